/*
 * Drives the word routes over injected HTTP requests: look-ups, the word list, the definitions of
 * one word and refused input. Each test starts its own service through setUp, which seeds the
 * dictionary, registers two learners and records model calls; the shared svc variable lets the
 * request helpers and the closing hook reach it. Results are checked in the replies and, where
 * storage matters, directly in the database. Having two learners shows what is shared, such as
 * definitions, and what stays personal, such as counts and notes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelTarget } from '../llm/client.ts';
import { testService, type TestService } from '../testing.ts';

type Auth = { authorization: string };

/**
 * Set by setUp and closed after each test. A test must call setUp before any request helper, and
 * only once, or the earlier service would stay open.
 */
let svc: TestService;
afterEach(() => svc.close());

/**
 * Passed to setUp where a look-up should find a configured model. Without these settings the tests
 * expect no model call at all.
 */
const PLATFORM = {
  platformModel: 'plat-model',
  platformEndpoint: 'https://platform.example/v1',
  platformKey: 'sk-platform-secret-key',
};

/** A service with a few dictionary rows; `define` records every model call it answers. */
async function setUp(config = {}, define?: (word: string) => string | undefined) {
  const calls: { target: ModelTarget; word: string; language: string }[] = [];
  svc = await testService(config, {
    define: async (target, word, language) => {
      calls.push({ target, word, language });
      if (!define) throw new Error('no model in tests');
      return define(word);
    },
  });
  // "run" is seeded in two languages and the other words in one, so a test can tell whether the
  // language took part in the match.
  const put = svc.db.prepare('INSERT INTO dictionary (word, target_language, definition) VALUES (?, ?, ?)');
  put.run('run', '简体中文', '**v.** 跑');
  put.run('run', 'English', '**v.** to move fast on foot');
  put.run('make up for', '简体中文', '弥补');
  put.run('hope', '简体中文', '**v.** 希望');
  // The names are fixed because the word list tests find Ann's row in users by "ann".
  const a = (await svc.learner('ann')).auth;
  const b = (await svc.learner('bo')).auth;
  return { a, b, calls };
}

const lookup = (auth: Auth, payload: unknown) =>
  svc.call({ method: 'POST', url: '/api/lookup', headers: auth, payload: payload as object });
const get = (url: string, auth: Auth) => svc.call({ method: 'GET', url, headers: auth });
const words = async (auth: Auth, query = '') =>
  (await get(`/api/words${query}`, auth)).body as { items: { word: string }[] };

