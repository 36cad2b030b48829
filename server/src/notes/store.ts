/*
 * Reads and writes notes in the database and shapes them into API records. Content is kept as JSON
 * on the note row, and the columns and sentence rows used for lists, search and review are derived
 * from it. Inserting and replacing each run in one transaction, so those copies change together
 * with the content. Sentences are identified by note id, paragraph index and sentence index, and
 * the learner's review progress is joined on the same key. The SQL fragments exported here expect
 * the notes table under the alias `n`.
 */
import { nowIso, type Db } from '../db.ts';
import {
  examQuestionCount,
  paragraphCount,
  searchTextOf,
  snippetOf,
  type NoteContent,
  type NoteStatus,
} from './model.ts';
import { MASTERED_DAYS } from '../review/schedule.ts';

export interface NoteRow {
  id: number;
  owner_id: number | null;
  title: string;
  subtitle: string;
  tag: string;
  is_letter: number;
  status: NoteStatus;
  /**
   * Repeats the variant inside content_json so that SQL can filter on it without parsing.
   */
  variant: NoteContent['variant'];
  content_json: string;
  para_count: number;
  snippet: string;
  source_text: string;
  /**
   * Null when the note has no question bank; exam_qs holds the question count taken from the same
   * value.
   */
  exam_json: string | null;
  exam_qs: number;
  llm_used_model: string;
  /**
   * JSON text of the content and model name to return to if a repeated analysis is cancelled; null
   * when there is nothing to restore.
   */
  previous_json: string | null;
  /**
   * Goes up by one when a note is queued again and when its content is replaced: queueing at 3
   * gives 4, and the replacement then gives 5.
   */
  generation: number;
  created_at: string;
}

/** What a list item is made from: the note row without its content. */
export type NoteListRow = Pick<
  NoteRow,
  | 'id'
  | 'owner_id'
  | 'title'
  | 'tag'
  | 'is_letter'
  | 'status'
  | 'variant'
  | 'para_count'
  | 'snippet'
  | 'exam_qs'
  | 'llm_used_model'
  | 'created_at'
>;

/**
 * Must list the same columns as NoteListRow, since query results are cast to that type without a
 * check.
 */
export const LIST_COLUMNS =
  'n.id, n.owner_id, n.title, n.tag, n.is_letter, n.status, n.variant, n.para_count, n.snippet, n.exam_qs, n.llm_used_model, n.created_at';

/**
 * Omitted fields get defaults on insert: empty strings, status 'done', not a letter, no exam, and
 * the current time.
 */
export interface NewNote {
  ownerId: number | null;
  title: string;
  subtitle?: string;
  tag?: string;
  isLetter?: boolean;
  status?: NoteStatus;
  content: NoteContent;
  sourceText?: string;
  exam?: unknown;
  llmUsedModel?: string;
  createdAt?: string;
}

/** Visible to a learner: their own notes and the shared library. */
export const VISIBLE = '(n.owner_id IS NULL OR n.owner_id = @user)';
/** Notes whose sentences go into review: analysed sentence by sentence, not letters, not speaking notes. */
export const REVIEWABLE = `(n.variant = 'sentences' AND n.para_count > 0 AND n.is_letter = 0 AND n.tag NOT IN ('口语', '书信'))`;
/**
 * Either sign is enough, so a note flagged as a letter still matches after being given another
 * tag.
 */
export const LETTER = `(n.is_letter = 1 OR n.tag = '书信')`;

/**
 * Derives the content-dependent columns in one place for both insert and update. The keys must
 * match the named parameters in those statements.
 */
function contentColumns(content: NoteContent) {
  return {
    variant: content.variant,
    content_json: JSON.stringify(content),
    para_count: paragraphCount(content),
    snippet: snippetOf(content),
    search_text: searchTextOf(content),
  };
}

