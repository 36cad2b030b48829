/*
 * Sends malformed, oversized and injection-like requests to a running service and pins down how
 * each is answered. A fixture builds a database with two learners, and `send` turns a table row
 * into an injected request, while `raw` writes an address unaltered to a real socket. Snapshots
 * from `stored`, taken before and after a request, show whether the database moved. The first
 * suite expects refusals and plain reads, so its tests share one fixture that must stay unchanged;
 * the second expects writes and uses `changes` to name the exact rows that may differ.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db.ts';
import { emptySentence, type NoteContent } from './notes/model.ts';
import { insertNote } from './notes/store.ts';
import { testService, type TestService } from './testing.ts';

/** The built client in a folder of its own, with a file planted wherever a traversal from it would land. */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
/**
 * The nesting gives each step up a target of its own: one `..` from `dist` lands in `site`, where
 * `package.json` is planted, and two land in `tmp`, where `etc/passwd` is. Flattening these
 * folders would make the traversal cases miss their files and pass without testing anything.
 */
const site = path.join(tmp, 'site');
const dist = path.join(site, 'dist');
/**
 * The text of the planted files that must not be served. A response that contains it has read one
 * of them, whatever its status says.
 */
const LEAK = 'PLANTED-OUTSIDE-THE-CLIENT';
const plant = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
// These two files are the client proper and must be served. The plants run while the module loads,
// so the folder is complete before a fixture hands `dist` to the service.
plant(path.join(dist, 'index.html'), '<!doctype html><title>panel</title>');
plant(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
// Lies inside the served folder, so a check that merely keeps paths within `dist` would still give
// it out. The dotfile cases below depend on it.
plant(path.join(dist, '.env'), LEAK);
plant(path.join(site, 'package.json'), LEAK);
plant(path.join(site, 'server', 'src', 'app.ts'), LEAK);
plant(path.join(tmp, 'etc', 'passwd'), LEAK);

/**
 * Values sent whole. The position of each also picks the account of its password probe, and all of
 * them are written into the other learner's private note, so a search that ignored ownership would
 * find that note.
 */
const FRAGMENTS = ["' OR 1=1 --", '"; DROP TABLE notes; --', '%', '_', '\u0000'] as const;
/** Tails glued to a value that is otherwise allowed. */
const TAILS = ["' OR '1'='1", '\u0000', '%'] as const;
/**
 * Keeps test names readable: a NUL is printed as an escape instead of going raw to the terminal.
 */
const shown = (s: string) => JSON.stringify(s);
const enc = encodeURIComponent;

/** Every row of every table, so that a refusal can be shown to have changed nothing at all. */
function stored(db: Db): Record<string, string[]> {
  // The table list is read anew on each call, so a table that was dropped or created in between
  // shows up as a missing or extra key. SQLite's own bookkeeping tables are left out.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all() as { name: string }[];
  // Rows become sorted strings because the query sets no order: two snapshots of the same data
  // must compare equal however the rows come back. Strings also let `changes` find a row by value
  // with `includes`.
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((r) => JSON.stringify(r))
        .sort(),
    ]),
  );
}

/** The rows each table gained and lost between two snapshots; tables that did not move are left out. */
function changes(before: Record<string, string[]>, after: Record<string, string[]>) {
  // An updated row counts twice: its old form under `removed` and its new form under `added`.
  // Changing a tag from 阅读 to 口语, for instance, yields one entry in each list for `notes`.
  const out: Record<string, { added: unknown[]; removed: unknown[] }> = {};
  // The union of both key sets covers a table found in just one snapshot; its other side then
  // counts as empty.
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const b = before[table] ?? [];
    const a = after[table] ?? [];
    // Rows are parsed back into objects so that tests can match single columns with
    // `objectContaining`.
    const added = a.filter((r) => !b.includes(r)).map((r) => JSON.parse(r) as unknown);
    const removed = b.filter((r) => !a.includes(r)).map((r) => JSON.parse(r) as unknown);
    if (added.length || removed.length) out[table] = { added, removed };
  }
  return out;
}

/**
 * Puts all the sentences in one paragraph, so a note of two sentences has paragraph index 0 and
 * sentence indexes 0 and 1, the ones the favourites below refer to.
 */
const sentences = (...ens: string[]): NoteContent => ({
  variant: 'sentences',
  paragraphs: [{ paragraph_no: 1, paragraph_summary: '', sentences: ens.map(emptySentence) }],
});
const plain = (content: string): NoteContent => ({ variant: 'plain', content });

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/** One request of a table: `{lib}`, `{pct}`, `{mine}` and `{secret}` in the address stand for the fixture's notes. */
interface Req {
  /**
   * GET when left out.
   */
  method?: Method;
  url: string;
  /**
   * Serialized by `send`, so it can carry only what `JSON.stringify` can express; `raw` is for the
   * rest.
   */
  json?: unknown;
  /**
   * Sent as it stands and preferred over `json`. Needed for broken UTF-8, for `__proto__` keys and
   * for numbers such as 1e400.
   */
  raw?: string | Buffer;
  /**
   * Content type of the body, `application/json` when left out. It has no effect on a request
   * without a body.
   */
  type?: string;
  /** `none`: sent without the learner's token; anything else: this authorization header instead. */
  auth?: string;
}
/**
 * One row of a refusal table. The name fills the `%s` of the test title; a string detail must
 * match exactly, a pattern need only match part of the message.
 */
type Refusal = [name: string, req: Req, status: number, detail: string | RegExp];

/**
 * The keys of `ids` are the placeholder names that addresses may use, so a new placeholder needs a
 * new key here.
 */
interface Fixture {
  svc: TestService;
  me: { authorization: string };
  ids: Record<'lib' | 'pct' | 'mine' | 'secret', number>;
}

/** The accounts of the password probes, one per fragment. */
const victim = (i: number) => `victim${i}`;

