/*
 * Runs several learners against a listening service at once, then compares what the database and
 * the API hold with what the scripts predict. `beforeAll` does the whole run: it loads the demo
 * data, registers the learners, submits two passages for each and starts the lanes. `script` turns
 * a seeded random sequence into requests and records the expected outcome of its writes in the
 * `Learner` while building them. Lanes overlap in time, so each status, favourite, tag and
 * settings key has a single writing lane. Mismatches during the run collect in `problems`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, loadDemo } from './demo.ts';
import { seeded } from './faults.ts';
import { shownEndpoint } from './llm/client.ts';
import { REVIEWABLE } from './notes/store.ts';
import { keyHint } from './secrets.ts';
import { testService, type TestService } from './testing.ts';
import { headwordCandidates } from './words/headword.ts';

/** Learners at once, requests each keeps in flight, and requests per lane: 6 × 3 × 170 ≈ 3,000 in all. */
const LEARNERS = 6;
const LANES = 3;
const STEPS = 170;
const WORDS_EACH = 8;
const TAGS = ['阅读', '口语', '书信'] as const;
const STATUSES = ['learning', 'learned', ''] as const;

interface Settings {
  model: string;
  endpoint: string;
  key: string;
}

/** One learner, and what they wrote as the service must keep it. */
interface Learner {
  i: number;
  name: string;
  authorization: string;
  /** A word only this learner's own notes contain. */
  token: string;
  /**
   * The two passages submitted during setup. The mid-run one stays in `late`, because its id is
   * unknown while the scripts are built.
   */
  own: number[];
  /** The passage submitted in the middle of the run. */
  late?: number;
  words: string[];
  /**
   * Sentences this learner may star, as "note:paragraph index:sentence index".
   */
  favKeys: string[];
  /**
   * The status expected at the end for each note; a cleared status has no entry. Like the other
   * expectations below, it is filled by `script`, not by answers.
   */
  learn: Map<number, string>;
  favs: Set<string>;
  tags: Map<number, string>;
  counts: Map<string, number>;
  settings: Settings | undefined;
}

interface Op {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  /**
   * The expected status code. On any other code `runLane` records a problem and skips both `check`
   * and `then`.
   */
  status: number;
  /** What is wrong with the answer, if anything. */
  check?: (json: any) => string | undefined;
  /**
   * Runs after the expected status even when `check` has complained.
   */
  then?: (json: any) => void;
}

const passage = (token: string, n: number) =>
  `Learner ${token} keeps notebook number ${n} for reading practice. Every page of it belongs to ${token} alone. ` +
  `Nobody else should ever see these careful lines.`;

