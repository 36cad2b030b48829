import { afterAll, beforeAll, expect, it } from 'vitest';
import { nowIso } from '../db.ts';
import type { Paragraph } from '../notes/model.ts';
import { insertNote, replaceContent, REVIEWABLE, VISIBLE } from '../notes/store.ts';
import { testService, type TestService } from '../testing.ts';
import { MASTERED_DAYS } from './schedule.ts';
import { keyOf, selectPass, type Candidate } from './select.ts';

// The queue reads paragraphs class by class and only the first ones, and sums its figures from stored sentence
// counts; its pass must be the one that selectPass makes from every candidate, and its figures those counted from
// every candidate, whatever the mix of due, waiting and unseen sentences and however the notes change meanwhile.

let svc: TestService;
let auth: { authorization: string };
let user: number;
let rnd: () => number;

/** One to four paragraphs of up to four sentences each, some paragraphs empty. */
const paragraphsOf = (i: number): Paragraph[] =>
  Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_, p) => ({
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
  rnd = seeded(7);
  for (let i = 0; i < 80; i++) {
    const paragraphs = paragraphsOf(i);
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
     VALUES (?, ?, ?, ?, 1, 0, ?, ?, '2000-01-01')`,
  );
  for (const s of svc.db.prepare('SELECT note_id, pi, si FROM sentences').all() as Candidate[]) {
    if (rnd() < 0.5) continue;
    state.run(
      user,
      s.note_id,
      s.pi,
      s.si,
      // Every third one is mastered.
      s.si % 3 === 2 ? 32 : 1,
      nowIso(new Date(now + Math.floor((rnd() - 0.6) * 10) * 7 * 3_600_000)),
    );
  }
});

afterAll(() => svc.close());

type Known = Candidate & { interval_days: number | null };

const everyCandidate = (): Known[] =>
  svc.db
    .prepare(
      `SELECT s.note_id, s.pi, s.si, rs.due_at, rs.interval_days FROM sentences s JOIN notes n ON n.id = s.note_id
       LEFT JOIN review_state rs ON rs.user_id = @user AND rs.note_id = s.note_id AND rs.pi = s.pi AND rs.si = s.si
       WHERE ${VISIBLE} AND ${REVIEWABLE}`,
    )
    .all({ user }) as Known[];

/** The queue's figures counted from every candidate, one note at a time. */
function figuresOf(candidates: Known[], now: string) {
  const notes = new Map<
    number,
    { due_count: number; unseen_count: number; sent_mastered: number; sent_total: number }
  >();
  for (const c of candidates) {
    const g = notes.get(c.note_id) ?? { due_count: 0, unseen_count: 0, sent_mastered: 0, sent_total: 0 };
    notes.set(c.note_id, g);
    g.sent_total += 1;
    if (c.due_at === null) g.unseen_count += 1;
    else if (c.due_at <= now) g.due_count += 1;
    if ((c.interval_days ?? 0) >= MASTERED_DAYS) g.sent_mastered += 1;
  }
  const title = svc.db.prepare('SELECT title FROM notes WHERE id = ?').pluck();
  const owing = [...notes]
    .map(([note_id, g]) => ({ note_id, title: title.get(note_id) as string, ...g }))
    .filter((g) => g.due_count + g.unseen_count > 0)
    .sort((a, b) => b.due_count - a.due_count || b.unseen_count - a.unseen_count || b.note_id - a.note_id);
  const sum = (f: (g: { due_count: number; unseen_count: number; sent_mastered: number }) => number) =>
    [...notes.values()].reduce((n, g) => n + f(g), 0);
  const dues = candidates.flatMap((c) => (c.due_at === null ? [] : [c.due_at])).sort();
  return {
    total_due: sum((g) => g.due_count),
    total_unseen: sum((g) => g.unseen_count),
    groups: owing.slice(0, 50),
    groups_total: owing.length,
    sent_total: candidates.length,
    sent_mastered: sum((g) => g.sent_mastered),
    reviewable_notes: notes.size,
    next_due_at: dues[0] ?? null,
  };
}

/** A note analysed again into other paragraphs, or deleted, as learners and the pipeline do between passes. */
function change(round: number) {
  const ids = svc.db.prepare('SELECT id FROM notes ORDER BY id').pluck().all() as number[];
  const id = ids[Math.floor(rnd() * ids.length)];
  if (id === undefined) return;
  if (round % 5 === 4) svc.db.prepare('DELETE FROM notes WHERE id = ?').run(id);
  else replaceContent(svc.db, id, { variant: 'sentences', paragraphs: paragraphsOf(id) }, { status: 'done' });
}

it('serves the pass that selectPass makes from every candidate, and the figures they count, round after round', async () => {
  let served = 0;
  for (let round = 0; round < 42; round++) {
    const limit = [0, 1, 2, 5, 20, 37, 100][round % 7] ?? 20;
    const all = round % 3 === 0;
    const candidates = everyCandidate();
    const now = nowIso();
    const expected = selectPass(candidates, limit, all, now).map(keyOf);
    const { next_due_at: _, ...figures } = figuresOf(candidates, now);
    const res = await svc.call({
      method: 'GET',
      url: `/api/review/queue?limit=${limit}${all ? '&include_all=true' : ''}`,
      headers: auth,
    });
    expect(res.status).toBe(200);
    expect((res.body.queue as Candidate[]).map(keyOf)).toEqual(expected);
    expect(res.body).toMatchObject(figures);
    // The next due time is read once the pass is served.
    expect(res.body.next_due_at).toBe(figuresOf(everyCandidate(), now).next_due_at);
    expect(res.body.eligible).toBe(all ? candidates.length : figures.total_due + figures.total_unseen);
    served += expected.length;
    if (round % 2 === 1) change(round);
  }
  // The rounds did reach deep into the queue, past the due sentences.
  expect(served).toBeGreaterThan(300);
});