describe('look-up', () => {
  it('answers an inflected form from the dictionary under its head word, in the language asked for', async () => {
    const { a, calls } = await setUp(PLATFORM);
    // "Running" yields running, runn, runne and run in that order; only the last is in the
    // dictionary, so the reply names run rather than the text sent.
    expect(await lookup(a, { text: ' Running ' })).toEqual({
      status: 200,
      body: {
        type: 'word',
        word: 'run',
        definition: '**v.** 跑',
        target_language: '简体中文',
        source: 'dictionary',
      },
    });
    // A language of blanks counts as none given and falls back to the default.
    expect((await lookup(a, { text: 'run', target_language: '  ' })).body.target_language).toBe('简体中文');
    expect((await lookup(a, { text: 'runs', target_language: 'English' })).body).toMatchObject({
      word: 'run',
      definition: '**v.** to move fast on foot',
    });
    expect((await lookup(a, { text: 'hoping' })).body).toMatchObject({ word: 'hope', source: 'dictionary' });
    // Phrases are not cut into stems, but capitals and repeated spaces are still evened out before
    // the match.
    expect((await lookup(a, { text: 'Make up   for' })).body).toMatchObject({
      word: 'make up for',
      definition: '弥补',
    });
    // The dictionary answered: no model was asked.
    expect(calls).toEqual([]);
  });

  it('counts every look-up per learner, and which of them the dictionary answered', async () => {
    const { a, b } = await setUp();
    await lookup(a, { text: 'run' });
    await lookup(a, { text: 'running' });
    await lookup(a, { text: 'zyzzyva' });
    await lookup(b, { text: 'run' });

    // "run" and "running" share one row because look-ups are counted under the head word found.
    // The missing word gets a row as well, with llm_count 0 as no model answered it.
    expect((await words(a)).items).toEqual([
      { word: 'run', target_language: '简体中文', query_count: 2, llm_count: 0, last_at: expect.any(String) },
      {
        word: 'zyzzyva',
        target_language: '简体中文',
        query_count: 1,
        llm_count: 0,
        last_at: expect.any(String),
      },
    ]);
    // Ann's three queries fall on two words: run twice from the dictionary, zyzzyva once from
    // nowhere. Hence from_cache is 2, not 3.
    expect((await get('/api/stats', a)).body).toEqual({
      total_queries: 3,
      total_words: 2,
      total_llm_calls: 0,
      from_cache: 2,
    });
    // Bo looked up the same word as Ann, yet his totals hold his own query alone.
    expect((await get('/api/stats', b)).body).toEqual({
      total_queries: 1,
      total_words: 1,
      total_llm_calls: 0,
      from_cache: 1,
    });
  });

  it('answers an empty definition for a missing word when no model is set up', async () => {
    const { a, calls } = await setUp();
    // The word comes back in its cleaned, lower-case form even though nothing was found, and the
    // status is still a normal answer with source "none".
    expect((await lookup(a, { text: 'Zyzzyva' })).body).toEqual({
      type: 'word',
      word: 'zyzzyva',
      definition: '',
      target_language: '简体中文',
      source: 'none',
    });
    expect(calls).toEqual([]);
  });

  it('asks the model for a missing word once, then answers it from the dictionary', async () => {
    const { a, b, calls } = await setUp(PLATFORM, (w) => `**n.** ${w} 的释义`);
    const first = await lookup(a, { text: 'Serendipity' });
    expect(first.body).toEqual({
      type: 'word',
      word: 'serendipity',
      definition: '**n.** serendipity 的释义',
      target_language: '简体中文',
      source: 'llm',
    });
    // The model is asked for the cleaned word, not for "Serendipity" as typed, and in the default
    // language, since the request named none.
    expect(calls).toEqual([
      {
        target: { endpoint: PLATFORM.platformEndpoint, apiKey: PLATFORM.platformKey, model: 'plat-model' },
        word: 'serendipity',
        language: '简体中文',
      },
    ]);
    // Definitions belong to the dictionary and not to a learner, so the answer Ann's look-up paid
    // for now serves Bo without a second call.
    expect((await lookup(b, { text: 'serendipity' })).body).toMatchObject({
      source: 'dictionary',
      definition: '**n.** serendipity 的释义',
    });
    expect(calls).toHaveLength(1);
    // The same word counts as a model call for Ann and as a dictionary answer for Bo; each query
    // raises one of the two counters here.
    expect((await get('/api/stats', a)).body).toEqual({
      total_queries: 1,
      total_words: 1,
      total_llm_calls: 1,
      from_cache: 0,
    });
    expect((await get('/api/stats', b)).body).toEqual({
      total_queries: 1,
      total_words: 1,
      total_llm_calls: 0,
      from_cache: 1,
    });
  });

  it("sends a learner's own endpoint the learner's key only, never the platform key", async () => {
    const { a, calls } = await setUp(PLATFORM, () => 'x');
    // The payload leaves out a key on purpose: the target must then carry an empty key, even
    // though a platform key is configured.
    await svc.call({
      method: 'PUT',
      url: '/api/llm/config',
      headers: a,
      payload: { model: 'own', endpoint: 'https://own.example/v1' },
    });
    await lookup(a, { text: 'quokka' });
    expect(calls.map((c) => c.target)).toEqual([
      { endpoint: 'https://own.example/v1', apiKey: '', model: 'own' },
    ]);
  });

  it('still answers when the model fails or says nothing', async () => {
    // Covers three ways to get no definition: an exception for "broken", an empty string for
    // "blank" and undefined for "quiet".
    const { a, calls } = await setUp(PLATFORM, (w) => {
      if (w === 'broken') throw new Error('model down');
      return w === 'blank' ? '' : undefined;
    });
    for (const text of ['blank', 'quiet', 'broken']) {
      expect((await lookup(a, { text })).body).toMatchObject({
        type: 'word',
        word: text,
        source: 'none',
        definition: '',
      });
    }
    expect(calls).toHaveLength(3);
    // Nothing may be stored for these words; an empty row would count as a hit and keep the model
    // from being asked again.
    expect(svc.db.prepare(`SELECT COUNT(*) AS n FROM dictionary WHERE source = 'llm'`).get()).toEqual({
      n: 0,
    });
    // total_llm_calls counts definitions received, not attempts, so three calls without an answer
    // leave it at 0.
    expect((await get('/api/stats', a)).body).toMatchObject({ total_queries: 3, total_llm_calls: 0 });
  });

  it('keeps a passage as a note of the learner instead of defining it', async () => {
    const { a, b } = await setUp({ translationPaused: true });
    const res = await lookup(a, { text: 'Cities are hot in summer. Trees cool the streets a lot.' });
    // Two full sentences are taken as a passage, and the reply carries a note id in place of a
    // definition.
    expect(res.body).toEqual({ type: 'note', note_id: expect.any(Number), word: '', definition: '' });
    expect((await get(`/api/notes/${res.body.note_id}`, a)).status).toBe(200);
    // Another learner gets 404, the same as for a note that does not exist, so the reply does not
    // reveal that the note is there.
    expect((await get(`/api/notes/${res.body.note_id}`, b)).status).toBe(404);
    // The passage went to the notes, so it must not raise the look-up count.
    expect((await get('/api/stats', a)).body.total_queries).toBe(0);
  });
});