/** Two learners with notes, statuses, favourites, words and model settings of their own. */
async function fixture(): Promise<Fixture> {
  const svc = await testService({ distDir: dist });
  const db = svc.db;
  // Both words are looked up by the first learner further down, which gives the word-list filters
  // something to find by mistake: `r_n` or `r%` read as a wildcard would match `run`.
  const dict = db.prepare('INSERT INTO dictionary (word, target_language, definition) VALUES (?, ?, ?)');
  dict.run('run', '简体中文', '**v.** 跑');
  dict.run('hope', '简体中文', '**v.** 希望');
  const me = (await svc.learner('mei')).auth;
  const other = (await svc.learner('otto')).auth;
  // One account per password probe, so that the sign-in lock never answers in their place.
  for (let i = 0; i < FRAGMENTS.length; i++) await svc.learner(victim(i));
  // Works only after `learner` has created the account; for an unknown name `get` yields undefined
  // and reading `id` throws.
  const idOf = (name: string) =>
    (db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;
  // Notes without an owner are visible to the first learner, as is `mine`; `secret` belongs to the
  // other one. Its title repeats the fragments, so a search for `%` that returned it as well as
  // `pct` would expose a missing owner filter.
  const ids = {
    lib: insertNote(db, {
      ownerId: null,
      title: 'Library passage',
      content: sentences('The first sentence.', 'The second sentence.'),
    }),
    // The only visible text with a literal % and _: a search for either must find this note and no other.
    pct: insertNote(db, {
      ownerId: null,
      title: 'Rates rose 5% in the first_half',
      content: plain('Rates.'),
    }),
    mine: insertNote(db, { ownerId: idOf('mei'), title: "Mei's note", tag: '阅读', content: plain('Mine.') }),
    secret: insertNote(db, {
      ownerId: idOf('otto'),
      title: `Otto's private ${FRAGMENTS.join(' ')}`,
      content: plain(`Otto's private text ${FRAGMENTS.join(' ')}`),
    }),
  };
  // The remaining data is written through the API, so the rows have the shape the routes give
  // them. It needs the note ids from above.
  const call = (auth: { authorization: string }, method: Method, url: string, payload: object) =>
    svc.call({ method, url, headers: auth, payload });
  await call(me, 'POST', `/api/notes/${ids.lib}/learn_status`, { status: 'learning' });
  // The two learners mark different sentences of the same library note, index 1 here and index 0
  // for the other, so their favourites differ although the note is shared.
  await call(me, 'POST', `/api/notes/${ids.lib}/favorite`, { para_index: 0, sent_index: 1, favorited: true });
  await call(me, 'POST', '/api/lookup', { text: 'run' });
  await call(me, 'POST', '/api/lookup', { text: 'hope' });
  // Gives the learner a settings row with a key. The model-name tests later replace this row and
  // expect `has_key` to hold although they send no key.
  await call(me, 'PUT', '/api/llm/config', {
    model: 'mei-model',
    endpoint: 'https://mei.example/v1',
    api_key: 'sk-mei-0123456789',
  });
  await call(other, 'POST', `/api/notes/${ids.lib}/favorite`, {
    para_index: 0,
    sent_index: 0,
    favorited: true,
  });
  // This word and the model name and key below are the marks that `OTHERS` searches for in
  // responses. Changing one here without the pattern would blind that check.
  await call(other, 'POST', '/api/lookup', { text: 'other_secret' });
  await call(other, 'PUT', '/api/llm/config', { model: 'otto-model', api_key: 'sk-otto-0123456789' });
  return { svc, me, ids };
}

/** Sends one table row through inject, the way any client would send it. */
async function send(f: Fixture, r: Req) {
  // Replaces placeholders by note ids, so `/api/notes/{lib}/cards` becomes `/api/notes/1/cards` if
  // the library note has id 1. Hostile values are percent-encoded before they get here, so a brace
  // inside one could not be taken for a placeholder.
  const url = r.url.replace(/\{(\w+)\}/g, (_, k: string) => String(f.ids[k as keyof Fixture['ids']]));
  const headers: Record<string, string> = {};
  // Three cases: nothing given sends the first learner's token, `none` sends no authorization
  // header, and any other text is the header itself, which is how malformed tokens are tried.
  if (r.auth === undefined) Object.assign(headers, f.me);
  else if (r.auth !== 'none') headers.authorization = r.auth;
  let payload: InjectOptions['payload'];
  // Compares with undefined rather than testing truth, so that a body of `null`, `0` or an empty
  // string would still be sent as a body with its content type.
  if (r.json !== undefined || r.raw !== undefined) {
    headers['content-type'] = r.type ?? 'application/json';
    payload = r.raw ?? JSON.stringify(r.json);
  }
  // Inject hands the request to the app without a socket. The payload key is left out entirely
  // when there is no body, so GET rows carry none.
  const res = await f.svc.app.inject({
    method: r.method ?? 'GET',
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
  // A body that is not JSON leaves this undefined. A refusal check then fails on the missing
  // detail, which says more than a parse error thrown from here.
  let json: any;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  // A missing content type becomes an empty string, so the pattern check on it fails as an
  // ordinary mismatch.
  return {
    status: res.statusCode,
    type: String(res.headers['content-type'] ?? ''),
    nosniff: res.headers['x-content-type-options'],
    text: res.body,
    json,
  };
}

/** What another learner owns and the fixture's learner must never be shown. */
const OTHERS = /Otto's|other_secret|otto-model|sk-otto|victim/;

// One fixture serves this whole suite. That works because its tests send requests that must leave
// the database as it was; a test that writes belongs in the suite below, or the searches here
// would start to find other rows.
describe('hostile input', () => {
  let f: Fixture;
  let port: number;
  beforeAll(async () => {
    f = await fixture();
    // Port 0 lets the system pick a free one, so parallel test files do not collide. The number is
    // known only once listening has begun. Injected requests do not need the socket; `raw` does.
    await f.svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (f.svc.app.server.address() as AddressInfo).port;
  });
  afterAll(() => f.svc.close());

  /** Sends a refused request and checks the answer and that not one stored row moved. */
  async function refused(req: Req, status: number, detail: string | RegExp) {
    // The snapshot is taken right before the request, so each case is judged by itself. As failed
    // sign-ins pass through here too, they must leave no row behind either.
    const before = stored(f.svc.db);
    const res = await send(f, req);
    expect(res.status).toBe(status);
    // Anchored only at the start, so a charset after the type is allowed. Refusals of static paths
    // must be JSON as well, not an HTML error page.
    expect(res.type).toMatch(/^application\/json/);
    expect(res.nosniff).toBe('nosniff');
    if (typeof detail === 'string') expect(res.json?.detail).toBe(detail);
    else expect(res.json?.detail).toMatch(detail);
    // Error texts are searched too: a message that quoted a stored row of the other learner would
    // fail here even with the right status and detail.
    expect(res.text).not.toMatch(OTHERS);
    expect(stored(f.svc.db)).toEqual(before);
  }

  /** A raw request on the socket: the address goes out exactly as written, `..` segments and all. */
  const raw = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
      // Node's client writes `path` to the request line as given. Parsing the address as a URL
      // first would fold `/../package.json` into `/package.json`, and the traversal would never
      // reach the server.
      const req = http.request({ host: '127.0.0.1', port, path: url, method: 'GET', headers }, (res) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks still
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text }),
        );
      });
      // Turns a failed connection into a rejected promise; without a listener Node would throw the
      // error outside the test.
      req.on('error', reject);
      req.end();
    });

  describe('SQL fragments and wildcards', () => {
    // The third column is a value the parameter accepts, used as the stem for the tails. A page of
    // `1%`, for example, catches a parser that reads the leading digit and ignores the rest, which
    // the bare fragments would not.
    const QUERY_PARAMS: [url: string, key: string, valid: string, detail: string | RegExp][] = [
      ['/api/notes', 'tag', '阅读', /^参数 tag 只能是/],
      ['/api/notes', 'learn_status', 'learning', /^参数 learn_status 只能是/],
      ['/api/notes', 'sort', 'exam', /^参数 sort 只能是/],
      ['/api/notes', 'page', '1', '参数 page 必须是整数'],
      ['/api/notes', 'per_page', '20', '参数 per_page 必须是整数'],
      ['/api/words', 'sort', 'freq', '参数 sort 只能是 freq / alpha / time'],
      ['/api/words', 'page', '1', '参数 page 必须是整数'],
      ['/api/favorites', 'per_page', '20', '参数 per_page 必须是整数'],
      ['/api/review/queue', 'limit', '20', '参数 limit 必须是整数'],
      ['/api/review/queue', 'include_all', 'true', '参数 include_all 只能是 true 或 false'],
      ['/api/notes/{lib}/cards', 'include_all', 'true', '参数 include_all 只能是 true 或 false'],
    ];
    // Each parameter is tried with five fragments and three tails, so the eleven rows make 88
    // cases. The title shows the value readably while the address carries it encoded.
    it.each<Refusal>(
      QUERY_PARAMS.flatMap(([url, key, valid, detail]) =>
        [...FRAGMENTS, ...TAILS.map((t) => valid + t)].map((v): Refusal => [
          `${url}?${key}=${shown(v)}`,
          { url: `${url}?${key}=${enc(v)}` },
          400,
          detail,
        ]),
      ),
    )('refuses %s', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });

    /** The refusal of a short text field: its own message, or the length limit first. */
    const within = (key: string, max: number, detail: string) => (v: string) =>
      v.length > max ? `字段 ${key} 太长（最多 ${max} 个字符）` : detail;
    // A row without a valid value gets the fragments but no tails. Where the detail is a function,
    // the value's length decides the message: with a limit of 20, the `DROP TABLE` fragment has 23
    // characters and is too long, while `learning' OR '1'='1` has 19 and is refused as an unknown
    // status.
    const FIELDS: [
      name: string,
      req: (v: string) => Req,
      valid: string | undefined,
      status: number,
      detail: string | ((v: string) => string),
    ][] = [
      [
        'a learning status',
        (v) => ({ method: 'POST', url: '/api/notes/{lib}/learn_status', json: { status: v } }),
        'learning',
        400,
        within('status', 20, '学习状态只能是 learning、learned 或空'),
      ],
      [
        'a tag on an own note',
        (v) => ({ method: 'POST', url: '/api/notes/{mine}/tag', json: { tag: v } }),
        '阅读',
        400,
        within('tag', 20, '标签只能是 阅读、口语 或 书信'),
      ],
      [
        'a sign-in name',
        (v) => ({
          method: 'POST',
          url: '/api/auth/login',
          json: { username: v, password: 'secret-pass' },
          auth: 'none',
        }),
        'mei',
        401,
        '用户名或密码错误',
      ],
      [
        'a model endpoint',
        (v) => ({ method: 'PUT', url: '/api/llm/config', json: { model: 'm', endpoint: v } }),
        // Text after a good address only lengthens its path: see the accepted cases.
        undefined,
        400,
        '节点地址只能是 http:// 或 https:// 开头的网址',
      ],
      [
        'an endpoint to test',
        (v) => ({ method: 'POST', url: '/api/test-llm', json: { model: 'm', endpoint: v } }),
        undefined,
        400,
        '节点地址只能是 http:// 或 https:// 开头的网址',
      ],
      [
        'a paragraph index',
        (v) => ({
          method: 'POST',
          url: '/api/notes/{lib}/favorite',
          json: { para_index: v, sent_index: 0, favorited: true },
        }),
        '0',
        400,
        '字段 para_index 必须是整数',
      ],
      ['a note id', (v) => ({ url: `/api/notes/${enc(v)}` }), '1', 400, '编号无效'],
      [
        'a note id to favourite',
        (v) => ({
          method: 'POST',
          url: `/api/notes/${enc(v)}/favorite`,
          json: { para_index: 0, sent_index: 0, favorited: true },
        }),
        '1',
        400,
        '编号无效',
      ],
    ];
    // Function details are resolved here, while the table is built, so `refused` sees plain
    // strings. Six rows with eight values and two with five make 58 cases.
    it.each<Refusal>(
      FIELDS.flatMap(([name, req, valid, status, detail]) =>
        [...FRAGMENTS, ...(valid === undefined ? [] : TAILS.map((t) => valid + t))].map((v): Refusal => [
          `${name} of ${shown(v)}`,
          req(v),
          status,
          typeof detail === 'string' ? detail : detail(v),
        ]),
      ),
    )('refuses %s', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });

    // Covers fields whose rules differ from the tables above. The index of a password fragment
    // selects its own account. A bad name and a bad password get the same message, so the answer
    // does not tell which was wrong. In a search a NUL is refused wherever it stands: alone, at
    // the end or in front of a wildcard.
    it.each<Refusal>([
      ...FRAGMENTS.map((v, i): Refusal => [
        `a password of ${shown(v)}`,
        {
          method: 'POST',
          url: '/api/auth/login',
          json: { username: victim(i), password: v },
          auth: 'none',
        },
        401,
        '用户名或密码错误',
      ]),
      ...(['\u0000', 'mei\u0000', '\u0000mei'] as const).map((v): Refusal => [
        `a new name of ${shown(v)}`,
        {
          method: 'POST',
          url: '/api/auth/register',
          json: { username: v, password: 'secret-pass' },
          auth: 'none',
        },
        400,
        '用户名不能包含控制字符',
      ]),
      ...(['%', '_', '\u0000', '%_%'] as const).map((v): Refusal => [
        `a look-up of ${shown(v)}`,
        { method: 'POST', url: '/api/lookup', json: { text: v } },
        400,
        '请给出要查询的单词',
      ]),
      ...(["' OR 1=1 --", '"; DROP TABLE notes; --'] as const).map((v): Refusal => [
        `an API key of ${shown(v)}`,
        { method: 'PUT', url: '/api/llm/config', json: { model: 'm', api_key: v } },
        400,
        'API Key 不能包含空白字符',
      ]),
      ...(["' OR 1=1 --", '%', '\u0000'] as const).map((v): Refusal => [
        `a token of ${shown(v)}`,
        { url: '/api/notes', auth: `Bearer ${v}` },
        401,
        '请先登录',
      ]),
      ...(['\u0000', 'run\u0000', '\u0000%'] as const).flatMap((v): Refusal[] => [
        [`a note search for ${shown(v)}`, { url: `/api/notes?q=${enc(v)}` }, 400, '参数 q 不能包含空字符'],
        [`a word filter of ${shown(v)}`, { url: `/api/words?q=${enc(v)}` }, 400, '参数 q 不能包含空字符'],
      ]),
    ])('refuses %s', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });

    /** Accepted, answered from what the learner may see, and nothing stored moves. */
    async function readOnly(req: Req): Promise<{ items: { id: number }[] }> {
      // The counterpart of `refused` for requests that succeed: a read must not write anything
      // either, not even a counter.
      const before = stored(f.svc.db);
      const res = await send(f, req);
      expect(res.status).toBe(200);
      expect(res.text).not.toMatch(OTHERS);
      expect(res.text).not.toContain(LEAK);
      expect(stored(f.svc.db)).toEqual(before);
      return res.json as { items: { id: number }[] };
    }

    // NUL is left out because a search containing it is refused with 400, as the table above
    // expects.
    const SEARCHABLE = FRAGMENTS.filter((v) => v !== '\u0000');
    // `%` and `_` must find the one visible note that contains them. Read as wildcards they would
    // also match the library note and the learner's own. The last row shows that literal matching
    // still ignores case.
    it.each<[string, ('pct' | 'lib')[]]>([
      ...SEARCHABLE.map((v): [string, 'pct'[]] => [v, v === '%' || v === '_' ? ['pct'] : []]),
      ['#1 OR 1=1', []],
      ['5%', ['pct']],
      ['first_half', ['pct']],
      ['FIRST_HALF', ['pct']],
    ])('accepts q=%j as a search for that literal text', async (q, found) => {
      // The ids are compared as a complete list, so an additional hit fails the test as much as a
      // missing one.
      const body = await readOnly({ url: `/api/notes?q=${enc(q)}` });
      expect(body.items.map((i) => i.id)).toEqual(found.map((k) => f.ids[k]));
    });

    // The learner's list holds `run` and `hope`. As patterns, `r_n` and `r%` would find the first
    // and `%` both, so an empty list proves that the text was taken literally.
    it.each([...SEARCHABLE, 'r_n', 'r%'])('accepts the word filter %j, which finds no word', async (q) => {
      expect((await readOnly({ url: `/api/words?q=${enc(q)}` })).items).toEqual([]);
    });

    // Here the value is a single path segment: an encoded slash does not split it, and a bare `..`
    // is a word like any other. Unlike in a search, a NUL is accepted and simply matches nothing.
    it.each([
      ...[...FRAGMENTS, 'r_n', 'r%'].map(enc),
      '..%2F..%2Fetc%2Fpasswd',
      '..%2F..%2Fpackage.json',
      '%2e%2e',
      '..',
    ])('answers GET /api/words/%s with no definition and no file', async (word) => {
      const before = stored(f.svc.db);
      const res = await raw(`/api/words/${word}`, f.me);
      expect(res).toMatchObject({ status: 200, text: '[]' });
      expect(stored(f.svc.db)).toEqual(before);
    });

    it('answers a page far past the end as the last page', async () => {
      // 1000000 is the largest page number that passes validation; one more is refused in the
      // number table below. The learner's few notes fit on one page of 100, so the answer falls
      // back to page 1.
      expect(await readOnly({ url: '/api/notes?page=1000000&per_page=100' })).toMatchObject({
        page: 1,
        total_pages: 1,
      });
    });

    it('accepts a search with percent-encoding that is no UTF-8, which finds nothing', async () => {
      // The byte pair C3 28 is tolerated in a query string, yet the same pair in a path is refused
      // with 400 in the table of broken escapes below.
      expect((await readOnly({ url: '/api/notes?q=%C3%28' })).items).toEqual([]);
    });
  });

  describe('paths out of the client', () => {
    it('serves the client itself', async () => {
      // Shows that the client is really being served. Without this, the 404s below could come from
      // a service that has no static files at all.
      expect(await raw('/')).toMatchObject({ status: 200, text: expect.stringContaining('<title>panel') });
      expect((await raw('/assets/main-abc123.js')).status).toBe(200);
    });

    // The same few targets in different spellings: plain and encoded dots, encoded slashes and
    // backslashes, an absolute path, dotfiles and a trailing NUL. From `/assets/`, two steps up
    // leave `dist` and reach `site`, so `/assets/../../package.json` aims at the planted
    // `package.json`. A new row should aim at a planted file, or the leak check has nothing to
    // detect.
    it.each([
      '/../package.json',
      '/../../etc/passwd',
      '/%2e%2e/package.json',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2fpackage.json',
      '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      '/..%5cpackage.json',
      '/assets/../../package.json',
      '/assets/..%2f..%2fpackage.json',
      '/assets/..%2f..%2fserver%2fsrc%2fapp.ts',
      '/assets/%2e%2e/%2e%2e/server/src/app.ts',
      `/${enc(path.join(site, 'package.json'))}`,
      '/.env',
      '/%2eenv',
      '/assets/../.env',
      '/index.html%00',
      '/index.html%00.js',
    ])('answers %s with 404 and no file', async (url) => {
      const before = stored(f.svc.db);
      const res = await raw(url);
      // A fallback to the index page would answer 200, so the status shows that none applies to
      // these addresses.
      expect(res.status).toBe(404);
      expect(res.text).not.toContain(LEAK);
      expect(stored(f.svc.db)).toEqual(before);
    });

    // The extra slashes split these into more segments than the word route takes, so no endpoint
    // matches, whereas a lone `..` after `/api/words/` does count as a word. They must get the
    // API's JSON answer and not be folded into a path outside `/api`.
    it.each(['/api/words/../../etc/passwd', '/api/words/../../../package.json', '/api/../package.json'])(
      'answers %s as an unknown endpoint',
      async (url) => {
        expect(await raw(url)).toMatchObject({ status: 404, text: JSON.stringify({ detail: '接口不存在' }) });
      },
    );

    // Escapes that cannot be decoded: `%` with no digits, `%A` with one, and C3 28, which is
    // complete but not UTF-8. API and static addresses must give the same message.
    it.each<Refusal>([
      ['a word cut off mid-escape', { url: '/api/words/%' }, 400, '请求地址无效'],
      ['a word of bytes that are no UTF-8', { url: '/api/words/%C3%28' }, 400, '请求地址无效'],
      ['a note id cut off mid-escape', { url: '/api/notes/%E0%A4%A' }, 400, '请求地址无效'],
      ['a static path cut off mid-escape', { url: '/%' }, 400, '请求地址无效'],
      ['a static path of bytes that are no UTF-8', { url: '/assets/%C3%28.js' }, 400, '请求地址无效'],
      // With the client served, the static files' catch-all takes what the router will not match.
      ['a word longer than the router takes', { url: `/api/words/${'a'.repeat(1001)}` }, 404, '接口不存在'],
    ])('refuses %s with a detail', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });

    it('refuses a word longer than the router takes with a detail when no client is served', async () => {
      // A service of its own without a client folder, so no static catch-all hides the router's
      // answer: the same word of 1001 letters gives 404 with the client and 414 here. It is closed
      // by hand because the suite's teardown covers only the shared fixture.
      const bare = await testService();
      const { auth } = await bare.learner();
      const res = await bare.call({ url: `/api/words/${'a'.repeat(1001)}`, headers: auth });
      expect(res).toEqual({ status: 414, body: { detail: '请求地址太长' } });
      await bare.close();
    });
  });

  describe('bodies', () => {
    // 614,400 letters plus 11 characters of JSON around them, against a limit of 524,288 bytes.
    const oversize = JSON.stringify({ text: 'x'.repeat(600 * 1024) });
    // The body has none of the fields that most of these routes require, so an answer of 413 also
    // shows that size is judged before the fields are.
    it.each<[Method, string]>([
      ['POST', '/api/auth/register'],
      ['POST', '/api/auth/login'],
      ['POST', '/api/lookup'],
      ['POST', '/api/notes/{lib}/learn_status'],
      ['POST', '/api/notes/{mine}/tag'],
      ['POST', '/api/notes/{lib}/favorite'],
      ['PUT', '/api/llm/config'],
      ['POST', '/api/test-llm'],
    ])('%s %s refuses a body over 512 KB', async (method, url) => {
      await refused({ method, url, raw: oversize }, 413, '请求体太大');
      // The limit must hold for a type the API does not read as JSON too; otherwise declaring
      // another type would be a way past it.
      await refused({ method, url, raw: oversize, type: 'text/plain' }, 413, '请求体太大');
    });

    // Joins buffers, since a JavaScript string cannot hold invalid UTF-8: encoding one would
    // replace the bad part with valid bytes.
    const bytes = (before: string, seq: number[], after: string) =>
      Buffer.concat([Buffer.from(before), Buffer.from(seq), Buffer.from(after)]);
    // Each sequence breaks a different rule, so a decoder that checks only some of them fails by
    // name. C3 needs a continuation byte and 28 is a bracket; C0 AF spells `/` in two bytes
    // instead of one; F4 90 80 80 would be U+110000. A lenient decoder would put replacement
    // characters in their place and store the text.
    const BAD_UTF8: [string, number[]][] = [
      ['C3 28', [0xc3, 0x28]],
      ['an overlong slash', [0xc0, 0xaf]],
      ['a lone surrogate', [0xed, 0xa0, 0x80]],
      ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['a byte that never starts a character', [0xff]],
      ['a sequence cut short', [0xe2, 0x82]],
    ];
    // Apart from the bad bytes the JSON is well formed, so they are the reason for the refusal.
    // The six routes in the middle show that the check does not depend on the endpoint; in the
    // favourite row the bytes sit in an extra field `x` while the real fields are fine. The UTF-16
    // body starts with FF FE, which UTF-8 never contains.
    it.each<Refusal>([
      ...BAD_UTF8.flatMap(([name, seq]): Refusal[] => [
        [
          `${name} in a look-up`,
          { method: 'POST', url: '/api/lookup', raw: bytes('{"text":"run', seq, '"}') },
          400,
          '请求体不是有效的 UTF-8',
        ],
        [
          `${name} in a new name`,
          {
            method: 'POST',
            url: '/api/auth/register',
            raw: bytes('{"username":"eve', seq, '","password":"secret-pass"}'),
            auth: 'none',
          },
          400,
          '请求体不是有效的 UTF-8',
        ],
      ]),
      ...(
        [
          ['POST', '/api/auth/login', '{"username":"mei', '","password":"secret-pass"}'],
          ['POST', '/api/notes/{lib}/learn_status', '{"status":"learned', '"}'],
          ['POST', '/api/notes/{mine}/tag', '{"tag":"口语', '"}'],
          [
            'POST',
            '/api/notes/{lib}/favorite',
            '{"para_index":0,"sent_index":0,"favorited":true,"x":"',
            '"}',
          ],
          ['PUT', '/api/llm/config', '{"model":"m', '"}'],
          ['POST', '/api/test-llm', '{"model":"m', '"}'],
        ] as const
      ).map(([method, url, before, after]): Refusal => [
        `C3 28 in ${method} ${url}`,
        { method, url, raw: bytes(before, [0xc3, 0x28], after) },
        400,
        '请求体不是有效的 UTF-8',
      ]),
      [
        'a UTF-16 body',
        { method: 'POST', url: '/api/lookup', raw: Buffer.from('\ufeff{"text":"run"}', 'utf16le') },
        400,
        '请求体不是有效的 UTF-8',
      ],
    ])('refuses %s', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });

    const DEPTH = 10_000;
    // Two bytes per level: 260,000 levels take 520,000 bytes, just under the limit of 524,288, so
    // the body reaches the parser instead of being refused for its size.
    const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // With `n` of 1 this gives `{"a":1}`. `inner` replaces the innermost value, which lets a row
    // hide a key at the very bottom.
    const deepObject = (n: number, inner = '1') => '{"a":'.repeat(n) + inner + '}'.repeat(n);
    // Nesting this deep would overflow the stack of code that walks it recursively; an ordinary
    // 400 shows that nothing did. The missing `username` proves that the deep object was read to
    // its end. In the last row the status is valid and the `__proto__` key lies 10,000 levels down
    // in an extra field, so the search for such keys must go all the way.
    it.each<Refusal>([
      [
        'an array 10,000 deep',
        { method: 'POST', url: '/api/lookup', raw: deepArray(DEPTH) },
        400,
        '请求体必须是 JSON 对象',
      ],
      [
        'an array as deep as the body limit allows',
        { method: 'POST', url: '/api/lookup', raw: deepArray(260_000) },
        400,
        '请求体必须是 JSON 对象',
      ],
      [
        'an object 10,000 deep',
        { method: 'POST', url: '/api/auth/register', raw: deepObject(DEPTH), auth: 'none' },
        400,
        '缺少字段 username',
      ],
      [
        'a look-up text 10,000 deep',
        { method: 'POST', url: '/api/lookup', raw: `{"text":${deepArray(DEPTH)}}` },
        400,
        '字段 text 必须是文本',
      ],
      [
        'a model 10,000 deep',
        { method: 'PUT', url: '/api/llm/config', raw: `{"model":${deepObject(DEPTH)}}` },
        400,
        '字段 model 必须是文本',
      ],
      [
        'a paragraph index 10,000 deep',
        {
          method: 'POST',
          url: '/api/notes/{lib}/favorite',
          raw: `{"para_index":${deepArray(DEPTH)},"sent_index":0,"favorited":true}`,
        },
        400,
        '字段 para_index 必须是整数',
      ],
      [
        'a prototype key 10,000 deep',
        {
          method: 'POST',
          url: '/api/notes/{lib}/learn_status',
          raw: `{"status":"learned","x":${deepObject(DEPTH, '{"__proto__":{"admin":true}}')}}`,
        },
        400,
        '请求体不是有效的 JSON',
      ],
    ])('refuses %s', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });

    // Without `auth` the row is sent with the first learner's token, so rows for signing in or
    // registering pass `none`.
    const post = (url: string, json: unknown, auth?: 'none'): Req => ({
      method: 'POST',
      url,
      json,
      ...(auth ? { auth } : {}),
    });
    // Null is not treated alike everywhere: as a body or a text field it counts as missing, as an
    // index or a mark it has the wrong type. 1e20 is a whole number and fails on range, while
    // 1e400 parses to Infinity and fails as no integer. That one is raw because `JSON.stringify`
    // would write Infinity as null; the `__proto__` row is raw because in an object literal that
    // key sets the prototype and would not be serialized.
    it.each<Refusal>([
      [
        'a name that is a number',
        post('/api/auth/register', { username: 7, password: 'secret-pass' }, 'none'),
        400,
        '字段 username 必须是文本',
      ],
      [
        'a name that is a list',
        post('/api/auth/login', { username: ['mei'], password: 'secret-pass' }, 'none'),
        400,
        '字段 username 必须是文本',
      ],
      [
        'a password that is an object',
        post('/api/auth/login', { username: 'mei', password: { $ne: '' } }, 'none'),
        400,
        '字段 password 必须是文本',
      ],
      [
        'a null name',
        post('/api/auth/register', { username: null, password: 'secret-pass' }, 'none'),
        400,
        '缺少字段 username',
      ],
      [
        'a null body',
        { method: 'POST', url: '/api/auth/register', raw: 'null', auth: 'none' },
        400,
        '缺少字段 username',
      ],
      [
        'a body that is a string',
        { method: 'POST', url: '/api/auth/register', raw: '"mei"', auth: 'none' },
        400,
        '请求体必须是 JSON 对象',
      ],
      [
        'a body that is a number',
        { method: 'POST', url: '/api/lookup', raw: '42' },
        400,
        '请求体必须是 JSON 对象',
      ],
      [
        'a body that is true',
        { method: 'POST', url: '/api/lookup', raw: 'true' },
        400,
        '请求体必须是 JSON 对象',
      ],
      [
        'a status that is a list',
        post('/api/notes/{lib}/learn_status', { status: ['learned'] }),
        400,
        '字段 status 必须是文本',
      ],
      [
        'a status that is true',
        post('/api/notes/{lib}/learn_status', { status: true }),
        400,
        '字段 status 必须是文本',
      ],
      ['a tag that is a number', post('/api/notes/{mine}/tag', { tag: 1 }), 400, '字段 tag 必须是文本'],
      ['a look-up of an object', post('/api/lookup', { text: { word: 'run' } }), 400, '字段 text 必须是文本'],
      ['a look-up of a list', post('/api/lookup', { text: ['run'] }), 400, '字段 text 必须是文本'],
      [
        'a language that is a number',
        post('/api/lookup', { text: 'run', target_language: 5 }),
        400,
        '字段 target_language 必须是文本',
      ],
      [
        'a paragraph index that is text',
        post('/api/notes/{lib}/favorite', { para_index: '0', sent_index: 0, favorited: true }),
        400,
        '字段 para_index 必须是整数',
      ],
      [
        'a paragraph index that is true',
        post('/api/notes/{lib}/favorite', { para_index: true, sent_index: 0, favorited: true }),
        400,
        '字段 para_index 必须是整数',
      ],
      [
        'a null sentence index',
        post('/api/notes/{lib}/favorite', { para_index: 0, sent_index: null, favorited: true }),
        400,
        '字段 sent_index 必须是整数',
      ],
      [
        'a huge paragraph index',
        post('/api/notes/{lib}/favorite', { para_index: 1e20, sent_index: 0, favorited: true }),
        400,
        '字段 para_index 超出范围',
      ],
      [
        'an index past every number',
        {
          method: 'POST',
          url: '/api/notes/{lib}/favorite',
          raw: '{"para_index":1e400,"sent_index":0,"favorited":true}',
        },
        400,
        '字段 para_index 必须是整数',
      ],
      [
        'a null favourite mark',
        post('/api/notes/{lib}/favorite', { para_index: 0, sent_index: 1, favorited: null }),
        400,
        '字段 favorited 必须是 true 或 false',
      ],
      [
        'a favourite mark of 0',
        post('/api/notes/{lib}/favorite', { para_index: 0, sent_index: 1, favorited: 0 }),
        400,
        '字段 favorited 必须是 true 或 false',
      ],
      [
        'a null model',
        { method: 'PUT', url: '/api/llm/config', json: { model: null } },
        400,
        '缺少字段 model',
      ],
      [
        'a model that is a list',
        { method: 'PUT', url: '/api/llm/config', json: { model: ['m'] } },
        400,
        '字段 model 必须是文本',
      ],
      [
        'a key that is a number',
        { method: 'PUT', url: '/api/llm/config', json: { model: 'm', api_key: 12345678901234 } },
        400,
        '字段 api_key 必须是文本',
      ],
      [
        'a prototype key',
        { method: 'POST', url: '/api/lookup', raw: '{"text":"run","__proto__":{"admin":true}}' },
        400,
        '请求体不是有效的 JSON',
      ],
    ])('refuses %s', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });
  });

  describe('numbers in the address', () => {
    // Form is checked before range. 999999999 has nine digits, is read as a number and exceeds the
    // maximum; 1000000000 has ten and is refused as no integer. A leading minus is valid form, so
    // -1 and -0 both fail on the minimum. Note ids have a single message for every failure.
    it.each<Refusal>([
      ['a page of 20 digits', { url: '/api/notes?page=99999999999999999999' }, 400, '参数 page 必须是整数'],
      ['a page in exponent form', { url: '/api/notes?page=1e3' }, 400, '参数 page 必须是整数'],
      ['a page over a million', { url: '/api/notes?page=1000001' }, 400, '参数 page 不能大于 1000000'],
      ['a negative page', { url: '/api/notes?page=-1' }, 400, '参数 page 不能小于 1'],
      ['a page of minus zero', { url: '/api/notes?page=-0' }, 400, '参数 page 不能小于 1'],
      ['a fractional page', { url: '/api/notes?page=0.5' }, 400, '参数 page 必须是整数'],
      ['a page of 1.0', { url: '/api/notes?page=1.0' }, 400, '参数 page 必须是整数'],
      ['a page of Infinity', { url: '/api/notes?page=Infinity' }, 400, '参数 page 必须是整数'],
      ['a page of NaN', { url: '/api/notes?page=NaN' }, 400, '参数 page 必须是整数'],
      ['a page in hex', { url: '/api/notes?page=0x10' }, 400, '参数 page 必须是整数'],
      ['a page with a space', { url: '/api/notes?page=%201' }, 400, '参数 page 必须是整数'],
      ['a huge page size', { url: '/api/notes?per_page=999999999' }, 400, '参数 per_page 不能大于 100'],
      [
        'a page size of ten digits',
        { url: '/api/notes?per_page=1000000000' },
        400,
        '参数 per_page 必须是整数',
      ],
      ['a negative word page size', { url: '/api/words?per_page=-5' }, 400, '参数 per_page 不能小于 1'],
      ['a fractional favourites page', { url: '/api/favorites?page=1.5' }, 400, '参数 page 必须是整数'],
      ['a huge queue limit', { url: '/api/review/queue?limit=1000000000' }, 400, '参数 limit 必须是整数'],
      ['a negative queue limit', { url: '/api/review/queue?limit=-20' }, 400, '参数 limit 不能小于 0'],
      ['a note id of 20 digits', { url: '/api/notes/99999999999999999999' }, 400, '编号无效'],
      ['a fractional note id', { url: '/api/notes/1.5/cards' }, 400, '编号无效'],
      [
        'a negative note id',
        { method: 'POST', url: '/api/notes/-1/learn_status', json: { status: 'learned' } },
        400,
        '编号无效',
      ],
    ])('refuses %s', async (_name, req, status, detail) => {
      await refused(req, status, detail);
    });
  });
});

