/*
 * Answers the HTTP requests about notes: searching and paging the list, reading one note,
 * deleting, tagging, marking learning progress, and queueing or cancelling an analysis. The note
 * handlers first resolve the user, then load the note through a visibility or ownership check
 * before any write. Reads and content changes go through the store functions, while small column
 * updates run here as direct SQL. An analysis request is stored as a status on the note row before
 * the pipeline is woken, and cancelling puts the saved content back.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { nowIso, type Db } from '../db.ts';
import { bodyOf, fail, idParam, oneOf, pageOf, paging, strField, strParam } from '../http.ts';
import { BUSY, NOTE_TAGS, type NoteContent } from './model.ts';
import type { Pipeline } from './pipeline.ts';
import {
  LIST_COLUMNS,
  listItems,
  noteRecord,
  replaceContent,
  VISIBLE,
  visibleNote,
  type NoteListRow,
  type NoteRow,
} from './store.ts';

const LEARN_STATUSES = ['learning', 'learned'] as const;

/**
 * Escapes the LIKE wildcards so typed characters match literally: `50%` becomes `%50\%%`. The
 * query must declare ESCAPE '\' for this to work.
 */
function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function notesRoutes(app: FastifyInstance, db: Db, pipeline: Pipeline): void {
  app.get('/api/notes', async (req) => {
    const user = requireUser(db, req);
    const query = req.query as Record<string, unknown>;
    const pg = paging(query);
    const tag = oneOf(query, 'tag', NOTE_TAGS);
    const learn = oneOf(query, 'learn_status', LEARN_STATUSES);
    const sort = oneOf(query, 'sort', ['exam'] as const);
    const q = (strParam(query, 'q', 200) ?? '').trim();

    // Conditions are fixed SQL text, and what the user typed travels in named parameters. The
    // count and the page query share both, so the total describes the same set of notes as the
    // rows.
    const where = [VISIBLE];
    const params: Record<string, unknown> = { user: user.id };
    let from = 'notes n';
    if (tag) {
      // Notes from before tags existed count as reading material.
      where.push(tag === '阅读' ? `n.tag IN ('阅读', '')` : 'n.tag = @tag');
      params.tag = tag;
    }
    if (learn) {
      where.push(
        'n.id IN (SELECT l.note_id FROM learn_status l WHERE l.user_id = @user AND l.status = @learn)',
      );
      params.learn = learn;
    }
    if (q) {
      // `#42` or `# 42` looks up one id, still limited by the visibility condition. Twelve digits
      // at most keeps the number exact in JavaScript; a longer one is searched as text.
      const byId = /^#\s*(\d{1,12})$/.exec(q);
      if (byId) {
        where.push('n.id = @qid');
        params.qid = Number(byId[1]);
      } else {
        // Three characters or more are first looked up in the trigram index, which then leads the query;
        // shorter ones are scanned for.
        if ([...q].length >= 3) {
          // The index rowid is the note id. In SQLite, CROSS JOIN fixes the join order, so the
          // index is read first.
          from = 'notes_search f CROSS JOIN notes n ON n.id = f.rowid';
          where.push('notes_search MATCH @phrase');
          // Quoting makes the input one phrase instead of search operators. Inner quotes are
          // doubled: `a"b` becomes `"a""b"`.
          params.phrase = `"${q.replace(/"/g, '""')}"`;
        }
        where.push(
          `(n.title LIKE @like ESCAPE '\\' OR n.subtitle LIKE @like ESCAPE '\\' OR n.search_text LIKE @like ESCAPE '\\')`,
        );
        params.like = likePattern(q);
      }
    }
    const whereSql = where.join(' AND ');
    // The comparison yields 0 or 1, so notes with questions come first but are not ranked by how
    // many they have; newest ids lead within each group.
    const order = sort === 'exam' ? '(n.exam_qs > 0) DESC, n.id DESC' : 'n.id DESC';
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE ${whereSql}`).get(params) as { n: number }
    ).n;
    // The order is repeated outside because IN does not preserve the order of its subquery.
    return pageOf(total, pg, (limit, offset) => {
      // The page is found in the index alone; only its own rows are read, and only what a list item shows.
      const rows = db
        .prepare(
          `SELECT ${LIST_COLUMNS} FROM notes n WHERE n.id IN
             (SELECT n.id FROM ${from} WHERE ${whereSql} ORDER BY ${order} LIMIT @limit OFFSET @offset)
           ORDER BY ${order}`,
        )
        .all({ ...params, limit, offset }) as NoteListRow[];
      return listItems(db, rows, user.id);
    });
  });

  // A hidden note gives the same 404 as an absent one. Both helpers count on `fail` not returning.
  const visibleOr404 = (id: number, user: number): NoteRow =>
    visibleNote(db, id, user) ?? fail(404, '笔记不存在');
  // The 403 is reached for shared notes, whose null owner equals no user; another learner's note
  // has already ended in 404.
  const ownedOr403 = (id: number, user: number): NoteRow => {
    const note = visibleOr404(id, user);
    if (note.owner_id !== user) fail(403, '只能修改自己提交的笔记');
    return note;
  };

  app.get('/api/notes/:id', async (req) => {
    const user = requireUser(db, req);
    return noteRecord(db, visibleOr404(idParam(req.params), user.id), user.id);
  });

  app.delete('/api/notes/:id', async (req) => {
    const user = requireUser(db, req);
    const note = ownedOr403(idParam(req.params), user.id);
    // Favourites stay behind on purpose: the list counts them as skipped.
    db.prepare('DELETE FROM notes WHERE id = ?').run(note.id);
    return { ok: true };
  });

  app.post('/api/notes/:id/learn_status', async (req) => {
    const user = requireUser(db, req);
    const id = idParam(req.params);
    const status = strField(bodyOf(req), 'status', { max: 20, required: true }) ?? '';
    if (status !== '' && !(LEARN_STATUSES as readonly string[]).includes(status)) {
      fail(400, '学习状态只能是 learning、learned 或空');
    }
    visibleOr404(id, user.id);
    // Visibility is enough here because the mark belongs to the learner, not the note. An empty
    // status deletes the row, which readers report as ''.
    if (status) {
      db.prepare(
        `INSERT INTO learn_status (user_id, note_id, status, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, note_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
      ).run(user.id, id, status, nowIso());
    } else {
      db.prepare('DELETE FROM learn_status WHERE user_id = ? AND note_id = ?').run(user.id, id);
    }
    return { ok: true, learn_status: status };
  });

  app.post('/api/notes/:id/tag', async (req) => {
    const user = requireUser(db, req);
    const id = idParam(req.params);
    const tag = strField(bodyOf(req), 'tag', { max: 20, required: true }) ?? '';
    if (!(NOTE_TAGS as readonly string[]).includes(tag)) fail(400, '标签只能是 阅读、口语 或 书信');
    // The tag is stored on the note itself, so changing it takes ownership, unlike the learning
    // status.
    ownedOr403(id, user.id);
    // The letter mark is the service's own finding about the text and stays whatever the learner tags it.
    db.prepare('UPDATE notes SET tag = ? WHERE id = ?').run(tag, id);
    return { ok: true, tag };
  });

  app.post('/api/notes/:id/retranslate', async (req) => {
    const user = requireUser(db, req);
    const note = ownedOr403(idParam(req.params), user.id);
    if (BUSY.includes(note.status)) fail(409, '这篇笔记已在精读队列中');
    // Only a finished note can be queued, so a repeated request cannot overwrite the copy kept in
    // previous_json.
    if (note.status !== 'done') fail(409, '这篇笔记不支持重新精读');
    if (!note.source_text.trim()) fail(409, '这篇笔记没有原文，无法重新精读');
    // Parsed first so the content is nested as an object in previous_json, the shape that
    // cancelling reads back.
    const pending: NoteContent = JSON.parse(note.content_json) as NoteContent;
    db.prepare(
      `UPDATE notes SET status = 'pending', previous_json = ?, generation = generation + 1 WHERE id = ?`,
    ).run(JSON.stringify({ content: pending, llm_used_model: note.llm_used_model }), note.id);
    // Woken after the update, when the pending row is already stored.
    pipeline.kick();
    return { ok: true, status: 'pending' };
  });

  app.post('/api/notes/:id/cancel-translate', async (req) => {
    const user = requireUser(db, req);
    const note = ownedOr403(idParam(req.params), user.id);
    if (!BUSY.includes(note.status)) fail(409, '这篇笔记不在精读队列中');
    // After a retranslate this holds the earlier content and model name, and both are restored.
    // Without it the note falls back to its source text with an empty model name.
    const previous = note.previous_json
      ? (JSON.parse(note.previous_json) as { content: NoteContent; llm_used_model: string })
      : undefined;
    // A passage withdrawn before its first analysis stays as plain text.
    replaceContent(db, note.id, previous?.content ?? { variant: 'plain', content: note.source_text }, {
      status: 'done',
      llmUsedModel: previous?.llm_used_model ?? '',
      previousJson: null,
    });
    return { ok: true, status: 'done' };
  });

  app.get('/api/health', async () => ({
    ok: true,
    pending_notes: pipeline.pendingCount(),
    translation_paused: pipeline.paused,
  }));
}
