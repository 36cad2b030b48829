/*
 * Checks that the stored sentence counts in the database equal a fresh count of the sentence rows,
 * whichever way those rows change. The first suite starts a test service with two notes, runs one
 * write against the target note and compares the count tables with the sentences, then asks the
 * review queue for the same figures over its API. The second suite builds a file database that
 * stops one schema step short, fills it, and opens it through the service to see the counts
 * backfilled. The helpers below supply the note content and the two sides of the comparison.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, issueToken } from './auth.ts';
import { migrate, SCHEMA_VERSION, type Db } from './db.ts';
import { emptySentence, type NoteContent } from './notes/model.ts';
import { insertNote, replaceContent } from './notes/store.ts';
import { testService, type TestService } from './testing.ts';

/** A sentence note from lists of English sentences, one list per paragraph. */
const sentences = (paragraphs: string[][]): NoteContent => ({
  variant: 'sentences',
  paragraphs: paragraphs.map((list, i) => ({
    paragraph_no: i + 1,
    paragraph_summary: '',
    sentences: list.map(emptySentence),
  })),
});

/** The stored counts, and what they must always equal: the sentences counted. */
const stored = (db: Db) => ({
  paragraphs: db.prepare('SELECT note_id, pi, total FROM sentence_counts ORDER BY note_id, pi').all(),
  notes: db.prepare('SELECT note_id, total FROM note_sentence_counts ORDER BY note_id').all(),
});
/**
 * Same column names and same order as the stored side, so toEqual compares row by row. GROUP BY
 * yields no row for a paragraph without sentences, so a leftover count row with total 0 would fail
 * the comparison too.
 */
const counted = (db: Db) => ({
  paragraphs: db
    .prepare('SELECT note_id, pi, COUNT(*) AS total FROM sentences GROUP BY note_id, pi ORDER BY note_id, pi')
    .all(),
  notes: db
    .prepare('SELECT note_id, COUNT(*) AS total FROM sentences GROUP BY note_id ORDER BY note_id')
    .all(),
});
/**
 * raw() returns each row as an array instead of an object, so the target starts out as [[0, 3],
 * [1, 2]].
 */
const paragraphTotals = (db: Db, note: number) =>
  db.prepare('SELECT pi, total FROM sentence_counts WHERE note_id = ? ORDER BY pi').raw().all(note) as [
    number,
    number,
  ][];

