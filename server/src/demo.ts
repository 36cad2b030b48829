/*
 * Turns the JSON files of the demo directory into rows: the learner first, then the dictionary,
 * the notes and finally a study history that refers to both. One transaction covers all of it
 * together with the `demo_loaded` mark, so a failure midway leaves nothing behind and the next
 * start can try again. Dates are counted from a single moment and the figures of the history come
 * from list positions, not from chance, so equal files and an equal `now` seed the same history.
 * Only a generated password is random.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createUser, setPassword } from './auth.ts';
import { getMeta, nowIso, setMeta, type Db } from './db.ts';
import { englishOf, type NoteContent } from './notes/model.ts';
import { insertNote } from './notes/store.ts';
import { addDays, dayOf } from './review/schedule.ts';

/**
 * Resolved from the place of this module, so the directory the server is started in does not
 * matter.
 */
export const DEMO_DIR = path.resolve(import.meta.dirname, '..', 'demo');
/**
 * Both branches of `loadDemo` look the learner up by this name. Changing it cuts an already loaded
 * database off from the password reset.
 */
export const DEMO_USER = 'demo';

/** Library notes owned by the demo learner instead of the shared library, by file name. */
const DEMO_OWN = new Set(['09-letter-complaint.json', '10-speaking-study-place.json']);

/**
 * One flat shape for the three variants, with the fields of each left optional; `variant` decides
 * which of them `contentOf` reads.
 */
interface DemoNote {
  title: string;
  subtitle?: string;
  tag?: string;
  is_letter?: boolean;
  llm_used_model?: string;
  variant: NoteContent['variant'];
  paragraphs?: Extract<NoteContent, { variant: 'sentences' }>['paragraphs'];
  review?: Extract<NoteContent, { variant: 'sentences' }>['review'];
  body?: Extract<NoteContent, { variant: 'body' }>['body'];
  content?: string;
  exam?: unknown;
}

interface DemoEntry {
  word: string;
  target_language?: string;
  definition: string;
}

/**
 * Broken JSON throws here, but the type is only asserted: a wrong or missing field surfaces later,
 * where it is used.
 */
function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/**
 * Sorted, because the order fixes the ids and dates of the notes and which duplicate definition
 * wins. The comparison is by text, so "09-" comes before "10-", while "9-" would come after it.
 */
function jsonFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
}

/**
 * Builds the stored form from the flat file. A missing field becomes empty content, fields of
 * other variants are dropped, and `review` is left out altogether when the file has none.
 */
export function contentOf(note: DemoNote): NoteContent {
  switch (note.variant) {
    case 'sentences':
      return {
        variant: 'sentences',
        paragraphs: note.paragraphs ?? [],
        ...(note.review ? { review: note.review } : {}),
      };
    case 'body':
      return { variant: 'body', body: note.body ?? [] };
    case 'plain':
      return { variant: 'plain', content: note.content ?? '' };
  }
}

/**
 * The file name travels with the note, since ownership and the keys of the seeded history are
 * derived from it.
 */
export function readDemoNotes(dir = DEMO_DIR): { file: string; note: DemoNote }[] {
  return jsonFiles(path.join(dir, 'notes')).map((file) => ({
    file,
    note: readJson<DemoNote>(path.join(dir, 'notes', file)),
  }));
}

/**
 * Joins the files into one list and keeps duplicates; the insert decides between them.
 */
export function readDemoDictionary(dir = DEMO_DIR): DemoEntry[] {
  return jsonFiles(path.join(dir, 'dictionary')).flatMap((f) =>
    readJson<DemoEntry[]>(path.join(dir, 'dictionary', f)),
  );
}

/**
 * Fills an empty database with the demo library, the dictionary and a demo learner who has used the panel for a
 * while. Runs once per database; returns the demo learner's password when one was generated.
 */
