// The local study service under load: a database of 1,000 and then 10,000 notes (10 sentences each) made with
// the service's own insert functions, the service on loopback in its own process, autocannon against the lists.

import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { createUser, issueToken } from '../server/src/auth.ts';
import { nowIso, openDb, type Db } from '../server/src/db.ts';
import type { Paragraph } from '../server/src/notes/model.ts';
import { insertNote } from '../server/src/notes/store.ts';
import { WORK_DIR, webBuild } from './build.ts';
import { int, ms, ratio, type SectionResult } from './report.ts';
import { BASE_PORT, startService } from './service.ts';

const SIZES = [1_000, 10_000] as const;
/**
 * Applies to each request at each size: 11 targets at two sizes take at least 66 seconds with the
 * default of 3.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const CONNECTIONS = 10;
/** One note in a hundred holds the word the search looks for. */
const RARE = 'glacier';

/**
 * These 20 words must not include the rare one, or the search would match far more notes.
 */
const TEXT =
  'city centres stay warmer than the countryside because asphalt and concrete absorb sunlight by day and release it at night'.split(
    ' ',
  );

/**
 * Gives two paragraphs of five sentences, built from the note's number alone, so a rerun fills the
 * database with the same text.
 */
function paragraphs(n: number): Paragraph[] {
  return [0, 1].map((p) => ({
    paragraph_no: p + 1,
    paragraph_summary: `第 ${p + 1} 段的要点。`,
    sentences: Array.from({ length: 5 }, (_, s) => {
      // The start shifts with note, paragraph and sentence, and the step of 3 shares no factor
      // with the 20 words, so the 16 words come from 16 different positions.
      const words = Array.from(
        { length: 16 },
        (_, i) => TEXT[(n + p * 5 + s + i * 3) % TEXT.length] ?? 'city',
      );
      // Only the last sentence of the note gets the word: 10 notes match out of 1,000 and 100 out
      // of 10,000. Their numbers divide by 5 as well, so fill() gives them all to the learner who
      // searches.
      if (n % 100 === 0 && p === 1 && s === 4) words.push(RARE);
      return {
        en: `${words.join(' ')}.`,
        zh: '城市中心比乡村更暖。',
        core: 'city centres stay warmer',
        chunks: [{ text: 'absorb sunlight', meaning: '吸收阳光' }],
        breakdown: '主句 + because 从句',
        grammar: 'because 引导原因状语从句',
        reading: '先找主干',
      };
    }),
  }));
}

/**
 * A learner with a long history: notes of the shared library and their own, a tenth being learned and a tenth
 * learned, review states for a third of the notes (some due), one looked-up word per note, a dictionary.
 */
