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
  // the sentence keys of the learner's reviewable notes, counted per note or paragraph, and the learner's own
  // review states, grouped the same way. A review state always belongs to an existing sentence (a new analysis
  // deletes the states of the sentences it drops), so the sentences without one are the unseen ones.
  const reviewableIds = `SELECT n.id FROM notes n WHERE ${VISIBLE} AND ${REVIEWABLE}`;

  /**
   * The queue's pass without reading every candidate: the paragraphs (a pass keeps a paragraph's sentences
   * together) are ranked in SQL as `selectPass` ranks them (due first by their earliest due sentence, then unseen
   * by newest note, then, for a pass of all, the rest by their earliest due), and only the first `limit` of them,
   * which hold at least `limit` sentences, are read and handed to `selectPass`.
   */
  const queuePass = (user: number, limit: number, includeAll: boolean, now: string): Candidate[] => {
    const paragraphs = db
      .prepare(
        `SELECT c.note_id, c.pi,
           CASE WHEN r.due_min IS NOT NULL THEN '0' || r.due_min
                WHEN c.total > COALESCE(r.seen, 0) THEN '1'
                ELSE '2' || r.later_min END AS rank
         FROM (SELECT s.note_id, s.pi, COUNT(*) AS total FROM sentences s
               WHERE s.note_id IN (${reviewableIds}) GROUP BY s.note_id, s.pi) c
         LEFT JOIN (SELECT note_id, pi, COUNT(*) AS seen,
                      MIN(CASE WHEN due_at <= @now THEN due_at END) AS due_min,
                      MIN(CASE WHEN due_at > @now THEN due_at END) AS later_min
                    FROM review_state WHERE user_id = @user GROUP BY note_id, pi) r
           ON r.note_id = c.note_id AND r.pi = c.pi
         ${includeAll ? '' : 'WHERE r.due_min IS NOT NULL OR c.total > COALESCE(r.seen, 0)'}
         ORDER BY rank, c.note_id DESC, c.pi
         LIMIT @limit`,
      )
      .all({ user, now, limit }) as { note_id: number; pi: number }[];
    const members = db.prepare(
      `SELECT s.note_id, s.pi, s.si, rs.due_at FROM sentences s
       LEFT JOIN review_state rs ON rs.user_id = @user AND rs.note_id = s.note_id AND rs.pi = s.pi AND rs.si = s.si
       WHERE s.note_id = @note AND s.pi = @pi`,
    );
    const candidates = paragraphs.flatMap(
      (p) => members.all({ user, note: p.note_id, pi: p.pi }) as Candidate[],
    );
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

  // The notes are chosen from their index first; joined row by row they would each be read from the table.
  const nextDue = (user: number, noteId?: number): string | null =>
    (
      db
        .prepare(
          `SELECT MIN(rs.due_at) AS d FROM review_state rs
           WHERE rs.user_id = @user AND rs.note_id IN
             (SELECT n.id FROM notes n WHERE ${VISIBLE} AND ${REVIEWABLE} ${noteId === undefined ? '' : 'AND n.id = @note'})`,
        )
        .get({ user, note: noteId ?? null }) as { d: string | null }
    ).d;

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

    const groupRows = db
      .prepare(
        `SELECT c.note_id,
           COALESCE(r.due, 0) AS due_count,
           c.total - COALESCE(r.seen, 0) AS unseen_count,
           COALESCE(r.mastered, 0) AS sent_mastered,
           c.total AS sent_total
         FROM (SELECT s.note_id, COUNT(*) AS total FROM sentences s
               WHERE s.note_id IN (${reviewableIds}) GROUP BY s.note_id) c
         LEFT JOIN (SELECT note_id, COUNT(*) AS seen, SUM(due_at <= @now) AS due,
                      SUM(interval_days >= ${MASTERED_DAYS}) AS mastered
                    FROM review_state WHERE user_id = @user GROUP BY note_id) r ON r.note_id = c.note_id`,
      )
      .all({ user: user.id, now }) as {
      note_id: number;
      due_count: number;
      unseen_count: number;
      sent_mastered: number;
      sent_total: number;
    }[];
    const owing = groupRows
      .filter((g) => g.due_count + g.unseen_count > 0)
      .sort((a, b) => b.due_count - a.due_count || b.unseen_count - a.unseen_count || b.note_id - a.note_id);
    // Titles only for the groups the answer lists.
    const listed = owing.slice(0, GROUPS_MAX);
    const title = db.prepare('SELECT title FROM notes WHERE id = ?').pluck();
    const groups = listed.map(({ note_id, ...counts }) => ({
      note_id,
      title: title.get(note_id) as string,
      ...counts,
    }));
    const sum = (f: (g: (typeof groupRows)[number]) => number) => groupRows.reduce((n, g) => n + f(g), 0);
    const totalDue = sum((g) => g.due_count);
    const totalUnseen = sum((g) => g.unseen_count);
    // Every sentence of the groups' notes is a candidate of a pass of all.
    const sentTotal = sum((g) => g.sent_total);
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
      groups_total: owing.length,
      sent_total: sentTotal,
      sent_mastered: sum((g) => g.sent_mastered),
      letters_hidden: lettersHidden,
      reviewable_notes: groupRows.length,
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
