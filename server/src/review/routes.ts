import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { nowIso, type Db } from '../db.ts';
import { boolField, boolParam, bodyOf, fail, idParam, intField, intParam, pageOf, paging } from '../http.ts';
import { LETTER, REVIEWABLE, VISIBLE, visibleNote } from '../notes/store.ts';
import { MASTERED_DAYS, served, type ReviewState } from './schedule.ts';
import { keyOf, selectPass, type Candidate } from './select.ts';

const QUEUE_LIMIT_MAX = 100;
const GROUPS_MAX = 50;
/** A queue pass offered on the review page is taken up when the same pass is asked for again within this time. */
const PASS_MINUTES = 60;

interface CardRow {
  note_id: number;
  note_title: string;
  pi: number;
  si: number;
  paragraph_no: string;
  en: string;
  analysis_json: string;
  seen_count: number | null;
  wrong_count: number | null;
  fav: number;
}

export function reviewRoutes(app: FastifyInstance, db: Db): void {
  const candidates = (user: number, noteId?: number): Candidate[] =>
    db
      .prepare(
        `SELECT s.note_id, s.pi, s.si, rs.due_at FROM sentences s
         JOIN notes n ON n.id = s.note_id
         LEFT JOIN review_state rs ON rs.user_id = @user AND rs.note_id = s.note_id AND rs.pi = s.pi AND rs.si = s.si
         WHERE ${VISIBLE} AND ${REVIEWABLE} ${noteId === undefined ? '' : 'AND n.id = @note'}`,
      )
      .all({ user, note: noteId ?? null }) as Candidate[];

  // The queue's figures come from two narrow passes, never from a join of every sentence with its review state:
  // the stored sentence counts of the learner's reviewable notes, per note or paragraph, and the learner's own
  // review states, grouped the same way. A review state always belongs to an existing sentence (a new analysis
  // deletes the states of the sentences it drops), so the sentences without one are the unseen ones.
  const reviewableIds = `SELECT n.id FROM notes n WHERE ${VISIBLE} AND ${REVIEWABLE}`;

  /**
   * The queue's pass without reading every candidate: the paragraphs (a pass keeps a paragraph's sentences
   * together) are taken in the order `selectPass` ranks them, each class read in that order and only as far as
   * needed: due ones by their earliest due sentence, then unseen ones by newest note, then, for a pass of all, the
   * rest by their earliest due. The first `limit` of them hold at least `limit` sentences and go to `selectPass`.
   * Each class is read only once the classes before it are used up, so a paragraph not taken yet is never of an
   * earlier class.
   */
  const queuePass = (user: number, limit: number, includeAll: boolean, now: string): Candidate[] => {
    type Paragraph = { note_id: number; pi: number };
    // A paragraph is in the queue when its note is a reviewable one the learner sees and it has sentences.
    const inQueue = db.prepare(
      `SELECT 1 FROM sentence_counts c JOIN notes n ON n.id = c.note_id
       WHERE c.note_id = @note AND c.pi = @pi AND ${VISIBLE} AND ${REVIEWABLE}`,
    );
    // By their states in due order, a paragraph first comes at its earliest due state.
    const byDue = db.prepare(
      `SELECT note_id, pi FROM review_state
       WHERE user_id = @user AND due_at <= @now ORDER BY due_at, note_id DESC, pi`,
    );
    const later = db.prepare(
      `SELECT note_id, pi FROM review_state
       WHERE user_id = @user AND due_at > @now ORDER BY due_at, note_id DESC, pi`,
    );
    // Newest note first, each note checked once and read from its row only until enough are found.
    const unseen = db.prepare(
      `SELECT c.note_id, c.pi FROM note_sentence_counts nc JOIN sentence_counts c ON c.note_id = nc.note_id
       WHERE EXISTS (SELECT 1 FROM notes n WHERE n.id = nc.note_id AND ${VISIBLE} AND ${REVIEWABLE})
         AND c.total > (SELECT COUNT(*) FROM review_state rs
                        WHERE rs.user_id = @user AND rs.note_id = c.note_id AND rs.pi = c.pi)
       ORDER BY nc.note_id DESC, c.pi`,
    );
    const chosen: Paragraph[] = [];
    // Paragraphs already decided on: taken, or not in the queue at all.
    const decided = new Set<string>();
    const take = (rows: () => Iterable<Paragraph>, checked: boolean) => {
      if (chosen.length >= limit) return;
      for (const p of rows()) {
        const key = `${p.note_id}:${p.pi}`;
        if (decided.has(key)) continue;
        decided.add(key);
        if (!checked && !inQueue.get({ user, note: p.note_id, pi: p.pi })) continue;
        chosen.push({ note_id: p.note_id, pi: p.pi });
        if (chosen.length >= limit) return;
      }
    };
    take(() => byDue.iterate({ user, now }) as Iterable<Paragraph>, false);
    take(() => unseen.iterate({ user }) as Iterable<Paragraph>, true);
    if (includeAll) take(() => later.iterate({ user, now }) as Iterable<Paragraph>, false);

    const members = db.prepare(
      `SELECT s.note_id, s.pi, s.si, rs.due_at FROM sentences s
       LEFT JOIN review_state rs ON rs.user_id = @user AND rs.note_id = s.note_id AND rs.pi = s.pi AND rs.si = s.si
       WHERE s.note_id = @note AND s.pi = @pi`,
    );
    const candidates = chosen.flatMap((p) => members.all({ user, note: p.note_id, pi: p.pi }) as Candidate[]);
    return selectPass(candidates, limit, includeAll, now);
  };

  const cardsOf = (user: number, picked: Candidate[]) => {
    const get = db.prepare(
      `SELECT s.note_id, n.title AS note_title, s.pi, s.si, s.paragraph_no, s.en, s.analysis_json,
         rs.seen_count, rs.wrong_count,
         EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = @user AND f.note_id = s.note_id AND f.pi = s.pi AND f.si = s.si) AS fav
       FROM sentences s JOIN notes n ON n.id = s.note_id
       LEFT JOIN review_state rs ON rs.user_id = @user AND rs.note_id = s.note_id AND rs.pi = s.pi AND rs.si = s.si
       WHERE s.note_id = @note AND s.pi = @pi AND s.si = @si`,
    );
    return picked.map((c) => {
      const r = get.get({ user, note: c.note_id, pi: c.pi, si: c.si }) as CardRow;
      const paragraphNo = /^\d+$/.test(r.paragraph_no) ? Number(r.paragraph_no) : r.paragraph_no;
      return {
        note_id: r.note_id,
        note_title: r.note_title,
        pi: r.pi,
        si: r.si,
        ...(r.paragraph_no !== '' && paragraphNo !== 0 ? { paragraph_no: paragraphNo } : {}),
        en: r.en,
        ...(JSON.parse(r.analysis_json) as object),
        seen_count: r.seen_count ?? 0,
        wrong_count: r.wrong_count ?? 0,
        fav: r.fav === 1,
      };
    });
  };

  /** Moves the sentences of a pass one step along their intervals (once a day). */
  const markServed = (user: number, picked: Candidate[], now = new Date()) => {
    const read = db.prepare(
      'SELECT seen_count, interval_days, due_at, last_seen_day FROM review_state WHERE user_id = ? AND note_id = ? AND pi = ? AND si = ?',
    );
    const write = db.prepare(
      `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, interval_days, due_at, last_seen_day)
       VALUES (@user, @note_id, @pi, @si, @seen_count, @interval_days, @due_at, @last_seen_day)
       ON CONFLICT(user_id, note_id, pi, si) DO UPDATE SET seen_count = excluded.seen_count,
         interval_days = excluded.interval_days, due_at = excluded.due_at, last_seen_day = excluded.last_seen_day`,
    );
    db.transaction(() => {
      for (const c of picked) {
        const prev = read.get(user, c.note_id, c.pi, c.si) as ReviewState | undefined;
        const next = served(prev, now, nowIso);
        if (next !== prev) write.run({ user, note_id: c.note_id, pi: c.pi, si: c.si, ...next });
      }
    })();
  };

  // For one note its states are read by key; grouped, so that MIN does not walk all the learner's states in due
  // order. For all notes they are read in due order until the first one of a reviewable note, nearly always the
  // first.
  const nextDue = (user: number, noteId?: number): string | null =>
    ((noteId === undefined
      ? db
          .prepare(
            `SELECT rs.due_at FROM review_state rs
             WHERE rs.user_id = @user
               AND EXISTS (SELECT 1 FROM notes n WHERE n.id = rs.note_id AND ${VISIBLE} AND ${REVIEWABLE})
             ORDER BY rs.due_at LIMIT 1`,
          )
          .pluck()
          .get({ user })
      : db
          .prepare(
            `SELECT MIN(rs.due_at) FROM review_state rs
             WHERE rs.user_id = @user AND rs.note_id = @note
               AND EXISTS (SELECT 1 FROM notes n WHERE n.id = @note AND ${VISIBLE} AND ${REVIEWABLE})
             GROUP BY rs.note_id`,
          )
          .pluck()
          .get({ user, note: noteId })) as string | undefined) ?? null;

  app.get('/api/notes/:id/cards', async (req) => {
    const user = requireUser(db, req);
    const id = idParam(req.params);
    const includeAll = boolParam(req.query as Record<string, unknown>, 'include_all');
    const note = visibleNote(db, id, user.id) ?? fail(404, '笔记不存在');
    const all = candidates(user.id, id);
    if (all.length === 0) {
      // Paragraphs without a single sentence are as good as not analysed.
      const analysed = note.variant === 'sentences' && note.para_count > 0;
      const kept = note.is_letter === 1 || note.tag === '书信' || note.tag === '口语';
      fail(400, analysed && kept ? '书信和口语笔记不进复习' : '这篇笔记还没有逐句精读，不能复习');
    }
    const picked = selectPass(all, all.length, includeAll, nowIso());
    const queue = cardsOf(user.id, picked);
    markServed(user.id, picked);
    return { note_id: id, title: note.title, next_due_at: nextDue(user.id, id), queue };
  });

  app.get('/api/review/queue', async (req) => {
    const user = requireUser(db, req);
    const query = req.query as Record<string, unknown>;
    const limit = intParam(query, 'limit', 0, QUEUE_LIMIT_MAX) ?? 20;
    const includeAll = boolParam(query, 'include_all');
    const now = nowIso();
    const picked = queuePass(user.id, limit, includeAll, now);

    // The figures of every group are summed in SQL rather than handed over note by note: the answer has one row
    // per listed group, each with the sums, or a single row of sums and no group when none is owed.
    const groupRows = db
      .prepare(
        `WITH g AS MATERIALIZED (
           SELECT c.note_id,
             COALESCE(r.due, 0) AS due_count,
             c.total - COALESCE(r.seen, 0) AS unseen_count,
             COALESCE(r.mastered, 0) AS sent_mastered,
             c.total AS sent_total
           FROM note_sentence_counts c
           LEFT JOIN (SELECT note_id, COUNT(*) AS seen, SUM(due_at <= @now) AS due,
                        SUM(interval_days >= ${MASTERED_DAYS}) AS mastered
                      FROM review_state WHERE user_id = @user GROUP BY note_id) r ON r.note_id = c.note_id
           WHERE c.note_id IN (${reviewableIds}))
         SELECT listed.*, every.* FROM
           (SELECT COUNT(*) AS notes,
              COALESCE(SUM(due_count + unseen_count > 0), 0) AS owing,
              COALESCE(SUM(due_count), 0) AS all_due,
              COALESCE(SUM(unseen_count), 0) AS all_unseen,
              COALESCE(SUM(sent_mastered), 0) AS all_mastered,
              COALESCE(SUM(sent_total), 0) AS all_sentences
            FROM g) every
         LEFT JOIN (SELECT * FROM g WHERE due_count + unseen_count > 0
                    ORDER BY due_count DESC, unseen_count DESC, note_id DESC LIMIT @groups) listed
         ORDER BY listed.due_count DESC, listed.unseen_count DESC, listed.note_id DESC`,
      )
      .all({ user: user.id, now, groups: GROUPS_MAX }) as ({
      notes: number;
      owing: number;
      all_due: number;
      all_unseen: number;
      all_mastered: number;
      all_sentences: number;
    } & (
      | {
          note_id: number;
          due_count: number;
          unseen_count: number;
          sent_mastered: number;
          sent_total: number;
        }
      | { note_id: null }
    ))[];
    const every = groupRows[0];
    if (!every) throw new Error('the group sums are always one row');
    // Titles only for the groups the answer lists.
    const title = db.prepare('SELECT title FROM notes WHERE id = ?').pluck();
    const groups = groupRows.flatMap((g) =>
      g.note_id === null
        ? []
        : [
            {
              note_id: g.note_id,
              title: title.get(g.note_id) as string,
              due_count: g.due_count,
              unseen_count: g.unseen_count,
              sent_mastered: g.sent_mastered,
              sent_total: g.sent_total,
            },
          ],
    );
    const totalDue = every.all_due;
    const totalUnseen = every.all_unseen;
    // Every sentence of the groups' notes is a candidate of a pass of all.
    const sentTotal = every.all_sentences;
    const lettersHidden = (
      db
        .prepare(
          `SELECT COUNT(*) AS c FROM notes n WHERE ${VISIBLE} AND ${LETTER} AND n.variant = 'sentences' AND n.para_count > 0`,
        )
        .get({ user: user.id }) as { c: number }
    ).c;

    const queue = cardsOf(user.id, picked);
    if (limit > 1) takeUp(user.id, picked, includeAll);

    return {
      total_due: totalDue,
      total_unseen: totalUnseen,
      shown: queue.length,
      eligible: includeAll ? sentTotal : totalDue + totalUnseen,
      has_more: (includeAll ? sentTotal : totalDue + totalUnseen) > queue.length,
      groups,
      groups_total: every.owing,
      sent_total: sentTotal,
      sent_mastered: every.all_mastered,
      letters_hidden: lettersHidden,
      reviewable_notes: every.notes,
      next_due_at: nextDue(user.id),
      queue,
    };
  });

  /**
   * The review page and the session it starts ask for the same pass: the first answer only offers it, the second
   * (the session) takes it up. A pass of every sentence is only ever asked for by a session.
   */
  const takeUp = (user: number, picked: Candidate[], includeAll: boolean) => {
    const keys = picked.map(keyOf).join(',');
    const offered = db
      .prepare('SELECT include_all, keys, offered_at FROM review_pass WHERE user_id = ?')
      .get(user) as { include_all: number; keys: string; offered_at: string } | undefined;
    const fresh = nowIso(new Date(Date.now() - PASS_MINUTES * 60_000));
    if (
      includeAll ||
      (offered && offered.include_all === 0 && offered.keys === keys && offered.offered_at >= fresh)
    ) {
      markServed(user, picked);
      db.prepare('DELETE FROM review_pass WHERE user_id = ?').run(user);
    } else {
      db.prepare(
        `INSERT INTO review_pass (user_id, include_all, keys, offered_at) VALUES (?, 0, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET include_all = 0, keys = excluded.keys, offered_at = excluded.offered_at`,
      ).run(user, keys, nowIso());
    }
  };

  app.post('/api/notes/:id/favorite', async (req) => {
    const user = requireUser(db, req);
    const id = idParam(req.params);
    const body = bodyOf(req);
    const pi = intField(body, 'para_index', 0, 100_000);
    const si = intField(body, 'sent_index', 0, 100_000);
    const favorited = boolField(body, 'favorited');
    if (!favorited) {
      // A learner's own star can always go, also one whose note has gone since.
      const removed = db
        .prepare('DELETE FROM favorites WHERE user_id = ? AND note_id = ? AND pi = ? AND si = ?')
        .run(user.id, id, pi, si);
      if (removed.changes === 0 && !visibleNote(db, id, user.id)) fail(404, '笔记不存在');
      return { ok: true, favorited };
    }
    if (!visibleNote(db, id, user.id)) fail(404, '笔记不存在');
    const exists = db
      .prepare('SELECT 1 FROM sentences WHERE note_id = ? AND pi = ? AND si = ?')
      .get(id, pi, si);
    if (!exists) fail(404, '句子不存在');
    db.prepare(
      `INSERT INTO favorites (user_id, note_id, pi, si, created_at, seq)
       VALUES (@user, @note, @pi, @si, @now, (SELECT COALESCE(MAX(seq), 0) + 1 FROM favorites WHERE user_id = @user))
       ON CONFLICT DO NOTHING`,
    ).run({ user: user.id, note: id, pi, si, now: nowIso() });
    return { ok: true, favorited };
  });

  app.get('/api/favorites', async (req) => {
    const user = requireUser(db, req);
    const pg = paging(req.query as Record<string, unknown>);
    const from = `FROM favorites f
      LEFT JOIN notes n ON n.id = f.note_id AND ${VISIBLE}
      LEFT JOIN sentences s ON s.note_id = n.id AND s.pi = f.pi AND s.si = f.si
      WHERE f.user_id = @user`;
    const counts = db
      .prepare(`SELECT COUNT(s.en) AS valid, COUNT(*) - COUNT(s.en) AS skipped ${from}`)
      .get({ user: user.id }) as { valid: number; skipped: number };
    const page = pageOf(counts.valid, pg, (limit, offset) =>
      (
        db
          .prepare(
            `SELECT f.note_id, n.title AS note_title, f.pi AS para_index, f.si AS sent_index, s.en, s.analysis_json
             ${from} AND s.en IS NOT NULL ORDER BY f.seq DESC LIMIT @limit OFFSET @offset`,
          )
          .all({ user: user.id, limit, offset }) as {
          note_id: number;
          note_title: string;
          para_index: number;
          sent_index: number;
          en: string;
          analysis_json: string;
        }[]
      ).map(({ analysis_json, ...f }) => ({
        ...f,
        zh: (JSON.parse(analysis_json) as { zh?: string }).zh ?? '',
      })),
    );
    return { ...page, skipped: counts.skipped };
  });
}