function fill(db: Db, notes: number): string {
  // The second user exists so that some notes belong to somebody else, which the service's queries
  // for the learner have to deal with.
  const learner = createUser(db, 'bench', 'bench-pass');
  const other = createUser(db, 'other', 'other-pass');
  const now = new Date();
  const day = nowIso(now).slice(0, 10);
  const past = nowIso(new Date(now.getTime() - 86_400_000));
  const future = nowIso(new Date(now.getTime() + 5 * 86_400_000));
  // The four statements are prepared once and run many times inside the loop.
  const learn = db.prepare(
    'INSERT INTO learn_status (user_id, note_id, status, updated_at) VALUES (?, ?, ?, ?)',
  );
  const review = db.prepare(
    `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, wrong_count, interval_days, due_at, last_seen_day)
     VALUES (?, ?, ?, ?, 1, 0, ?, ?, ?)`,
  );
  const lookup = db.prepare(
    `INSERT INTO lookups (user_id, word, target_language, query_count, llm_count, cache_count, first_at, last_at)
     VALUES (?, ?, '简体中文', ?, 0, ?, ?, ?)`,
  );
  const dict = db.prepare(
    `INSERT INTO dictionary (word, target_language, definition) VALUES (?, '简体中文', '**n.** 词条')`,
  );
  // One transaction around the whole fill avoids a commit for every insert, which would make
  // 10,000 notes very slow. db.transaction only wraps the function; the empty call at the end runs
  // it.
  db.transaction(() => {
    for (let i = 0; i < notes; i++) {
      // The order of the tests matters: note 85 divides by both 5 and 17 and goes to the learner,
      // note 17 goes to the other user, and note 1 has no owner.
      const owner = i % 5 === 0 ? learner.id : i % 17 === 0 ? other.id : null;
      const tag = i % 7 === 0 ? '口语' : i % 11 === 0 ? '书信' : '阅读';
      // Creation times are one minute apart and rise with i, so the last note inserted is the
      // newest, one minute old.
      const id = insertNote(db, {
        ownerId: owner,
        title: `Passage ${i}: cooling the city`,
        tag,
        isLetter: tag === '书信',
        content: { variant: 'sentences', paragraphs: paragraphs(i) },
        createdAt: nowIso(new Date(now.getTime() - (notes - i) * 60_000)),
      });
      // Notes of the other user get no learning status, review state, word or dictionary entry, so
      // there is no term17, while term85 exists.
      if (owner === other.id) continue;
      if (i % 10 === 1) learn.run(learner.id, id, 'learning', nowIso(now));
      if (i % 10 === 2) learn.run(learner.id, id, 'learned', nowIso(now));
      if (i % 3 === 0) {
        // Sentences 1 and 3 fell due yesterday and sentences 0, 2 and 4 are due in five days,
        // which gives the review queue both rows to return and rows to pass over.
        for (let s = 0; s < 5; s++)
          review.run(learner.id, id, 0, s, s % 2 ? 1 : 4, s % 2 ? past : future, day);
      }
      const t = nowIso(new Date(now.getTime() - i * 1000));
      // Query counts run from 1 to 37 and repeat, with all but one query counted as a cache hit.
      // Times go back one second per note, so term0 is the most recent word.
      lookup.run(learner.id, `term${i}`, 1 + (i % 37), i % 37, t, t);
      dict.run(`term${i}`);
    }
  })();
  // The token is issued into the same database file that the service opens later, so the service
  // can recognise it.
  return issueToken(db, learner.id);
}

interface Target {
  name: string;
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
}

/**
 * The order is free but has to be the same for both sizes, as loadSection() pairs the figures by
 * index. The lookup asks for term7, which fill() puts in the dictionary because note 7 has no
 * owner.
 */
const TARGETS: Target[] = [
  { name: 'GET /api/notes, tag 阅读', path: '/api/notes?page=1&per_page=20&tag=%E9%98%85%E8%AF%BB' },
  { name: 'GET /api/notes, learning', path: '/api/notes?page=1&per_page=20&learn_status=learning' },
  { name: 'GET /api/notes, page 40 of 阅读', path: '/api/notes?page=40&per_page=20&tag=%E9%98%85%E8%AF%BB' },
  { name: `GET /api/notes, search "${RARE}"`, path: `/api/notes?page=1&per_page=20&q=${RARE}` },
  { name: 'GET /api/notes, test list (sort exam)', path: '/api/notes?page=1&per_page=10&sort=exam' },
  { name: 'GET /api/review/queue, limit 20', path: '/api/review/queue?limit=20' },
  { name: 'GET /api/review/queue, limit 1 (overview)', path: '/api/review/queue?limit=1' },
  { name: 'GET /api/words, by frequency', path: '/api/words?page=1&per_page=20&sort=freq' },
  { name: 'GET /api/words, by time, page 20', path: '/api/words?page=20&per_page=20&sort=time' },
  { name: 'GET /api/words, search "term12"', path: '/api/words?page=1&per_page=20&q=term12' },
  {
    name: 'POST /api/lookup, a dictionary word',
    path: '/api/lookup',
    method: 'POST',
    body: '{"text":"term7"}',
  },
];