describe('word list', () => {
  /** Ann's look-ups with fixed counts and times, so that every order is known. */
  async function withHistory() {
    const ctx = await setUp();
    const uid = (svc.db.prepare(`SELECT id FROM users WHERE username = 'ann'`).get() as { id: number }).id;
    // Rows are written straight into the table, because counts and times made through the look-up
    // route could not be fixed in advance.
    const put = svc.db.prepare(
      `INSERT INTO lookups (user_id, word, target_language, query_count, llm_count, cache_count, first_at, last_at)
       VALUES (?, ?, '简体中文', ?, 0, 0, '2024-01-01T00:00:00Z', ?)`,
    );
    // Banana and cherry tie at 3 queries, so the later last_at puts cherry first when sorting by
    // frequency.
    put.run(uid, 'banana', 3, '2024-02-01T00:00:00Z');
    // The capital shows that alphabetical order ignores case: compared by bytes, "Apple" would
    // also precede "banana", but the filter "e" and the sort must both leave its spelling as
    // stored.
    put.run(uid, 'Apple', 1, '2024-03-01T00:00:00Z');
    put.run(uid, 'cherry', 3, '2024-04-01T00:00:00Z');
    // Holds both LIKE wildcards, so a filter of "%" or "_" must match them as plain characters.
    put.run(uid, '100%_sure', 2, '2024-01-15T00:00:00Z');
    return ctx;
  }
  const order = (body: { items: { word: string }[] }) => body.items.map((i) => i.word);

  // "%25" decodes to "%"; unescaped it would match all four rows instead of one. "%20%20" decodes
  // to blanks, which count as no filter.
  it.each([
    ['', ['cherry', 'banana', '100%_sure', 'Apple']],
    ['?sort=freq', ['cherry', 'banana', '100%_sure', 'Apple']],
    ['?sort=alpha', ['100%_sure', 'Apple', 'banana', 'cherry']],
    ['?sort=time', ['cherry', 'Apple', 'banana', '100%_sure']],
    ['?q=AN', ['banana']],
    ['?q=%25', ['100%_sure']],
    ['?q=_', ['100%_sure']],
    ['?q=e&sort=alpha', ['100%_sure', 'Apple', 'cherry']],
    ['?q=%20%20', ['cherry', 'banana', '100%_sure', 'Apple']],
    ['?q=zzz', []],
  ])('orders and filters %j', async (query, expected) => {
    const { a } = await withHistory();
    expect(order(await words(a, query))).toEqual(expected);
  });

  it('pages, answering a page past the end as the last page', async () => {
    const { a, b } = await withHistory();
    expect(await words(a, '?per_page=3&sort=alpha')).toMatchObject({ total: 4, page: 1, total_pages: 2 });
    // Four rows at three a page make two pages, so page 7 is answered as page 2, which holds only
    // the fourth word.
    const last = await words(a, '?per_page=3&page=7&sort=alpha');
    expect(last).toMatchObject({ total: 4, page: 2, total_pages: 2 });
    expect(order(last)).toEqual(['cherry']);
    expect(await words(a, '?q=banana&per_page=1&page=2')).toMatchObject({
      total: 1,
      page: 1,
      total_pages: 1,
    });
    // An empty list still reports one page, so page 1 stays a valid position.
    expect(await words(b)).toEqual({ items: [], total: 0, page: 1, total_pages: 1 });
  });
});