describe('stored sentence counts', () => {
  let svc: TestService;
  let auth: { authorization: string };
  let owner: number;
  // The table of writes is built before beforeEach runs, so its entries are functions that read
  // target and owner only when called.
  let target: number;
  let bystander: number;

  beforeEach(async () => {
    svc = await testService();
    ({ auth } = await svc.learner('ann'));
    // The id is needed by the case that deletes the owner, where the note and its sentences go by
    // cascade.
    owner = (svc.db.prepare("SELECT id FROM users WHERE username = 'ann'").get() as { id: number }).id;
    target = insertNote(svc.db, {
      ownerId: owner,
      title: 'Target',
      content: sentences([
        ['A one.', 'A two.', 'A three.'],
        ['B one.', 'B two.'],
      ]),
    });
    // Has no owner, so deleting the learner leaves it in place and it can serve as a control in
    // each case.
    bystander = insertNote(svc.db, { ownerId: null, title: 'Bystander', content: sentences([['C one.']]) });
  });
  afterEach(() => svc.close());

  // Each write path, and what the target's paragraphs hold after it as [pi, sentences].
  it.each<[string, (db: Db) => void, [number, number][]]>([
    [
      'the note is analysed again with fewer sentences',
      (db) => replaceContent(db, target, sentences([['A one.'], ['B one.']]), { status: 'done' }),
      [
        [0, 1],
        [1, 1],
      ],
    ],
    [
      'the note is analysed again with more sentences and paragraphs',
      (db) =>
        replaceContent(db, target, sentences([['A1.', 'A2.', 'A3.', 'A4.'], ['B1.'], ['C1.', 'C2.']]), {
          status: 'done',
        }),
      [
        [0, 4],
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'the sentence set is replaced by plain text',
      (db) => replaceContent(db, target, { variant: 'plain', content: 'Just text.' }, { status: 'done' }),
      [],
    ],
    ['the note is deleted', (db) => db.prepare('DELETE FROM notes WHERE id = ?').run(target), []],
    ['its owner is deleted', (db) => db.prepare('DELETE FROM users WHERE id = ?').run(owner), []],
    [
      'one sentence is deleted',
      (db) => db.prepare('DELETE FROM sentences WHERE note_id = ? AND pi = 0 AND si = 1').run(target),
      [
        [0, 2],
        [1, 2],
      ],
    ],
    [
      // REPLACE removes the old row without firing a delete trigger.
      'a sentence is written over with INSERT OR REPLACE',
      (db) =>
        db
          .prepare("INSERT OR REPLACE INTO sentences (note_id, pi, si, en) VALUES (?, 0, 0, 'New.')")
          .run(target),
      [
        [0, 3],
        [1, 2],
      ],
    ],
    [
      'a sentence moves to another paragraph',
      (db) =>
        db.prepare('UPDATE sentences SET pi = 1, si = 9 WHERE note_id = ? AND pi = 0 AND si = 2').run(target),
      [
        [0, 2],
        [1, 3],
      ],
    ],
    [
      'a sentence moves onto another one with UPDATE OR REPLACE',
      (db) =>
        db
          .prepare('UPDATE OR REPLACE sentences SET si = 0 WHERE note_id = ? AND pi = 1 AND si = 1')
          .run(target),
      [
        [0, 3],
        [1, 1],
      ],
    ],
  ])('follow the sentences when %s', async (_, write, after) => {
    write(svc.db);
    // Compares the count tables for the whole database, but would also pass if a write had changed
    // nothing; the next check pins the expected result.
    expect(stored(svc.db)).toEqual(counted(svc.db));
    expect(paragraphTotals(svc.db, target)).toEqual(after);
    // A trigger that recounted or cleared rows beyond the changed note would show up here.
    expect(paragraphTotals(svc.db, bystander)).toEqual([[0, 1]]);
  });

  it('are what the queue counts after a new analysis', async () => {
    // Asks the service anew on each call; find gives undefined when the queue lists no group for
    // the target.
    const group = async () =>
      (
        (await svc.call({ method: 'GET', url: '/api/review/queue?limit=0', headers: auth })).body.groups as {
          note_id: number;
          unseen_count: number;
          sent_total: number;
        }[]
      ).find((g) => g.note_id === target);
    // No review state exists for this learner, so all 3 + 2 sentences count as unseen.
    expect(await group()).toMatchObject({ unseen_count: 5, sent_total: 5 });
    // The empty middle paragraph adds nothing: 1 + 0 + 2 = 3.
    replaceContent(svc.db, target, sentences([['A one.'], [], ['C one.', 'C two.']]), { status: 'done' });
    expect(await group()).toMatchObject({ unseen_count: 3, sent_total: 3 });
    replaceContent(svc.db, target, sentences([[]]), { status: 'done' });
    // Without sentences the note has no count row, and the queue must drop its group rather than
    // show it with zeros.
    expect(await group()).toBeUndefined();
  });
});

describe('the migration to stored counts', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'counts-'));
  });
  // Recursive, because SQLite may leave companion files beside the database.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('backfills a database made before them, and the queue reads the same figures', async () => {
    const dbPath = path.join(dir, 'study.db');
    // Opened directly, since openDb would migrate the file to the latest version at once.
    const old = new Database(dbPath);
    // Relies on the count tables arriving with the last schema step; the check that follows
    // confirms they are absent.
    migrate(old, SCHEMA_VERSION - 1);
    expect(
      old.prepare("SELECT name FROM sqlite_master WHERE name = 'sentence_counts'").get(),
    ).toBeUndefined();
    const learner = createUser(old, 'ann', 'secret-pass');
    // Written while no count triggers exist, so its later counts can come only from the backfill.
    // The empty second paragraph leaves a gap: rows for pi 0 and 2, none for 1.
    const first = insertNote(old, {
      ownerId: null,
      title: 'First',
      content: sentences([['One.', 'Two.'], [], ['Three.']]),
    });
    const second = insertNote(old, { ownerId: learner.id, title: 'Second', content: sentences([['Four.']]) });
    insertNote(old, { ownerId: null, title: 'Plain', content: { variant: 'plain', content: 'Text.' } });
    // One sentence of the first note was seen and fell due long ago, which splits its three into 1
    // due and 2 unseen.
    old
      .prepare(
        `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, interval_days, due_at, last_seen_day)
         VALUES (?, ?, 0, 0, 1, 1, '2000-01-02T00:00:00Z', '2000-01-01')`,
      )
      .run(learner.id, first);
    old.close();

    const svc = await testService({ dbPath });
    try {
      expect(stored(svc.db)).toEqual(counted(svc.db));
      expect(paragraphTotals(svc.db, first)).toEqual([
        [0, 2],
        [2, 1],
      ]);
      const auth = { authorization: `Bearer ${issueToken(svc.db, learner.id)}` };
      const res = await svc.call({ method: 'GET', url: '/api/review/queue?limit=0', headers: auth });
      // The plain note holds no sentences, so 2 notes are reviewable. Totals: 3 + 1 = 4 sentences,
      // of which 1 is due and 2 + 1 = 3 are unseen.
      expect(res.body).toMatchObject({
        total_due: 1,
        total_unseen: 3,
        sent_total: 4,
        reviewable_notes: 2,
        groups: [
          { note_id: first, due_count: 1, unseen_count: 2, sent_total: 3 },
          { note_id: second, due_count: 0, unseen_count: 1, sent_total: 1 },
        ],
      });
      // And the triggers keep them from then on.
      insertNote(svc.db, { ownerId: null, title: 'Later', content: sentences([['Five.', 'Six.']]) });
      expect(stored(svc.db)).toEqual(counted(svc.db));
    } finally {
      // Runs even when an expectation fails, so the file is released before afterEach removes its
      // folder.
      await svc.close();
    }
  });
});