export function loadDemo(
  db: Db,
  opts: { password: string; now?: Date; dir?: string },
): { generatedPassword?: string } {
  const now = opts.now ?? new Date();
  // Must come before the name check: after a load the demo learner exists, and every later start
  // would otherwise throw.
  if (getMeta(db, 'demo_loaded')) {
    // A password given in the settings always wins, so a forgotten one can be reset.
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO_USER) as
      { id: number } | undefined;
    if (user && opts.password) setPassword(db, user.id, opts.password);
    return {};
  }
  if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(DEMO_USER)) {
    // Never take over a real learner's account for the demo.
    throw new Error(
      `a learner named "${DEMO_USER}" already exists: start with DEMO=0 to keep this database without demo content`,
    );
  }
  // `||` and not `??`, because an empty string also means that no password was given.
  const password = opts.password || crypto.randomBytes(9).toString('base64url');
  return db.transaction(() => {
    const user = createUser(db, DEMO_USER, password);

    const addEntry = db.prepare(
      `INSERT INTO dictionary (word, target_language, definition) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    // Words are stored trimmed and in lower case, so spellings that differ only in that collide,
    // and the first one read stays.
    for (const e of readDemoDictionary(opts.dir)) {
      addEntry.run(e.word.trim().toLowerCase(), e.target_language ?? '简体中文', e.definition);
    }

    const notes = readDemoNotes(opts.dir);
    const ids = new Map<string, number>();
    notes.forEach(({ file, note }, i) => {
      const content = contentOf(note);
      // `createdAt` spaces the notes three days apart in file order. With twelve notes the first
      // is dated 36 days back and the last 3.
      const id = insertNote(db, {
        ownerId: DEMO_OWN.has(file) ? user.id : null,
        title: note.title,
        subtitle: note.subtitle ?? '',
        tag: note.tag ?? '',
        isLetter: note.is_letter ?? false,
        // Library notes are curated: they carry no processing state and are not offered for another analysis.
        status: DEMO_OWN.has(file) ? 'done' : '',
        content,
        sourceText: englishOf(content),
        exam: note.exam,
        llmUsedModel: note.llm_used_model ?? '',
        createdAt: nowIso(addDays(now, -(notes.length - i) * 3)),
      });
      // "09-letter-complaint.json" becomes "letter-complaint", so renumbering the files does not
      // break the keys used for the history.
      ids.set(file.replace(/\.json$/, '').replace(/^\d+-/, ''), id);
    });

    // Needs the notes and the dictionary in place, as it reads sentences and words back from the
    // tables.
    seedLearner(db, user.id, ids, now);
    setMeta(db, 'demo_loaded', nowIso(now));
    return opts.password ? {} : { generatedPassword: password };
  })();
}

/** A learner a few weeks in: statuses, reviewed sentences, favourites and looked-up words. */
function seedLearner(db: Db, user: number, ids: Map<string, number>, now: Date): void {
  // Gives undefined for a note the directory lacks. Each use below skips that case, so a different
  // directory just yields less history.
  const id = (key: string) => ids.get(key);
  const status = db.prepare(
    'INSERT INTO learn_status (user_id, note_id, status, updated_at) VALUES (?, ?, ?, ?)',
  );
  const statuses: [string, string][] = [
    ['cooling-city', 'learning'],
    ['sleep-memory', 'learning'],
    ['living-soil', 'learned'],
    ['public-library', 'learning'],
  ];
  for (const [key, s] of statuses) {
    const note = id(key);
    if (note) status.run(user, note, s, nowIso(addDays(now, -2)));
  }

  const state = db.prepare(
    `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, wrong_count, interval_days, due_at, last_seen_day)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  // Ordered by paragraph and sentence, so the position passed to `pick` runs through the whole
  // note.
  const sentencesOf = (note: number) =>
    db.prepare('SELECT pi, si FROM sentences WHERE note_id = ? ORDER BY pi, si').all(note) as {
      pi: number;
      si: number;
    }[];
  const seed = (key: string, pick: (i: number) => { interval: number; dueInDays: number } | undefined) => {
    const note = id(key);
    if (!note) return;
    sentencesOf(note).forEach((s, i) => {
      const p = pick(i);
      if (!p) return;
      // Works back from the due date: an interval of 8 that is one day overdue was last seen 9
      // days ago. At least one day, so nothing counts as seen today.
      const seenDaysAgo = Math.max(1, p.interval - p.dueInDays);
      // Assumes that the interval doubled with each pass: 1 gives one time seen, 8 gives four, 32
      // gives six.
      const seen = Math.max(1, Math.round(Math.log2(p.interval)) + 1);
      state.run(
        user,
        note,
        s.pi,
        s.si,
        seen,
        p.interval,
        nowIso(addDays(now, p.dueInDays)),
        dayOf(addDays(now, -seenDaysAgo)),
      );
    });
  };
  // The learned note is mostly mastered; the notes being learned have sentences due today and some waiting.
  seed('living-soil', (i) =>
    i % 5 === 4 ? { interval: 8, dueInDays: -1 } : { interval: 32, dueInDays: 10 + (i % 9) },
  );
  // Eight sentences a day overdue, six due in two to four days, three on a long interval, and the
  // rest never reviewed.
  seed('cooling-city', (i) =>
    i < 8
      ? { interval: 2, dueInDays: -1 }
      : i < 14
        ? { interval: 4, dueInDays: 2 + (i % 3) }
        : i < 17
          ? { interval: 32, dueInDays: 20 }
          : undefined,
  );
  // Five sentences in turn due now and due yesterday.
  seed('sleep-memory', (i) => (i < 5 ? { interval: 1, dueInDays: -(i % 2) } : undefined));

  const fav = db.prepare(
    'INSERT INTO favorites (user_id, note_id, pi, si, created_at, seq) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const favs: [string, number, number][] = [
    ['cooling-city', 0, 1],
    ['cooling-city', 2, 0],
    ['living-soil', 1, 2],
    ['sleep-memory', 0, 0],
    ['sleep-memory', 3, 1],
    ['waiting-in-line', 2, 1],
  ];
  // A favourite without its sentence is skipped, and its number in `seq` stays unused. The first
  // is dated now, each following one a day earlier.
  favs.forEach(([key, pi, si], seq) => {
    const note = id(key);
    const exists =
      note && db.prepare('SELECT 1 FROM sentences WHERE note_id = ? AND pi = ? AND si = ?').get(note, pi, si);
    if (note && exists) fav.run(user, note, pi, si, nowIso(addDays(now, -seq)), seq + 1);
  });

  // Words looked up over the last weeks: taken from the dictionary so that every one has a definition.
  const words = db
    .prepare(`SELECT word, target_language FROM dictionary WHERE word NOT LIKE '% %' ORDER BY word`)
    .all() as { word: string; target_language: string }[];
  const look = db.prepare(
    `INSERT INTO lookups (user_id, word, target_language, query_count, llm_count, cache_count, first_at, last_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Spreads the picks over the alphabet. With 500 words the step is 10, which selects 50, and the
  // slice cuts them to 48; a short dictionary falls back to every word.
  const step = Math.max(1, Math.floor(words.length / 48));
  words
    .filter((_, i) => i % step === 0)
    .slice(0, 48)
    .forEach((w, i) => {
      // Scatters the counts between 1 and 13: the first three words get 1, 8 and 2.
      const count = 1 + ((i * 7) % 13);
      // At most one, and the count is at least 1, so the cached share below cannot go negative.
      const llm = i % 6 === 0 ? 1 : 0;
      // First lookups fall 20 to 6 days back and the last at most two days after, so none lies in
      // the future.
      const first = addDays(now, -20 + (i % 15));
      look.run(
        user,
        w.word,
        w.target_language,
        count,
        llm,
        count - llm,
        nowIso(first),
        nowIso(addDays(first, (i % 5) / 2)),
      );
    });
}