describe('definitions of a word', () => {
  it.each([
    ['run', ['English', '简体中文']],
    ['Running', ['English', '简体中文']],
    ['make%20up%20for', ['简体中文']],
    [encodeURIComponent('make up for'), ['简体中文']],
    ['hoped', ['简体中文']],
    ['zyzzyva', []],
  ])('GET /api/words/%s', async (path, languages) => {
    const { a } = await setUp();
    const res = await get(`/api/words/${path}`, a);
    expect(res.status).toBe(200);
    // The order matters here: rows are sorted by language, which puts English before 简体中文.
    expect((res.body as { target_language: string }[]).map((d) => d.target_language)).toEqual(languages);
    for (const d of res.body as object[])
      expect(Object.keys(d).sort()).toEqual(['definition', 'target_language']);
  });
});

describe('bad word requests', () => {
  // Reads the three tables a look-up can write to. The fixed order makes two snapshots comparable
  // row by row.
  const snapshot = () =>
    ['lookups', 'dictionary', 'notes'].map((t) => svc.db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());

  // The length cases sit just past their limits: 301 letters against 300, 201 against 200, 41
  // against 40, and 50,005 characters against 50,000. "?!" is not blank, but is refused because no
  // head word form is left of it.
  it.each([
    ['no text', 'POST', '/api/lookup', {}, 400, '缺少字段 text'],
    ['text that is not text', 'POST', '/api/lookup', { text: 42 }, 400, '字段 text 必须是文本'],
    ['blank text', 'POST', '/api/lookup', { text: '   ' }, 400, '请给出要查询的单词'],
    ['punctuation only', 'POST', '/api/lookup', { text: '?!' }, 400, '请给出要查询的单词'],
    ['a long run of letters', 'POST', '/api/lookup', { text: 'a'.repeat(301) }, 400, '只能查单词或短语'],
    ['a word path over the limit', 'GET', `/api/words/${'a'.repeat(201)}`, undefined, 400, '单词太长'],
    [
      'text over the limit',
      'POST',
      '/api/lookup',
      { text: 'word '.repeat(10_001) },
      400,
      '字段 text 太长（最多 50000 个字符）',
    ],
    [
      'a language that is not text',
      'POST',
      '/api/lookup',
      { text: 'run', target_language: ['en'] },
      400,
      '字段 target_language 必须是文本',
    ],
    [
      'a long language name',
      'POST',
      '/api/lookup',
      { text: 'run', target_language: 'x'.repeat(41) },
      400,
      '字段 target_language 太长（最多 40 个字符）',
    ],
    ['an array body', 'POST', '/api/lookup', ['run'], 400, '请求体必须是 JSON 对象'],
    [
      'an unknown sort',
      'GET',
      '/api/words?sort=random',
      undefined,
      400,
      '参数 sort 只能是 freq / alpha / time',
    ],
    ['page zero', 'GET', '/api/words?page=0', undefined, 400, '参数 page 不能小于 1'],
    ['zero a page', 'GET', '/api/words?per_page=0', undefined, 400, '参数 per_page 不能小于 1'],
    ['a filter given twice', 'GET', '/api/words?q=a&q=b', undefined, 400, '参数 q 只能给一次'],
    ['a long filter', 'GET', `/api/words?q=${'x'.repeat(201)}`, undefined, 400, '参数 q 太长'],
  ] as const)('refuses %s', async (_name, method, url, payload, status, detail) => {
    const { a } = await setUp(PLATFORM, () => 'x');
    // One valid look-up first gives the tables a row for "run", so a refused request that still
    // counted would show up as a change.
    await lookup(a, { text: 'run' });
    const before = snapshot();
    // The GET cases carry undefined as payload, and the key is then left out of the request
    // altogether.
    const res = await svc.call({
      method,
      url,
      headers: a,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res).toEqual({ status, body: { detail } });
    expect(snapshot()).toEqual(before);
  });
});
