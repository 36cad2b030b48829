import { afterAll, beforeAll, expect, it } from 'vitest';
import { nowIso } from '../db.ts';
import { insertNote, REVIEWABLE, VISIBLE } from '../notes/store.ts';
import { testService, type TestService } from '../testing.ts';
import { keyOf, selectPass, type Candidate } from './select.ts';

// The queue ranks paragraphs in SQL and reads only the first ones; its pass must be the one that selectPass
// makes from every candidate, whatever the mix of due, waiting and unseen sentences.

let svc: TestService;
let auth: { authorization: string };
let user: number;

/** A small seeded generator, so that every run builds the same library. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => (a = (a * 1103515245 + 12345) % 2147483648) / 2147483648;
}

beforeAll(async () => {
  svc = await testService();
  ({ auth } = await svc.learner('queue-me'));
  await svc.learner('queue-other');
  const id = (name: string) =>
    (svc.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
  user = id('queue-me');
  const rnd = seeded(7);
  for (let i = 0; i < 80; i++) {
    const paragraphs = Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_, p) => ({
      paragraph_no: p + 1,
      paragraph_summary: '',
      sentences: Array.from({ length: Math.floor(rnd() * 5) }, (_, s) => ({
        en: `Sentence ${i} ${p} ${s}.`,
        zh: '',
        core: '',
        chunks: [],
        breakdown: '',
        grammar: '',
        reading: '',
      })),
    }));
    const owner = rnd();
    insertNote(svc.db, {
      ownerId: owner < 0.2 ? user : owner < 0.3 ? id('queue-other') : null,
      title: `Note ${i}`,
      tag: rnd() < 0.15 ? '口语' : '阅读',
      isLetter: rnd() < 0.1,
      content: { variant: 'sentences', paragraphs },
    });
  }
  // Half the sentences have been served: some due hours or days ago, some due later.
  const now = Date.now();
  const state = svc.db.prepare(
    `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, wrong_count, interval_days, due_at, last_seen_day)
     VALUES (?, ?, ?, ?, 1, 0, 1, ?, '2000-01-01')`,
  );
  for (const s of svc.db.prepare('SELECT note_id, pi, si FROM sentences').all() as Candidate[]) {
    if (rnd() < 0.5) continue;
    state.run(
      user,
      s.note_id,
      s.pi,
      s.si,
      nowIso(new Date(now + Math.floor((rnd() - 0.6) * 10) * 7 * 3_600_000)),
    );
  }
});

afterAll(() => svc.close());

const everyCandidate = (): Candidate[] =>
  svc.db
    .prepare(
      `SELECT s.note_id, s.pi, s.si, rs.due_at FROM sentences s JOIN notes n ON n.id = s.note_id
       LEFT JOIN review_state rs ON rs.user_id = @user AND rs.note_id = s.note_id AND rs.pi = s.pi AND rs.si = s.si
       WHERE ${VISIBLE} AND ${REVIEWABLE}`,
    )
    .all({ user }) as Candidate[];

it('serves the pass that selectPass makes from every candidate, round after round', async () => {
  let served = 0;
  for (let round = 0; round < 42; round++) {
    const limit = [0, 1, 2, 5, 20, 37, 100][round % 7] ?? 20;
    const all = round % 3 === 0;
    const candidates = everyCandidate();
    const expected = selectPass(candidates, limit, all, nowIso()).map(keyOf);
    const res = await svc.call({
      method: 'GET',
      url: `/api/review/queue?limit=${limit}${all ? '&include_all=true' : ''}`,
      headers: auth,
    });
    expect(res.status).toBe(200);
    expect((res.body.queue as Candidate[]).map(keyOf)).toEqual(expected);
    expect(res.body.eligible).toBe(all ? candidates.length : res.body.total_due + res.body.total_unseen);
    served += expected.length;
  }
  // The rounds did reach deep into the queue, past the due sentences.
  expect(served).toBeGreaterThan(300);
});