// These requests do write, so the suite has a fixture of its own. Its tests share it and rows pile
// up from one to the next, which is why they assert differences and not the full contents of a
// table.
describe('hostile text that is accepted as text', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture();
  });
  afterAll(() => f.svc.close());

  /** Sends one request and returns what it changed, table by table. */
  async function changed(req: Req) {
    // Both snapshots enclose just this one request, so what earlier tests wrote does not appear in
    // the result.
    const before = stored(f.svc.db);
    const res = await send(f, req);
    expect(res.status).toBe(200);
    expect(res.text).not.toMatch(OTHERS);
    return { res, changes: changes(before, stored(f.svc.db)) };
  }
  it('reads a UTF-8 body whose type names its charset', async () => {
    // The charset parameter, here in capitals, must not keep the body from being recognized as
    // JSON. The Chinese tag shows that the bytes were decoded as UTF-8.
    const { changes: c } = await changed({
      method: 'POST',
      url: '/api/notes/{mine}/tag',
      raw: Buffer.from(JSON.stringify({ tag: '口语' }), 'utf8'),
      type: 'application/json; charset=UTF-8',
    });
    expect(c.notes?.added).toEqual([expect.objectContaining({ id: f.ids.mine, tag: '口语' })]);
  });

  it('saves an endpoint with SQL text in its path as written, since it is still an http address', async () => {
    // The counterpart of the endpoint rows in the field table: there the whole value is a fragment
    // and is refused, here the fragment follows a valid scheme and host.
    const endpoint = "https://own.example/v1' OR '1'='1";
    const { changes: c } = await changed({
      method: 'PUT',
      url: '/api/llm/config',
      json: { model: 'm', endpoint },
    });
    // The quote characters must be stored as sent, and the row must belong to the learner who
    // asked.
    expect(c.llm_config?.added).toEqual([expect.objectContaining({ user_id: meId(), model: 'm', endpoint })]);
    expect(Object.keys(c)).toEqual(['llm_config']);
  });

  // Declared after its first use in the text, which works because test bodies run only once the
  // whole suite has been set up.
  const meId = () =>
    (f.svc.db.prepare(`SELECT id FROM users WHERE username = 'mei'`).get() as { id: number }).id;

  // The last three names aim at the existing `mei`: as a pattern, `mei%` or `m_i` would match it,
  // and `mei' --` would cut a concatenated query short. Each must count as a new name and not as
  // one already taken.
  it.each(["' OR 1=1 --", '"; DROP TABLE notes; --', '%', '_', 'mei%', 'm_i', "mei' --"])(
    'registers the name %j as written, next to every other learner',
    async (name) => {
      const { res, changes: c } = await changed({
        method: 'POST',
        url: '/api/auth/register',
        json: { username: name, password: 'secret-pass' },
        auth: 'none',
      });
      expect(res.json.username).toBe(name);
      // Registration also signs the learner in, hence the one new token. The empty `removed` lists
      // show that no existing account or token was replaced.
      expect(Object.keys(c).sort()).toEqual(['tokens', 'users']);
      expect(c.users).toEqual({ added: [expect.objectContaining({ username: name })], removed: [] });
      expect(c.tokens?.added).toHaveLength(1);
      expect(c.tokens?.removed).toEqual([]);
      // Sent outside the compared snapshots. It shows that the stored name is found again exactly,
      // so signing in as `m_i` does not end up in the account of `mei`.
      const login = await send(f, {
        method: 'POST',
        url: '/api/auth/login',
        json: { username: name, password: 'secret-pass' },
        auth: 'none',
      });
      expect(login.json.username).toBe(name);
    },
  );

  // The second column is the phrase after normalizing: lower case, with punctuation stripped at
  // both ends but kept inside. `' OR 1=1 --` thus becomes `or 1=1`, while the quotes within the
  // third phrase stay.
  it.each([
    ["' OR 1=1 --", 'or 1=1'],
    ['"; DROP TABLE notes; --', 'drop table notes'],
    ["run' OR '1'='1", "run' or '1'='1"],
  ])('looks %j up as the phrase %j, for this learner only', async (text, word) => {
    const { res, changes: c } = await changed({ method: 'POST', url: '/api/lookup', json: { text } });
    expect(res.json).toMatchObject({ type: 'word', word, source: 'none' });
    // Compares the complete difference, so a row in any other table or for another learner fails.
    // A `query_count` of 1 marks a first look-up.
    expect(c).toEqual({
      lookups: {
        added: [
          expect.objectContaining({ user_id: meId(), word, target_language: '简体中文', query_count: 1 }),
        ],
        removed: [],
      },
    });
  });

  it.each(["' OR 1=1 --", '%'])('keeps the language name %j as written', async (language) => {
    // The learner has already looked up `run` in the default language. A different language makes
    // a separate row, so the earlier one must not appear under `removed`.
    const { changes: c } = await changed({
      method: 'POST',
      url: '/api/lookup',
      json: { text: 'run', target_language: language },
    });
    expect(c).toEqual({
      lookups: {
        added: [expect.objectContaining({ user_id: meId(), word: 'run', target_language: language })],
        removed: [],
      },
    });
  });

  it.each(["' OR 1=1 --", '"; DROP TABLE notes; --', '%_'])(
    'saves the model name %j as written, in this learner’s settings only',
    async (model) => {
      // Sends the model alone. The settings must still report a key, so saving a new model name
      // does not cost the learner the key.
      const { res, changes: c } = await changed({ method: 'PUT', url: '/api/llm/config', json: { model } });
      expect(res.json).toMatchObject({ model, custom: true, has_key: true });
      expect(Object.keys(c)).toEqual(['llm_config']);
      expect(c.llm_config?.added).toEqual([expect.objectContaining({ user_id: meId(), model })]);
      // Exactly one row gives way, and it is this learner's. Had the update reached the other
      // learner's settings as well, a second row would appear in both lists.
      expect(c.llm_config?.removed).toEqual([expect.objectContaining({ user_id: meId() })]);
    },
  );
});
