import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SecretBox } from '../secrets.ts';
import { testService, type TestService } from '../testing.ts';
import type { ModelTarget } from './client.ts';

type Auth = { authorization: string };

const PLATFORM = {
  platformModel: 'plat-model',
  platformEndpoint: 'https://platform.example/v1',
  platformKey: 'sk-platform-0000-secret',
};
const OWN_KEY = 'sk-own-1234567890abcdef';

let svc: TestService;
let hiCalls: { target: ModelTarget; prompt: string }[];
const running: TestService[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

/** A service whose `hi` records the target it was sent to, and fails for a model named "broken". */
async function setUp(config = {}) {
  hiCalls = [];
  svc = await testService(
    { ...PLATFORM, ...config },
    {
      hi: async (target, prompt) => {
        hiCalls.push({ target, prompt });
        if (target.model === 'broken') throw new Error('connection refused');
        return `hello from ${target.model}`;
      },
    },
  );
  running.push(svc);
  return (await svc.learner()).auth;
}

const put = (auth: Auth, payload: unknown) =>
  svc.call({ method: 'PUT', url: '/api/llm/config', headers: auth, payload: payload as object });
const config = (auth: Auth) => svc.call({ method: 'GET', url: '/api/llm/config', headers: auth });
const testLlm = (payload: unknown, auth?: Auth) =>
  svc.call({
    method: 'POST',
    url: '/api/test-llm',
    payload: payload as object,
    ...(auth ? { headers: auth } : {}),
  });
const status = (headers: Record<string, string> = {}) =>
  svc.call({ method: 'GET', url: '/api/llm/status', headers });
const savedRows = () => svc.db.prepare('SELECT * FROM llm_config ORDER BY user_id').all();

describe('model status', () => {
  it('answers the platform model without a token, or with one that is no good', async () => {
    await setUp();
    expect(await status()).toEqual({ status: 200, body: { model: 'plat-model', custom: false } });
    expect(await status({ authorization: 'Bearer nonsense' })).toEqual({
      status: 200,
      body: { model: 'plat-model', custom: false },
    });
  });

  it("answers a learner's own model once saved, and only to that learner", async () => {
    const a = await setUp();
    const b = (await svc.learner()).auth;
    await put(a, { model: 'own-model' });
    expect((await status(a)).body).toEqual({ model: 'own-model', custom: true });
    expect((await status(b)).body).toEqual({ model: 'plat-model', custom: false });
  });
});

describe('model settings', () => {
  it('starts from the platform settings without showing the platform endpoint or key', async () => {
    const a = await setUp();
    const res = await config(a);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      model: 'plat-model',
      platform_model: 'plat-model',
      choices: expect.arrayContaining([{ name: 'plat-model', group: 'platform', note: '平台默认' }]),
      options: expect.arrayContaining(['plat-model']),
      custom: false,
      has_key: false,
      platform_has_key: true,
    });
    expect(res.body.options).toEqual((res.body.choices as { name: string }[]).map((c) => c.name));
  });

  it('saves, keeps fields left out, and resets to the platform', async () => {
    const a = await setUp();
    const saved = await put(a, {
      model: ' own-model ',
      endpoint: ' https://own.example/v1/ ',
      api_key: ` ${OWN_KEY} `,
    });
    const own = {
      model: 'own-model',
      custom: true,
      endpoint: 'https://own.example/v1',
      has_key: true,
      api_key_hint: 'sk-…cdef',
      platform_has_key: true,
    };
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject(own);
    expect((await config(a)).body).toMatchObject(own);

    // Left out, or left empty: the saved endpoint and key stay.
    expect((await put(a, { model: 'second' })).body).toMatchObject({ ...own, model: 'second' });
    expect((await put(a, { model: 'third', endpoint: '', api_key: '' })).body).toMatchObject({
      ...own,
      model: 'third',
    });
    await testLlm({ model: 'third' }, a);
    expect(hiCalls.at(-1)?.target).toEqual({
      endpoint: 'https://own.example/v1/',
      apiKey: OWN_KEY,
      model: 'third',
    });

    // A new key replaces the old one.
    expect((await put(a, { model: 'third', api_key: 'sk-new-key-999999' })).body.api_key_hint).toBe(
      'sk-…9999',
    );

    const reset = await svc.call({ method: 'DELETE', url: '/api/llm/config', headers: a });
    expect(reset.body).toMatchObject({ model: 'plat-model', custom: false, has_key: false });
    expect(reset.body).not.toHaveProperty('endpoint');
    expect(reset.body).not.toHaveProperty('api_key_hint');
    expect(savedRows()).toEqual([]);
  });

  it("keeps one learner's settings from another", async () => {
    const a = await setUp();
    const b = (await svc.learner()).auth;
    await put(a, { model: 'own-model', endpoint: 'https://own.example/v1', api_key: OWN_KEY });
    expect((await config(b)).body).toMatchObject({ model: 'plat-model', custom: false, has_key: false });
    await svc.call({ method: 'DELETE', url: '/api/llm/config', headers: b });
    expect((await config(a)).body).toMatchObject({ model: 'own-model', has_key: true });
  });

  it('never answers the saved key, and stores it sealed', async () => {
    const a = await setUp();
    const answers = [
      await put(a, { model: 'own-model', endpoint: 'https://own.example/v1', api_key: OWN_KEY }),
      await config(a),
      await status(a),
      await testLlm({ model: 'own-model' }, a),
      await testLlm({ model: 'broken' }, a),
      await svc.call({ method: 'DELETE', url: '/api/llm/config', headers: a }),
    ];
    for (const res of answers) expect(JSON.stringify(res.body)).not.toContain(OWN_KEY.slice(3, -4));

    await put(a, { model: 'own-model', api_key: OWN_KEY });
    const tables = (
      svc.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
    ).map((t) => t.name);
    for (const t of tables)
      expect(JSON.stringify(svc.db.prepare(`SELECT * FROM "${t}"`).all())).not.toContain(
        OWN_KEY.slice(3, -4),
      );
    const row = svc.db.prepare('SELECT api_key_box FROM llm_config').get() as { api_key_box: string };
    expect(row.api_key_box).not.toBe('');
  });
});