/**
 * Errors add failed requests to answers outside the 2xx range, so a fast stream of refusals shows
 * up in the notes.
 */
interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

/** One request as autocannon sends it, again and again. */
function request(url: string, token: string, t: Target): autocannon.Options {
  // The content type and the body are added only when the target has a body, so GET requests carry
  // neither.
  return {
    url: `${url}${t.path}`,
    method: t.method ?? 'GET',
    headers: {
      authorization: `Bearer ${token}`,
      ...(t.body ? { 'content-type': 'application/json' } : {}),
    },
    ...(t.body ? { body: t.body } : {}),
  };
}

async function hammer(url: string, token: string, t: Target): Promise<Figure> {
  const result = await autocannon({ ...request(url, token, t), connections: CONNECTIONS, duration: SECONDS });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

async function measure(notes: number): Promise<Figure[]> {
  const dbPath = path.join(WORK_DIR, `load-${notes}.db`);
  // A kept BENCH_DIR holds the last run's database, whose learners would clash with the new ones.
  for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) fs.rmSync(f, { force: true });
  const db = openDb(dbPath);
  const token = fill(db, notes);
  // Moves everything from the write-ahead log into the main file and empties the log, so that the
  // service starts from one complete file and the first requests don't pay for the fill.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const service = await startService(BASE_PORT + 1, { dbPath, distDir: await webBuild(), demo: false });
  try {
    const out: Figure[] = [];
    // Targets run one after another, so each has the service to itself.
    for (const t of TARGETS) {
      // A short warm-up: statement caches, the page cache.
      await autocannon({ ...request(service.url, token, t), amount: 20, connections: 2 });
      out.push(await hammer(service.url, token, t));
    }
    return out;
  } finally {
    // Stopping also matters for the next size, which starts its service on the same port.
    await service.stop();
  }
}

export async function loadSection(): Promise<SectionResult> {
  // The awaits inside the array run in order, small before large. Running them together would
  // clash on the port and make the two loads compete.
  const [small, large] = [await measure(SIZES[0]), await measure(SIZES[1])];
  const rows: (string | number)[][] = [
    ['request', '1k notes req/s', 'p99', '10k notes req/s', 'p99', 'req/s 10k ÷ 1k', 'p99 10k ÷ 1k'],
  ];
  let worst = Infinity;
  let worstName = '';
  let errors = 0;
  TARGETS.forEach((t, i) => {
    const a = small[i];
    const b = large[i];
    if (!a || !b) return;
    errors += a.errors + b.errors;
    // The share of throughput that survives ten times the data: 800 requests a second falling to
    // 200 gives 0.25. The lowest share is named in the notes.
    const keep = b.rps / a.rps;
    if (keep < worst) {
      worst = keep;
      worstName = t.name;
    }
    // The divisor of the last column is at least 1 ms, so a p99 of 0 at the small size doesn't
    // divide by zero.
    rows.push([
      t.name,
      int(a.rps),
      ms(a.p99),
      int(b.rps),
      ms(b.p99),
      ratio(keep),
      ratio(b.p99 / Math.max(1, a.p99)),
    ]);
  });
  const slowest = Math.min(...large.map((f) => f.rps));
  return {
    title: `7. Local study service under load (loopback, ${CONNECTIONS} connections, ${SECONDS} s each)`,
    tables: [{ rows }],
    budgets: [],
    goals: [],
    summary: [`service slowest ${int(slowest)} req/s at 10k notes`],
    notes: [
      '10 sentences per note: 10,000 sentences at 1k notes, 100,000 at 10k; one looked-up word per note',
      `fewest requests kept from 1k to 10k notes: ${worstName} (${ratio(worst)})`,
      ...(errors > 0 ? [`${errors} failed or refused requests`] : []),
    ],
  };
}