/** Rewrites the sentence rows of a note from its content (only the sentence variant has any). */
function writeSentences(db: Db, noteId: number, content: NoteContent): void {
  // Old rows go first, even when the new content has no sentences; otherwise a note turned into
  // plain text would keep its former ones.
  db.prepare('DELETE FROM sentences WHERE note_id = ?').run(noteId);
  if (content.variant !== 'sentences') return;
  const insert = db.prepare(
    'INSERT INTO sentences (note_id, pi, si, paragraph_no, en, analysis_json) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Both indexes count from zero, so the second sentence of the first paragraph is (0, 1). The
  // paragraph's own number is stored separately as text, '' if absent.
  content.paragraphs.forEach((p, pi) =>
    p.sentences.forEach((s, si) => {
      // The sentence text gets its own column, and the remaining fields are stored together as
      // JSON.
      const { en, ...analysis } = s;
      insert.run(noteId, pi, si, String(p.paragraph_no ?? ''), en, JSON.stringify(analysis));
    }),
  );
}

/**
 * Returns the new note's id. A failure while writing sentences also rolls back the note row.
 */
export function insertNote(db: Db, n: NewNote): number {
  return db.transaction(() => {
    const cols = contentColumns(n.content);
    const info = db
      .prepare(
        `INSERT INTO notes (owner_id, title, subtitle, tag, is_letter, status, variant, content_json, para_count, snippet,
           source_text, search_text, exam_json, exam_qs, llm_used_model, created_at)
         VALUES (@owner_id, @title, @subtitle, @tag, @is_letter, @status, @variant, @content_json, @para_count, @snippet,
           @source_text, @search_text, @exam_json, @exam_qs, @llm_used_model, @created_at)`,
      )
      .run({
        owner_id: n.ownerId,
        title: n.title,
        subtitle: n.subtitle ?? '',
        tag: n.tag ?? '',
        is_letter: n.isLetter ? 1 : 0,
        status: n.status ?? 'done',
        ...cols,
        source_text: n.sourceText ?? '',
        // A null bank is no bank: storing it would answer `exam: null`.
        exam_json: n.exam === undefined || n.exam === null ? null : JSON.stringify(n.exam),
        exam_qs: examQuestionCount(n.exam),
        llm_used_model: n.llmUsedModel ?? '',
        created_at: n.createdAt ?? nowIso(),
      });
    const id = Number(info.lastInsertRowid);
    writeSentences(db, id, n.content);
    return id;
  })();
}

/** Replaces a note's content; review states of sentences that no longer exist go with them. */
export function replaceContent(
  db: Db,
  id: number,
  content: NoteContent,
  fields: { status: NoteStatus; llmUsedModel?: string; previousJson?: string | null },
): void {
  db.transaction(() => {
    // COALESCE keeps the current model name when none is passed, while an empty string does
    // replace it. An omitted previousJson clears the saved copy.
    const cols = contentColumns(content);
    db.prepare(
      `UPDATE notes SET variant = @variant, content_json = @content_json, para_count = @para_count, snippet = @snippet,
         search_text = @search_text, status = @status, llm_used_model = COALESCE(@llm, llm_used_model),
         previous_json = @previous, generation = generation + 1
       WHERE id = @id`,
    ).run({
      ...cols,
      id,
      status: fields.status,
      llm: fields.llmUsedModel ?? null,
      previous: fields.previousJson ?? null,
    });
    // Has to run before the delete below, which compares review states with the new sentence rows.
    // If paragraph 0 shrinks from three sentences to two, a state at (0, 2) finds no match and is
    // removed, for whichever learner it belongs to.
    writeSentences(db, id, content);
    db.prepare(
      `DELETE FROM review_state WHERE note_id = ? AND NOT EXISTS
         (SELECT 1 FROM sentences s WHERE s.note_id = review_state.note_id AND s.pi = review_state.pi AND s.si = review_state.si)`,
    ).run(id);
  })();
}

/**
 * Gives undefined both for a missing note and for one owned by someone else, so callers cannot
 * tell them apart.
 */
export function visibleNote(db: Db, id: number, user: number): NoteRow | undefined {
  return db.prepare(`SELECT n.* FROM notes n WHERE n.id = @id AND ${VISIBLE}`).get({ id, user }) as
    NoteRow | undefined;
}

export function learnStatusOf(db: Db, user: number, noteId: number): string {
  const row = db
    .prepare('SELECT status FROM learn_status WHERE user_id = ? AND note_id = ?')
    .get(user, noteId) as { status: string } | undefined;
  return row?.status ?? '';
}

/**
 * The cast checks nothing at run time; it relies on content_json holding what contentColumns
 * wrote.
 */
export function parseContent(row: NoteRow): NoteContent {
  return JSON.parse(row.content_json) as NoteContent;
}

/** The full record of GET /api/notes/{id}. */
export function noteRecord(db: Db, row: NoteRow, user: number) {
  const content = parseContent(row);
  // Fields common to the three variants. The exam key is left out entirely when no bank is stored,
  // and `mine` is false for shared notes.
  const base = {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    created_at: row.created_at,
    mine: row.owner_id === user,
    tag: row.tag,
    is_letter: row.is_letter === 1,
    status: row.status,
    learn_status: learnStatusOf(db, user, row.id),
    llm_used_model: row.llm_used_model,
    ...(row.exam_json ? { exam: JSON.parse(row.exam_json) as unknown } : {}),
  };
  switch (content.variant) {
    case 'sentences':
      return {
        ...base,
        structured: true,
        paragraphs: content.paragraphs,
        ...(content.review ? { review: content.review } : {}),
      };
    case 'body':
      return { ...base, structured: true, body: content.body };
    case 'plain':
      return { ...base, structured: false, content: content.content };
  }
}

/**
 * Counts for one paragraph, present only if it has sentence rows.
 */
interface ParaStat {
  note_id: number;
  pi: number;
  total: number;
  mastered: number;
  due: number;
}

/** The short list items of a page of notes, with the learner's own progress figures. */
export function listItems(db: Db, rows: NoteListRow[], user: number, now = nowIso()) {
  // An empty page ends here, before queries are built around an empty id list.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // One placeholder per id: three notes give `?,?,?`.
  const marks = ids.map(() => '?').join(',');
  // One query covers the whole page. The left join keeps sentences the learner has not reviewed;
  // their comparisons are NULL, which SUM skips. Five sentences with two states, one of them past
  // the threshold, give total 5 and mastered 1. `now` is compared directly with due_at, so both
  // need the same format.
  const stats = db
    .prepare(
      `SELECT s.note_id, s.pi, COUNT(*) AS total,
         COALESCE(SUM(rs.interval_days >= ${MASTERED_DAYS}), 0) AS mastered,
         COALESCE(SUM(rs.due_at <= ?), 0) AS due
       FROM sentences s
       LEFT JOIN review_state rs ON rs.user_id = ? AND rs.note_id = s.note_id AND rs.pi = s.pi AND rs.si = s.si
       WHERE s.note_id IN (${marks})
       GROUP BY s.note_id, s.pi ORDER BY s.note_id, s.pi`,
    )
    .all(now, user, ...ids) as ParaStat[];
  // Holds marked notes only; a note missing from the map is reported with ''.
  const statuses = new Map(
    (
      db
        .prepare(`SELECT note_id, status FROM learn_status WHERE user_id = ? AND note_id IN (${marks})`)
        .all(user, ...ids) as {
        note_id: number;
        status: string;
      }[]
    ).map((r) => [r.note_id, r.status]),
  );
  return rows.map((r) => {
    const paras = stats.filter((s) => s.note_id === r.id);
    const structure = r.variant === 'sentences' && r.para_count > 0;
    // Paragraphs without sentences still take their place in the bar.
    const paraStats = structure
      ? Array.from({ length: r.para_count }, (_, pi) => {
          // With three paragraphs and sentences only in 0 and 2, entry 1 becomes 0 of 0, keeping
          // the array aligned with the paragraph indexes.
          const s = paras.find((p) => p.pi === pi);
          return { mastered: s?.mastered ?? 0, total: s?.total ?? 0 };
        })
      : [];
    // The sentence totals add up the paragraph counts and are 0 for notes without sentence rows.
    // `kind` is 'paragraphs' only when there is at least one paragraph, whereas `structured`
    // depends on the variant alone.
    return {
      id: r.id,
      title: r.title,
      snippet: r.snippet,
      created_at: r.created_at,
      status: r.status,
      learn_status: statuses.get(r.id) ?? '',
      tag: r.tag,
      is_letter: r.is_letter === 1,
      mine: r.owner_id === user,
      count: r.para_count,
      para_stats: paraStats,
      sent_total: paras.reduce((n, p) => n + p.total, 0),
      sent_mastered: paras.reduce((n, p) => n + p.mastered, 0),
      due_count: paras.reduce((n, p) => n + p.due, 0),
      structured: r.variant !== 'plain',
      llm_used_model: r.llm_used_model,
      has_exam: r.exam_qs > 0,
      exam_qs: r.exam_qs,
      kind: structure ? 'paragraphs' : r.variant === 'body' ? 'body' : 'text',
    };
  });
}