describe('keys at rest', () => {
  const dirs: string[] = [];
  const tmp = () => {
    dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'llm-keys-')));
    return dirs.at(-1) ?? '';
  };
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const secret = () => crypto.randomBytes(32).toString('hex');

  it('opens a saved key with the same secret only', async () => {
    const dbPath = path.join(tmp(), 'study.db');
    const right = secret();
    const a = await setUp({ dbPath, secretKey: right });
    await put(a, { model: 'own-model', endpoint: 'https://own.example/v1', api_key: OWN_KEY });

    // The same database under another secret; the learner's token is stored there too.
    await setUp({ dbPath, secretKey: secret() });
    await testLlm({ model: 'own-model' }, a);
    // The hint still says a key is saved, but it cannot be read: nothing is sent rather than garbage.
    expect(hiCalls[0]?.target.apiKey).toBe('');
    expect((await config(a)).body).toMatchObject({ has_key: true, api_key_hint: 'sk-…cdef' });

    await setUp({ dbPath, secretKey: right });
    await testLlm({ model: 'own-model' }, a);
    expect(hiCalls[0]?.target.apiKey).toBe(OWN_KEY);
  });

  it('makes a private key file beside the database on first use and reads it back later', () => {
    const dir = tmp();
    const dbPath = path.join(dir, 'study.db');
    const sealed = SecretBox.open('', dbPath).seal(OWN_KEY);
    expect(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(SecretBox.open('', dbPath).open(sealed)).toBe(OWN_KEY);
  });

  it.each([
    ['not hex at all', 'this is not a key'],
    ['too short', 'abcd'],
    ['empty', ''],
  ])('refuses a key file that is %s instead of failing at the first save', (_name, text) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'secret.key'), text);
    expect(() => SecretBox.open('', path.join(dir, 'study.db'))).toThrow(/secret\.key/);
  });

  it('refuses a box that was tampered with, its tag cut short included', () => {
    const box = SecretBox.open(secret(), ':memory:');
    const sealed = box.seal(OWN_KEY);
    const [iv, tag, data] = sealed.split('.') as [string, string, string];
    const flipped = Buffer.from(data, 'base64');
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    expect(box.open(sealed)).toBe(OWN_KEY);
    expect(box.open([iv, tag, flipped.toString('base64')].join('.'))).toBe('');
    expect(box.open([iv, Buffer.from(tag, 'base64').subarray(0, 4).toString('base64'), data].join('.'))).toBe(
      '',
    );
    expect(box.open('')).toBe('');
    expect(box.open('a.b')).toBe('');
  });
});