describe('the study service under a mixed load', () => {
  let svc: TestService;
  let port: number;
  // Kept-alive sockets, one per lane, as a panel in a browser tab keeps them.
  const agent = new http.Agent({ keepAlive: true, maxSockets: LEARNERS * LANES });
  let library: Set<number>;
  let reviewable: number[];
  let librarySentences: string[];
  let demoOwn: number[];
  let demoBefore: unknown;
  const learners: Learner[] = [];
  const tally = new Map<number, number>();
  const problems: string[] = [];

  // Snapshots the demo user's rows in six tables. The fixed ordering lets two snapshots be
  // compared directly.
  const demoRows = () => {
    const demo = (svc.db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO_USER) as { id: number })
      .id;
    return ['learn_status', 'favorites', 'lookups', 'review_state', 'review_pass', 'llm_config'].map((t) =>
      svc.db.prepare(`SELECT * FROM ${t} WHERE user_id = ? ORDER BY 1, 2, 3`).all(demo),
    );
  };

  // Sends one request, signed in when a learner is given. Any HTTP status resolves; only a
  // connection error rejects, and during the run that would fail `beforeAll`.
  function request(l: Learner | undefined, op: Omit<Op, 'status'>) {
    // The length header counts bytes, not characters, so the body is encoded first: the tag '阅读'
    // is two characters but six bytes in UTF-8.
    const body = op.body === undefined ? undefined : Buffer.from(JSON.stringify(op.body));
    const headers = {
      ...(l ? { authorization: l.authorization } : {}),
      ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}),
    };
    return new Promise<{ status: number; json: any; text: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: op.path, method: op.method, headers, agent },
        (res) => {
          let text = '';
          // Decoding in the stream keeps a multi-byte character whole when it is split across two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            let json: any;
            // An answer that is not JSON still resolves, so its status and text can be reported.
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, json, text });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // Evaluated when an answer is checked, not when the script is built, so it includes the `late`
  // notes of others as soon as their ids are known.
  const othersOwn = (l: Learner) =>
    new Set([
      ...demoOwn,
      ...learners.filter((o) => o !== l).flatMap((o) => [...o.own, ...(o.late ? [o.late] : [])]),
    ]);
  /** A list item is shared library or the learner's own, and says which. */
  const visibleItem = (l: Learner, item: { id: number; mine: boolean }) =>
    item.mine ? !library.has(item.id) && !othersOwn(l).has(item.id) : library.has(item.id);

  /** The learner's deterministic script for one lane; every key a lane writes belongs to that lane alone. */
  function script(l: Learner, lane: number): Op[] {
    // Gives each lane its own seed, for example 2002 for learner 2 in lane 1, so a lane draws the
    // same sequence in every run.
    const rnd = seeded(1000 * l.i + lane + 1);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
    // Deals items out by index: lane 1 gets indexes 1, 4, 7 and so on. The order between lanes is
    // not fixed, so the last write to a key is predictable only if one lane makes all of them.
    const mine = <T>(xs: readonly T[]) => xs.filter((_, k) => k % LANES === lane);
    const learnNotes = mine([...library, ...l.own]);
    const favKeys = mine(l.favKeys);
    // Two own notes over three lanes leave lane 2 with none. Its draws from 0.71 up to 0.77 then
    // fall through to the refused tag request.
    const tagNotes = mine(l.own);
    const others = learners.filter((o) => o !== l);
    const ops: Op[] = [];
    let settingsNo = 0;

    const readNotes = (): Op => {
      const params = new URLSearchParams();
      const tag = pick([undefined, ...TAGS]);
      const learn = pick([undefined, undefined, 'learning', 'learned']);
      // The search texts mix no search, the learner's own token, another's token, ordinary words,
      // and characters that have a meaning in SQL.
      const q = pick([
        undefined,
        undefined,
        l.token,
        pick(others).token,
        'the',
        'Library',
        '%',
        "' OR 1=1 --",
      ]);
      if (tag) params.set('tag', tag);
      if (learn) params.set('learn_status', learn);
      if (q) params.set('q', q);
      if (rnd() < 0.3) params.set('sort', 'exam');
      params.set('page', String(1 + Math.floor(rnd() * 2)));
      params.set('per_page', String(pick([5, 10, 20])));
      // Only its owner's notes contain a token, so a search for another learner's must report a
      // total of zero.
      const foreign = others.some((o) => o.token === q);
      return {
        method: 'GET',
        path: `/api/notes?${params.toString()}`,
        status: 200,
        check: (body: { total: number; items: { id: number; mine: boolean }[] }) =>
          body.items.every((item) => visibleItem(l, item)) && !(foreign && body.total > 0)
            ? undefined
            : `notes list ${params.toString()} showed ${JSON.stringify(body.items.map((i) => [i.id, i.mine]))}`,
      };
    };

    // Each step adds exactly one request, which the total checked later relies on. The draw `r`
    // picks the kind by ranges: 0.47 up to 0.59, for instance, sets a learning status. If a lane
    // has no keys for a write, the draw moves on to a later branch.
    for (let step = 0; step < STEPS; step++) {
      // Step 85 of lane 1 only, so each learner submits one more passage while the other lanes are
      // busy.
      if (lane === 1 && step === Math.floor(STEPS / 2)) {
        ops.push({
          method: 'POST',
          path: '/api/lookup',
          body: { text: passage(l.token, 3) },
          status: 200,
          check: (b: { type: string }) =>
            b.type === 'note' ? undefined : 'a passage was not kept as a note',
          then: (b: { note_id: number }) => (l.late = b.note_id),
        });
        // Without this the step would add a second request and the lane would exceed its 170.
        continue;
      }
      const r = rnd();
      if (r < 0.12) ops.push(readNotes());
      else if (r < 0.17) {
        const id = pick([...library, ...l.own]);
        ops.push({
          method: 'GET',
          path: `/api/notes/${id}`,
          status: 200,
          check: (b: { id: number }) => (b.id === id ? undefined : `note ${id} answered as ${b.id}`),
        });
      } else if (r < 0.2) {
        const other = pick(others);
        // Someone else's note must answer 404, just as a note that does not exist would.
        const id = pick([...other.own, ...demoOwn]);
        ops.push({ method: 'GET', path: `/api/notes/${id}`, status: 404 });
      } else if (r < 0.24) {
        ops.push({ method: 'GET', path: `/api/notes/${pick(reviewable)}/cards`, status: 200 });
      } else if (r < 0.28) {
        // The limit runs from 0 to 29, so an empty queue is among the cases.
        const include = rnd() < 0.3;
        ops.push({
          method: 'GET',
          path: `/api/review/queue?limit=${Math.floor(rnd() * 30)}${include ? '&include_all=true' : ''}`,
          status: 200,
          // `late` is read when the answer arrives, so the mid-run passage counts as the learner's
          // own once its id is known.
          check: (b: { queue: { note_id: number }[] }) =>
            b.queue.every((c) => library.has(c.note_id) || l.own.includes(c.note_id) || c.note_id === l.late)
              ? undefined
              : 'review queue served a sentence of someone else',
        });
      } else if (r < 0.32) {
        ops.push({
          method: 'GET',
          path: `/api/favorites?per_page=${pick([5, 20, 100])}`,
          status: 200,
          check: (b: { items: { note_id: number }[] }) =>
            b.items.every((f) => library.has(f.note_id) || l.own.includes(f.note_id))
              ? undefined
              : 'favourites of someone else',
        });
      } else if (r < 0.36) {
        const params = new URLSearchParams({ sort: pick(['freq', 'alpha', 'time']), per_page: '100' });
        if (rnd() < 0.3) params.set('q', pick(l.words).slice(0, 3));
        ops.push({
          method: 'GET',
          path: `/api/words?${params.toString()}`,
          status: 200,
          check: (b: { items: { word: string }[] }) =>
            b.items.every((w) => l.words.includes(w.word)) ? undefined : 'words of someone else',
        });
      } else if (r < 0.39) {
        ops.push({
          method: 'GET',
          path: `/api/words/${encodeURIComponent(pick(l.words))}`,
          status: 200,
          check: (b: unknown[]) => (b.length > 0 ? undefined : 'a dictionary word had no definition'),
        });
      } else if (r < 0.42) {
        ops.push({
          method: 'GET',
          path: '/api/stats',
          status: 200,
          // Only an upper bound can be checked, because other lanes may be looking words up at the
          // same moment: anything from 0 to the learner's eight words is valid.
          check: (b: { total_words: number }) =>
            b.total_words <= l.words.length ? undefined : 'stats counted words of someone else',
        });
      } else if (r < 0.45) {
        ops.push({
          method: 'GET',
          path: '/api/llm/config',
          status: 200,
          // Lane 0 may be saving or deleting settings meanwhile, so the exact model is not
          // predictable. Its prefix still shows whose it is, and an empty model means nothing is
          // saved.
          check: (b: { model: string }) =>
            b.model === '' || b.model.startsWith(`model-${l.i}-`) ? undefined : `saw the model ${b.model}`,
        });
      } else if (r < 0.47) {
        ops.push({
          method: 'GET',
          path: '/api/auth/me',
          status: 200,
          check: (b: { username: string }) =>
            b.username === l.name ? undefined : `signed in as ${b.username}`,
        });
      } else if (r < 0.59 && learnNotes.length) {
        const id = pick(learnNotes);
        const status = pick(STATUSES);
        // An empty status clears the note, so the entry goes too and the final comparison expects
        // no row for it.
        if (status) l.learn.set(id, status);
        else l.learn.delete(id);
        ops.push({ method: 'POST', path: `/api/notes/${id}/learn_status`, body: { status }, status: 200 });
      } else if (r < 0.71 && favKeys.length) {
        const key = pick(favKeys);
        // "12:0:3" becomes note 12, paragraph 0, sentence 3.
        const [note, pi, si] = key.split(':').map(Number);
        const favorited = rnd() < 0.6;
        if (favorited) l.favs.add(key);
        else l.favs.delete(key);
        ops.push({
          method: 'POST',
          path: `/api/notes/${note}/favorite`,
          body: { para_index: pi, sent_index: si, favorited },
          status: 200,
        });
      } else if (r < 0.77 && tagNotes.length) {
        const id = pick(tagNotes);
        const tag = pick(TAGS);
        l.tags.set(id, tag);
        ops.push({ method: 'POST', path: `/api/notes/${id}/tag`, body: { tag }, status: 200 });
      } else if (r < 0.79) {
        // Tagging the library or another's note is refused and changes nothing.
        const lib = rnd() < 0.5;
        // A library note is visible but not the learner's to tag, hence 403; another learner's
        // note gives 404, as when reading it. Neither touches `tags`.
        ops.push({
          method: 'POST',
          path: `/api/notes/${lib ? pick([...library]) : pick(pick(others).own)}/tag`,
          body: { tag: pick(TAGS) },
          status: lib ? 403 : 404,
        });
      } else if (r < 0.94) {
        const word = pick(l.words);
        // All four spellings must lead to the same dictionary word and so add to the same count.
        const text = pick([
          word,
          word[0]?.toUpperCase() + word.slice(1),
          ` ${word}.`,
          `${word.toUpperCase()}!`,
        ]);
        // Any lane may count any of the learner's words, because additions give the same sum in
        // whatever order they arrive.
        l.counts.set(word, (l.counts.get(word) ?? 0) + 1);
        ops.push({
          method: 'POST',
          path: '/api/lookup',
          body: { text },
          status: 200,
          check: (b: { word: string; source: string }) =>
            b.word === word && b.source === 'dictionary' ? undefined : `looked up ${text} as ${b.word}`,
        });
      } else if (lane === 0) {
        // A learner has a single settings row, so only lane 0 writes it; the other lanes read
        // notes for the same draws. The number makes each saved value distinguishable from earlier
        // ones.
        settingsNo++;
        if (rnd() < 0.25) {
          l.settings = undefined;
          ops.push({ method: 'DELETE', path: '/api/llm/config', status: 200 });
        } else {
          const model = `model-${l.i}-${settingsNo}`;
          const endpoint = rnd() < 0.5 ? `https://m${l.i}.example/v${settingsNo}` : undefined;
          const key = rnd() < 0.5 ? `sk-learner-${l.i}-key-${settingsNo}` : undefined;
          const prev = l.settings;
          // Follows the merge rule of `save`: an endpoint or key left out keeps its previous
          // value. After a DELETE there is no previous value, so both start empty again.
          l.settings = { model, endpoint: endpoint ?? prev?.endpoint ?? '', key: key ?? prev?.key ?? '' };
          ops.push({
            method: 'PUT',
            path: '/api/llm/config',
            body: { model, ...(endpoint ? { endpoint } : {}), ...(key ? { api_key: key } : {}) },
            status: 200,
            check: (b: { model: string }) =>
              b.model === model ? undefined : `saved ${model}, saw ${b.model}`,
          });
        }
      } else ops.push(readNotes());
    }
    return ops;
  }

  // Waits for each answer before sending the next request, which keeps a lane's writes in script
  // order. Problems are collected rather than thrown, so one wrong answer does not stop the lane.
  async function runLane(l: Learner, ops: Op[]) {
    for (const op of ops) {
      const res = await request(l, op);
      tally.set(res.status, (tally.get(res.status) ?? 0) + 1);
      if (res.status !== op.status) {
        problems.push(`${l.name} ${op.method} ${op.path}: ${res.status} ${res.text.slice(0, 200)}`);
        continue;
      }
      const wrong = op.check?.(res.json);
      if (wrong) problems.push(`${l.name} ${op.method} ${op.path}: ${wrong}`);
      op.then?.(res.json);
    }
  }

  beforeAll(async () => {
    svc = await testService();
    loadDemo(svc.db, { password: 'demo-pass' });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as AddressInfo).port;

    const db = svc.db;
    library = new Set(
      (db.prepare('SELECT id FROM notes WHERE owner_id IS NULL').all() as { id: number }[]).map((r) => r.id),
    );
    // Must run before the learners submit passages: the query takes every owned note and would
    // later include theirs.
    demoOwn = (db.prepare('SELECT id FROM notes WHERE owner_id IS NOT NULL').all() as { id: number }[]).map(
      (r) => r.id,
    );
    reviewable = (
      db.prepare(`SELECT n.id FROM notes n WHERE n.owner_id IS NULL AND ${REVIEWABLE}`).all() as {
        id: number;
      }[]
    ).map((r) => r.id);
    librarySentences = (
      db
        .prepare(
          `SELECT s.note_id, s.pi, s.si FROM sentences s JOIN notes n ON n.id = s.note_id
           WHERE n.owner_id IS NULL ORDER BY s.note_id, s.pi, s.si`,
        )
        .all() as { note_id: number; pi: number; si: number }[]
    ).map((s) => `${s.note_id}:${s.pi}:${s.si}`);
    // Words the dictionary holds under exactly that form, a separate handful for every learner.
    const words = (
      db
        .prepare(
          `SELECT word FROM dictionary WHERE target_language = '简体中文' AND word NOT LIKE '% %' ORDER BY word`,
        )
        .all() as { word: string }[]
    )
      .map((r) => r.word)
      .filter((w) => /^[a-z]{3,}$/.test(w) && headwordCandidates(w)[0] === w);
    // Six learners with eight words each need 48. With fewer, `slice` would quietly return short
    // or empty lists.
    expect(words.length).toBeGreaterThanOrEqual(LEARNERS * WORDS_EACH);
    expect(reviewable.length).toBeGreaterThan(0);

    for (let i = 0; i < LEARNERS; i++) {
      const name = `load${i}`;
      const reg = await request(undefined, {
        method: 'POST',
        path: '/api/auth/register',
        body: { username: name, password: 'secret-pass' },
      });
      expect(reg.status).toBe(200);
      // A fixed seed per learner picks roughly 8 percent of the library sentences as candidates
      // for starring.
      const rnd = seeded(i + 77);
      // The token takes its letter from a string of six, so raising `LEARNERS` above six needs
      // more letters; otherwise the extra learners would share one token.
      learners.push({
        i,
        name,
        authorization: `Bearer ${reg.json.token}`,
        token: `Quillmark${'ABCDEF'[i]}`,
        own: [],
        words: words.slice(i * WORDS_EACH, (i + 1) * WORDS_EACH),
        favKeys: librarySentences.filter(() => rnd() < 0.08),
        learn: new Map(),
        favs: new Set(),
        tags: new Map(),
        counts: new Map(),
        settings: undefined,
      });
    }
    for (const l of learners) {
      for (const n of [1, 2]) {
        const res = await request(l, {
          method: 'POST',
          path: '/api/lookup',
          body: { text: passage(l.token, n) },
        });
        expect(res.json).toMatchObject({ type: 'note' });
        l.own.push(res.json.note_id as number);
      }
    }
    // The sentences of the new notes are read next and must exist by then, so the pipeline has to
    // finish first.
    await svc.pipeline.idle();
    for (const l of learners) {
      // The two placeholders match the two passages per learner; a different number of passages
      // needs a different query.
      const own = db
        .prepare(`SELECT s.note_id, s.pi, s.si FROM sentences s WHERE s.note_id IN (?, ?) ORDER BY 1, 2, 3`)
        .all(...l.own) as { note_id: number; pi: number; si: number }[];
      expect(own.length).toBeGreaterThan(0);
      // Added before the scripts are built, because each script deals `favKeys` out to its lane
      // from the complete list.
      l.favKeys.push(...own.map((s) => `${s.note_id}:${s.pi}:${s.si}`));
    }
    demoBefore = demoRows();

    // Starts all 18 lanes, matching the agent's socket limit. Scripts are built in the same
    // synchronous pass, so no answer is handled, and no `late` is set, until the last one exists.
    await Promise.all(
      learners.flatMap((l) => Array.from({ length: LANES }, (_, lane) => runLane(l, script(l, lane)))),
    );
    // The mid-run passages must also be processed before the tests expect their status to be
    // 'done'.
    await svc.pipeline.idle();
  }, 120_000);
  afterAll(async () => {
    // Drops the idle kept-alive sockets first, so they are not still open while the service shuts
    // down.
    agent.destroy();
    await svc.close();
  });

  it('answered every request as expected, and none with a server error', () => {
    expect(problems).toEqual([]);
    expect([...tally.keys()].filter((s) => s >= 500)).toEqual([]);
    // 6 × 3 × 170 = 3,060. Setup requests bypass `runLane`, so they are not in the tally.
    const total = [...tally.values()].reduce((n, c) => n + c, 0);
    expect(total).toBe(LEARNERS * LANES * STEPS);
  });

  const idOf = (l: Learner) =>
    (svc.db.prepare('SELECT id FROM users WHERE username = ?').get(l.name) as { id: number }).id;
  // Compares as numbers, since the default sort compares text and would put 10 before 9.
  const byNumber = (xs: readonly (number | undefined)[]) => [...xs].sort((a, b) => (a ?? 0) - (b ?? 0));
  const idsOf = (list: any) => byNumber((list.items as { id: number }[]).map((n) => n.id));

  /** The learners by name, known before the run so that each gets a test of its own. */
  const NAMES = Array.from({ length: LEARNERS }, (_, i) => [`load${i}`, i] as const);
  // `expect.fail` never returns, so the result is always a `Learner`, and a setup that stopped
  // early gives a clear message.
  const learner = (i: number): Learner => learners[i] ?? expect.fail(`no learner ${i}`);

  it.each(NAMES)('keeps the learning statuses %s set', async (_name, i) => {
    const l = learner(i);
    const rows = svc.db
      .prepare('SELECT note_id, status FROM learn_status WHERE user_id = ? ORDER BY note_id')
      .all(idOf(l));
    // The map keeps insertion order, so it is sorted by note id to match the query.
    expect(rows).toEqual(
      [...l.learn].sort(([a], [b]) => a - b).map(([note_id, status]) => ({ note_id, status })),
    );
    const learned = await request(l, { method: 'GET', path: '/api/notes?learn_status=learned&per_page=100' });
    expect(idsOf(learned.json)).toEqual(
      byNumber([...l.learn].filter(([, s]) => s === 'learned').map(([id]) => id)),
    );
  });

  it.each(NAMES)('keeps the favourites %s starred', async (_name, i) => {
    const l = learner(i);
    const rows = svc.db
      .prepare(`SELECT note_id || ':' || pi || ':' || si AS k FROM favorites WHERE user_id = ?`)
      .all(idOf(l)) as { k: string }[];
    expect(rows.map((r) => r.k).sort()).toEqual([...l.favs].sort());
    const list = await request(l, { method: 'GET', path: '/api/favorites?per_page=100' });
    expect(list.json.skipped).toBe(0);
    expect(
      (list.json.items as { note_id: number; para_index: number; sent_index: number }[])
        .map((f: { note_id: number; para_index: number; sent_index: number }) =>
          [f.note_id, f.para_index, f.sent_index].join(':'),
        )
        .sort(),
    ).toEqual([...l.favs].sort());
  });

  it.each(NAMES)('keeps the tags %s gave their own notes, and their notes theirs alone', async (_name, i) => {
    const l = learner(i);
    for (const id of l.own) {
      const row = svc.db.prepare('SELECT tag, owner_id FROM notes WHERE id = ?').get(id);
      // A note no lane tagged must still have an empty tag.
      expect(row).toEqual({ tag: l.tags.get(id) ?? '', owner_id: idOf(l) });
    }
    expect(l.late).toBeDefined();
    expect(svc.db.prepare('SELECT owner_id, status FROM notes WHERE id = ?').get(l.late)).toEqual({
      owner_id: idOf(l),
      status: 'done',
    });
    const all = await request(l, { method: 'GET', path: '/api/notes?per_page=100' });
    // Exactly the shared library plus the learner's three passages; an extra or missing note
    // fails.
    expect(idsOf(all.json)).toEqual(byNumber([...library, ...l.own, l.late]));
    for (const item of all.json.items as { id: number; learn_status: string; tag: string }[]) {
      expect(item.learn_status).toBe(l.learn.get(item.id) ?? '');
    }
    const search = await request(l, { method: 'GET', path: `/api/notes?q=${l.token}` });
    expect(idsOf(search.json)).toEqual(byNumber([...l.own, l.late]));
  });

  it.each(NAMES)('counts every word %s looked up, and no one else’s', async (_name, i) => {
    const l = learner(i);
    const rows = svc.db
      .prepare(
        'SELECT word, target_language, query_count, llm_count, cache_count FROM lookups WHERE user_id = ? ORDER BY word',
      )
      .all(idOf(l));
    // Each lookup was answered from the dictionary, so it counts as cached and none as a model
    // call. Three lookups of a word give `query_count` 3, `cache_count` 3 and `llm_count` 0.
    const expected = [...l.counts]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([word, n]) => ({
        word,
        target_language: '简体中文',
        query_count: n,
        llm_count: 0,
        cache_count: n,
      }));
    expect(rows).toEqual(expected);
    const listed = await request(l, { method: 'GET', path: '/api/words?sort=alpha&per_page=100' });
    expect(
      (listed.json.items as { word: string; query_count: number }[]).map((w) => [w.word, w.query_count]),
    ).toEqual(expected.map((w) => [w.word, w.query_count]));
    const total = expected.reduce((n, w) => n + w.query_count, 0);
    expect((await request(l, { method: 'GET', path: '/api/stats' })).json).toEqual({
      total_queries: total,
      total_words: expected.length,
      total_llm_calls: 0,
      from_cache: total,
    });
  });

  it.each(NAMES)('keeps the model settings %s saved last', async (_name, i) => {
    const l = learner(i);
    const view = (await request(l, { method: 'GET', path: '/api/llm/config' })).json;
    const row = svc.db
      .prepare('SELECT model, endpoint, api_key_hint, api_key_box FROM llm_config WHERE user_id = ?')
      .get(idOf(l)) as
      { model: string; endpoint: string; api_key_hint: string; api_key_box: string } | undefined;
    // Lane 0 alone writes settings, so its last scripted change is the state to expect.
    const s = l.settings;
    if (!s) {
      expect(row).toBeUndefined();
      expect(view).toMatchObject({ model: '', custom: false, has_key: false });
      return;
    }
    expect(row).toMatchObject({
      model: s.model,
      endpoint: s.endpoint,
      api_key_hint: s.key ? keyHint(s.key) : '',
    });
    expect(Boolean(row?.api_key_box)).toBe(Boolean(s.key));
    // Every string contains the empty string, so without a key a non-empty text is searched for
    // instead; otherwise this check could not pass.
    expect(row?.api_key_box).not.toContain(s.key || 'no key');
    expect(view).toMatchObject({ model: s.model, custom: true, has_key: Boolean(s.key) });
    // Expecting no endpoint when none was saved relies on the test service having no platform
    // endpoint, because `view` would show that one for a custom model.
    expect(view.endpoint).toBe(s.endpoint ? shownEndpoint(s.endpoint) : undefined);
    expect(view.api_key_hint).toBe(s.key ? keyHint(s.key) : undefined);
  });

  it('left the demo learner’s data as it was, and no learner reviewed another’s sentences', () => {
    expect(demoRows()).toEqual(demoBefore);
    // Counts review rows whose note has an owner other than the reviewing user. Library notes have
    // no owner and are left out, since anyone may review them.
    expect(
      svc.db
        .prepare(
          `SELECT COUNT(*) AS n FROM review_state rs JOIN notes n ON n.id = rs.note_id
           WHERE n.owner_id IS NOT NULL AND n.owner_id != rs.user_id`,
        )
        .get(),
    ).toEqual({ n: 0 });
  });
});
