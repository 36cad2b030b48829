/*
 * Drives registration, sign-in, sign-out and lock-out through requests to a running service, and
 * checks stored rows and the hashing helpers directly where a response cannot show them. A new
 * service is made before each test and closed after it, so user counts and failed sign-ins start
 * from nothing. The limiter also has a test of its own, with a hand-moved clock in place of real
 * waiting. The last table checks that learner routes turn away a token nobody was issued.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginLimiter, verifyPassword, hashPassword } from './auth.ts';
import { testService, type TestService } from './testing.ts';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(() => svc.close());

/**
 * An undefined payload leaves the key out altogether, so the "no body" case and the sign-out call
 * send no body rather than an empty one.
 */
const post = (url: string, payload?: unknown, headers?: Record<string, string>) =>
  svc.call({
    method: 'POST',
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    ...(headers ? { headers } : {}),
  });

describe('registration and sign-in', () => {
  it('registers with a trimmed name, signs in, answers /me and revokes the token on sign-out', async () => {
    const reg = await post('/api/auth/register', { username: '  Lin  ', password: ' six 6 ' });
    expect(reg.status).toBe(200);
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(reg.body).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), username: 'Lin' });

    const login = await post('/api/auth/login', { username: 'Lin ', password: ' six 6 ' });
    expect(login.status).toBe(200);
    const auth = { authorization: `Bearer ${login.body.token}` };
    expect((await svc.call({ method: 'GET', url: '/api/auth/me', headers: auth })).body).toEqual({
      username: 'Lin',
    });

    // The password is never trimmed.
    expect((await post('/api/auth/login', { username: 'Lin', password: 'six 6' })).status).toBe(401);

    expect((await post('/api/auth/logout', undefined, auth)).status).toBe(200);
    const me = await svc.call({ method: 'GET', url: '/api/auth/me', headers: auth });
    expect(me).toEqual({ status: 401, body: { detail: '请先登录' } });
    // The registration token is still good: only the one signed out is revoked.
    expect(
      (
        await svc.call({
          method: 'GET',
          url: '/api/auth/me',
          headers: { authorization: `Bearer ${reg.body.token}` },
        })
      ).status,
    ).toBe(200);
  });

  it('stores only a hash of each token and a salted hash of the password', async () => {
    const { token } = await svc.learner('hashcheck', 'pass-word');
    const stored = svc.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    const users = svc.db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(users.password_hash).toMatch(/^scrypt\$/);
    expect(users.password_hash).not.toContain('pass-word');
    // Each call draws a new salt, so equal passwords give different strings and only
    // verifyPassword can compare them.
    expect(hashPassword('same')).not.toBe(hashPassword('same'));
    expect(verifyPassword('same', hashPassword('same'))).toBe(true);
  });

  // Each row trips a different check. Three spaces are text but blank once trimmed, five
  // characters miss the minimum of six by one, and 33 characters pass the field limit of 200 yet
  // exceed the 32 allowed for a name.
  it.each([
    ['empty name', { username: '   ', password: 'secret1' }, 400, '请输入用户名和密码'],
    ['short password', { username: 'a', password: '12345' }, 400, '密码至少 6 位'],
    ['long name', { username: 'x'.repeat(33), password: 'secret1' }, 400, '用户名最多 32 个字符'],
    ['name not text', { username: 42, password: 'secret1' }, 400, '字段 username 必须是文本'],
    ['no body', undefined, 400, '缺少字段 username'],
    ['array body', [1], 400, '请求体必须是 JSON 对象'],
  ])('refuses registration with %s', async (_name, payload, status, detail) => {
    const res = await post('/api/auth/register', payload);
    expect(res).toEqual({ status, body: { detail } });
    expect((svc.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0);
  });

  // createUser compares the name without folding its case, so this 409 depends on the username
  // column treating "Mei" and "mei" as equal.
  it('refuses a taken name, whatever its letter case', async () => {
    await svc.learner('Mei');
    expect(await post('/api/auth/register', { username: 'mei', password: 'secret1' })).toEqual({
      status: 409,
      body: { detail: '用户名已被占用' },
    });
  });

  it('answers an unknown name and a wrong password alike', async () => {
    await svc.learner('known', 'right-pass');
    const a = await post('/api/auth/login', { username: 'known', password: 'wrong-pass' });
    const b = await post('/api/auth/login', { username: 'unknown', password: 'wrong-pass' });
    expect(a).toEqual({ status: 401, body: { detail: '用户名或密码错误' } });
    expect(b).toEqual(a);
  });

  it('locks a name after five failed sign-ins, even for the right password', async () => {
    await svc.learner('target', 'right-pass');
    for (let i = 0; i < 5; i++)
      expect((await post('/api/auth/login', { username: 'target', password: 'nope!!' })).status).toBe(401);
    // The lock is looked up before the password is checked, and the limiter lower-cases names, so
    // "TARGET" meets the five failures counted for "target".
    const locked = await post('/api/auth/login', { username: 'TARGET', password: 'right-pass' });
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toMatch(/登录失败次数过多/);
  });
});

describe('LoginLimiter', () => {
  it('forgets failures once the window has passed, and on success', () => {
    let now = 0;
    // Two failures lock a name for 1000 ms. At time 0 the whole second is left, which rounds up to
    // 1 minute; at 1001 the window is over and the entry is dropped. After the success, the next
    // failure counts as the first again, below the limit of two.
    const limiter = new LoginLimiter(2, 1000, () => now);
    limiter.fail('a');
    limiter.fail('A');
    expect(limiter.lockedFor('a')).toBe(1);
    now = 1001;
    expect(limiter.lockedFor('a')).toBe(0);
    limiter.fail('a');
    limiter.succeed('a');
    limiter.fail('a');
    expect(limiter.lockedFor('a')).toBe(0);
  });
});

describe('requests without a learner', () => {
  it.each([
    ['GET', '/api/notes'],
    ['GET', '/api/notes/1'],
    ['GET', '/api/stats'],
    ['GET', '/api/words'],
    ['GET', '/api/favorites'],
    ['GET', '/api/review/queue'],
    ['GET', '/api/llm/config'],
    ['POST', '/api/lookup'],
  ] as const)('%s %s answers 401', async (method, url) => {
    // The header is well formed, so the refusal comes from the token lookup finding no row, not
    // from parsing.
    const res = await svc.call({ method, url, headers: { authorization: 'Bearer not-a-token' } });
    expect(res).toEqual({ status: 401, body: { detail: '请先登录' } });
  });
});