describe('testing a model', () => {
  it('needs a signed-in learner and then calls nothing', async () => {
    await setUp();
    const expected = {
      status: 401,
      body: { ok: false, error: '请先登录后再测试', detail: '请先登录', prompt: 'hi' },
    };
    expect(await testLlm({ model: '' })).toEqual(expected);
    expect(await testLlm({ model: '' }, { authorization: 'Bearer stale' })).toEqual(expected);
    expect(hiCalls).toEqual([]);
  });

  it('tests the platform model with the platform key, at the platform endpoint', async () => {
    const a = await setUp();
    expect(await testLlm({ model: '' }, a)).toEqual({
      status: 200,
      body: {
        ok: true,
        endpoint: 'https://platform.example/v1',
        model: 'plat-model',
        source: 'platform',
        latency_ms: expect.any(Number),
        prompt: 'hi',
        reply: 'hello from plat-model',
      },
    });
    expect(hiCalls).toEqual([
      {
        target: {
          endpoint: 'https://platform.example/v1',
          apiKey: PLATFORM.platformKey,
          model: 'plat-model',
        },
        prompt: 'hi',
      },
    ]);
  });

  it('answers a failed test with the error and its target', async () => {
    const a = await setUp();
    const res = await testLlm({ model: 'broken', endpoint: 'https://own.example/v1/' }, a);
    expect(res).toEqual({
      status: 200,
      body: {
        ok: false,
        endpoint: 'https://own.example/v1',
        model: 'broken',
        source: 'user',
        latency_ms: expect.any(Number),
        prompt: 'hi',
        error: 'connection refused',
      },
    });
  });

  // Whatever is saved and whatever the form says, the platform key goes to the platform endpoint or nowhere.
  it.each([
    [
      'a form endpoint',
      undefined,
      { model: 'own', endpoint: 'https://own.example/v1' },
      { endpoint: 'https://own.example/v1', apiKey: '' },
    ],
    [
      'a saved endpoint',
      { model: 'own', endpoint: 'https://own.example/v1' },
      { model: 'own' },
      { endpoint: 'https://own.example/v1', apiKey: '' },
    ],
    [
      'a form endpoint over a saved model only',
      { model: 'own' },
      { model: 'own', endpoint: 'http://127.0.0.1:9/v1' },
      { endpoint: 'http://127.0.0.1:9/v1', apiKey: '' },
    ],
    [
      'a form endpoint over a saved endpoint and key',
      { model: 'own', endpoint: 'https://own.example/v1', api_key: OWN_KEY },
      { model: 'own', endpoint: 'https://other.example/v1' },
      { endpoint: 'https://other.example/v1', apiKey: OWN_KEY },
    ],
    [
      'an own key only',
      { model: 'own', api_key: OWN_KEY },
      { model: 'own' },
      { endpoint: PLATFORM.platformEndpoint, apiKey: OWN_KEY },
    ],
    [
      'an own model only',
      { model: 'own' },
      { model: 'own' },
      { endpoint: PLATFORM.platformEndpoint, apiKey: PLATFORM.platformKey },
    ],
  ])('sends the right key with %s', async (_name, saved, form, expected) => {
    const a = await setUp();
    if (saved) expect((await put(a, saved)).status).toBe(200);
    const res = await testLlm(form, a);
    expect(res.body).toMatchObject({ ok: true, source: 'user', model: 'own' });
    expect(hiCalls.map((c) => c.target)).toEqual([{ ...expected, model: 'own' }]);
  });
});

describe('bad model settings', () => {
  it.each([
    ['no model', 'PUT', {}, '缺少字段 model'],
    ['a model that is not text', 'PUT', { model: 7 }, '字段 model 必须是文本'],
    ['a long model name', 'PUT', { model: 'm'.repeat(121) }, '字段 model 太长（最多 120 个字符）'],
    [
      'an ftp endpoint',
      'PUT',
      { model: 'm', endpoint: 'ftp://own.example' },
      '节点地址只能是 http:// 或 https:// 开头的网址',
    ],
    [
      'a script endpoint',
      'PUT',
      { model: 'm', endpoint: 'javascript:alert(1)' },
      '节点地址只能是 http:// 或 https:// 开头的网址',
    ],
    [
      'an endpoint without scheme',
      'PUT',
      { model: 'm', endpoint: 'own.example/v1' },
      '节点地址只能是 http:// 或 https:// 开头的网址',
    ],
    [
      'an endpoint with a password',
      'PUT',
      { model: 'm', endpoint: 'https://me:pw@own.example/v1' },
      '节点地址不能包含用户名或密码',
    ],
    [
      'an endpoint that is not text',
      'PUT',
      { model: 'm', endpoint: ['https://own.example'] },
      '字段 endpoint 必须是文本',
    ],
    ['a key with a space', 'PUT', { model: 'm', api_key: 'sk abc' }, 'API Key 不能包含空白字符'],
    ['a long key', 'PUT', { model: 'm', api_key: 'k'.repeat(501) }, '字段 api_key 太长（最多 500 个字符）'],
    ['an array body', 'PUT', [{ model: 'm' }], '请求体必须是 JSON 对象'],
    ['a test without model', 'POST', {}, '缺少字段 model'],
    [
      'a test of an ftp endpoint',
      'POST',
      { model: 'm', endpoint: 'ftp://own.example' },
      '节点地址只能是 http:// 或 https:// 开头的网址',
    ],
    [
      'a test of an endpoint with a password',
      'POST',
      { model: 'm', endpoint: 'https://me:pw@own.example' },
      '节点地址不能包含用户名或密码',
    ],
  ] as const)('refuses %s', async (_name, method, payload, detail) => {
    const a = await setUp();
    await put(a, { model: 'kept', endpoint: 'https://own.example/v1', api_key: OWN_KEY });
    const before = savedRows();
    const url = method === 'PUT' ? '/api/llm/config' : '/api/test-llm';
    expect(await svc.call({ method, url, headers: a, payload })).toEqual({
      status: 400,
      body: { detail },
    });
    expect(savedRows()).toEqual(before);
    expect(hiCalls).toEqual([]);
  });
});
