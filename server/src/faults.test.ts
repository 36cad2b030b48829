/*
 * Checks fault injection from the inside out: the pure choice of a fault for one drawn number, the
 * settings that configure it, and a running service that has to show each fault on the wire. The
 * last group changes the faults of a live service through its control endpoint. Services are
 * opened per test with their own settings and collected in `open`, which the hook after each test
 * closes and empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUser, issueToken } from './auth.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import {
  BROKEN_JSON,
  CONTROL_HEADER,
  CONTROL_PATH,
  FAULT_DETAIL,
  faultFor,
  NO_FAULTS,
  seeded,
  type FaultKind,
  type Faults,
} from './faults.ts';
import { testService, type TestService } from './testing.ts';

const TOKEN = 'fault-test-token';

/**
 * Services started by the current test. A test may open several, as the one comparing seeds does.
 */
let open: TestService[] = [];
afterEach(async () => {
  // Real timers come back first, because closing a service could otherwise wait for a timer that
  // the fake clock never fires.
  vi.useRealTimers();
  await Promise.all(open.map((s) => s.close()));
  open = [];
});

/**
 * Goes through here instead of `beforeEach` because the faults are part of the settings a service
 * starts with, and they differ between tests.
 */
async function service(overrides: Partial<Config> = {}): Promise<TestService> {
  const svc = await testService(overrides);
  open.push(svc);
  return svc;
}

/** A learner's bearer header, issued in the database itself: registration may be faulted too. */
function bearer(svc: TestService, name = 'learner'): { authorization: string } {
  // The sign-in test relies on this password as well.
  const user = createUser(svc.db, name, 'secret-pass');
  return { authorization: `Bearer ${issueToken(svc.db, user.id)}` };
}

/**
 * Names only the faults that matter to a case and leaves the others off.
 */
const faults = (f: Partial<Faults>): Faults => ({ ...NO_FAULTS, ...f });

describe('the choice of a fault', () => {
  // Each row gives the faults, the drawn number and the expected kind. Shares of 0.2, 0.3 and 0.4
  // divide the range into drops below 0.2, 500s from 0.2, broken JSON from 0.5 and untouched
  // requests from 0.9; a draw exactly on a border belongs to the upper part. The draws 0 and
  // 0.999999 test the two ends, where a rate of 0 must never hit and a rate of 1 must never miss.
  it.each<[string, Partial<Faults>, number, FaultKind | undefined]>([
    ['no faults', {}, 0, undefined],
    ['rate 1 drops every request', { dropRate: 1 }, 0.999_999, 'drop'],
    ['rate 1 refuses every request', { rate500: 1 }, 0.999_999, '500'],
    ['rate 1 garbles every request', { badJsonRate: 1 }, 0.999_999, 'bad-json'],
    ['rate 0 never drops', { dropRate: 0, rate500: 1 }, 0, '500'],
    ['rate 0 never refuses', { rate500: 0, badJsonRate: 1 }, 0, 'bad-json'],
    ['rate 0 never garbles', { badJsonRate: 0 }, 0, undefined],
    ['drops take the first share', { dropRate: 0.2, rate500: 0.3, badJsonRate: 0.4 }, 0.19, 'drop'],
    ['500s the second', { dropRate: 0.2, rate500: 0.3, badJsonRate: 0.4 }, 0.2, '500'],
    ['broken JSON the third', { dropRate: 0.2, rate500: 0.3, badJsonRate: 0.4 }, 0.5, 'bad-json'],
    ['and the rest pass', { dropRate: 0.2, rate500: 0.3, badJsonRate: 0.4 }, 0.9, undefined],
  ])('%s', (_name, f, draw, kind) => {
    expect(faultFor(faults(f), draw)).toBe(kind);
  });

  it('draws the same run from the same seed, another from another, always within [0, 1)', () => {
    // `Array.from` calls the generator once for each of the 50 places. Every run builds a new
    // generator, so it starts again from its seed.
    const run = (seed: number) => Array.from({ length: 50 }, seeded(seed));
    expect(run(42)).toEqual(run(42));
    expect(run(42)).not.toEqual(run(43));
    // The smallest and the largest unsigned 32-bit seed, where the arithmetic is most likely to
    // leave the range. A draw of exactly 1 would slip past a rate of 1.
    for (const n of [...run(0), ...run(0xffff_ffff)]) {
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThan(1);
    }
  });
});

describe('the fault settings', () => {
  it('are off by default', () => {
    // An empty environment is passed in, so variables set on the machine cannot influence the
    // result.
    const c = loadConfig({});
    expect([c.faultLatencyMs, c.fault500Rate, c.faultDropRate, c.faultBadJsonRate]).toEqual([0, 0, 0, 0]);
    // No seed is null and not 0, since 0 is a seed of its own.
    expect([c.fault401, c.faultSeed, c.faultControlToken]).toEqual([false, null, '']);
  });

  it('are read from the environment', () => {
    // The values arrive as text: "1" has to become true, and the spaces around the token have to
    // go.
    const c = loadConfig({
      FAULT_LATENCY_MS: '250',
      FAULT_500_RATE: '0.25',
      FAULT_DROP_RATE: '0.5',
      FAULT_BAD_JSON_RATE: '0.25',
      FAULT_401: '1',
      FAULT_SEED: '7',
      FAULT_CONTROL_TOKEN: ' secret ',
    });
    expect(c).toMatchObject({
      faultLatencyMs: 250,
      fault500Rate: 0.25,
      faultDropRate: 0.5,
      faultBadJsonRate: 0.25,
      fault401: true,
      faultSeed: 7,
      faultControlToken: 'secret',
    });
  });

  it('take shares that add up to exactly 1', () => {
    // In floating point 0.1 + 0.2 is already slightly more than 0.3, so a sum of decimal shares
    // need not come out exact. A total meant to be 1 must still be accepted.
    const c = loadConfig({ FAULT_500_RATE: '0.1', FAULT_DROP_RATE: '0.2', FAULT_BAD_JSON_RATE: '0.7' });
    expect(c.faultBadJsonRate).toBe(0.7);
  });

  // Each row breaks one rule. The two rates of 0.6 are valid alone and fail only as a sum of 1.2;
  // 60001 is one millisecond beyond the limit.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['a rate above 1', { FAULT_500_RATE: '1.5' }],
    ['a negative rate', { FAULT_DROP_RATE: '-0.1' }],
    ['a rate that is no number', { FAULT_BAD_JSON_RATE: 'half' }],
    ['shares over 1 together', { FAULT_500_RATE: '0.6', FAULT_DROP_RATE: '0.6' }],
    ['a fractional latency', { FAULT_LATENCY_MS: '1.5' }],
    ['a latency over a minute', { FAULT_LATENCY_MS: '60001' }],
    ['a negative seed', { FAULT_SEED: '-1' }],
    ['faults in front of another service', { API_UPSTREAM: 'https://study.example', FAULT_401: '1' }],
  ])('refuse %s', (_name, env) => {
    // The class is checked too, so an unrelated error from parsing would not pass for a refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});

describe('each fault kind', () => {
  const ME = { username: 'learner' };
  // Each fault is paired with its off position, to show that the same request succeeds without it.
  // A text as the expected body means that the raw answer is compared, an object that the parsed
  // one is.
  it.each<[string, Partial<Config>, number, unknown]>([
    ['FAULT_500_RATE 1 answers 500 with a detail', { fault500Rate: 1 }, 500, { detail: FAULT_DETAIL }],
    ['FAULT_500_RATE 0 answers as usual', { fault500Rate: 0 }, 200, ME],
    ['FAULT_BAD_JSON_RATE 1 answers 200 with a broken body', { faultBadJsonRate: 1 }, 200, BROKEN_JSON],
    ['FAULT_BAD_JSON_RATE 0 answers as usual', { faultBadJsonRate: 0 }, 200, ME],
    ['FAULT_401 refuses a valid token', { fault401: true }, 401, { detail: '请先登录' }],
    ['FAULT_401 off accepts it', { fault401: false }, 200, ME],
  ])('%s', async (_name, overrides, status, body) => {
    const svc = await service(overrides);
    // Injected directly instead of through `svc.call`, because the raw body and the headers are
    // needed.
    const res = await svc.app.inject({ url: '/api/auth/me', headers: bearer(svc) });
    expect(res.statusCode).toBe(status);
    if (typeof body === 'string') {
      // The answer claims to be JSON and has status 200, so a client notices the damage only when
      // it parses the body.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.body).toBe(body);
      expect(() => JSON.parse(res.body) as unknown).toThrow(SyntaxError);
    } else {
      expect(res.json()).toEqual(body);
    }
  });

  it('FAULT_401 leaves requests without a token alone, so that signing in still works', async () => {
    const svc = await service({ fault401: true });
    // Called only to create the account. The header is dropped on purpose, as the requests below
    // have to go out without a token.
    bearer(svc);
    expect(
      await svc.call({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'learner', password: 'secret-pass' },
      }),
    ).toMatchObject({ status: 200, body: { username: 'learner' } });
    expect(await svc.call({ method: 'POST', url: '/api/visit' })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it.each<[string, number]>([
    ['FAULT_DROP_RATE 1 drops the connection without an answer', 1],
    ['FAULT_DROP_RATE 0 answers', 0],
  ])('%s', async (_name, rate) => {
    const svc = await service({ faultDropRate: rate });
    // A cut connection can only be seen over a real socket. Port 0 lets the system choose a free
    // one, which is then read back from the server.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = svc.app.server.address() as AddressInfo;
    // Not awaited yet, because the two rows expect opposite outcomes of the same promise.
    const answer = fetch(`http://127.0.0.1:${port}/api/auth/me`, { headers: bearer(svc) });
    // `fetch` rejects with a TypeError when the connection fails, whereas an error status would
    // still resolve. This tells a drop from a 500.
    if (rate === 1) await expect(answer).rejects.toThrow(TypeError);
    else expect((await answer).status).toBe(200);
  });

  it('FAULT_LATENCY_MS holds every answer back by that long', async () => {
    // Only `setTimeout` is faked. The other scheduling that carries a request through the server
    // has to keep running, or no answer would ever arrive.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const svc = await service({ faultLatencyMs: 5_000 });
    let answered = false;
    // The request is left pending, and the flag records when it settles, so the test can look at
    // it between two steps of the clock.
    const res = svc.call({ method: 'POST', url: '/api/visit' }).finally(() => (answered = true));
    // Stops one millisecond short of the 5000, then takes the last one, which pins the delay to
    // the exact value.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await res).toEqual({ status: 200, body: { ok: true } });
  });

  it('never touches the readiness check, preflights or the static client', async () => {
    // A temporary client directory with one page, so that "/" has something real to serve.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'faults-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>panel</title>');
    // At a rate of 1 any request that is not exempt fails, so a single request per route is
    // enough.
    const svc = await service({ fault500Rate: 1, distDir: dist });
    expect((await svc.call({ url: '/api/health' })).status).toBe(200);
    expect((await svc.app.inject({ url: '/' })).statusCode).toBe(200);
    // Browsers send a preflight before the real request; a fault here would block the call before
    // the fault under test could be seen.
    const pre = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/notes',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    });
    expect(pre.statusCode).toBe(204);
    // A faulted answer keeps its CORS headers, so the phone app sees the failure as it is.
    const res = await svc.app.inject({ url: '/api/notes', headers: { origin: 'https://localhost' } });
    expect(res.statusCode).toBe(500);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('makes the same choices from the same seed', async () => {
    // The requests go one after another, so the nth draw belongs to the nth request. Sent
    // together, they could swap places.
    const statuses = async (seed: number) => {
      const svc = await service({ fault500Rate: 0.5, faultSeed: seed });
      const out: number[] = [];
      for (let i = 0; i < 24; i++) out.push((await svc.call({ method: 'POST', url: '/api/visit' })).status);
      return out;
    };
    const first = await statuses(42);
    expect(await statuses(42)).toEqual(first);
    // Both outcomes must occur; otherwise two constant runs would be equal whatever the seed.
    expect(first).toContain(500);
    expect(first).toContain(200);
    // The run follows the generator: one draw per request.
    const draw = seeded(42);
    // `map` visits the answers in order and takes one draw for each, so a second draw anywhere in
    // the handling of a request would shift the sequence and fail.
    expect(first).toEqual(first.map(() => (draw() < 0.5 ? 500 : 200)));
  });
});

describe('the control endpoint', () => {
  // A token of null leaves the header out, while an empty string sends it empty; the two are
  // separate cases below. The cast lets a test send bodies that are not plain objects.
  const put = (svc: TestService, payload: unknown, token: string | null = TOKEN) =>
    svc.call({
      method: 'PUT',
      url: CONTROL_PATH,
      payload: payload as object,
      headers: token === null ? {} : { [CONTROL_HEADER]: token },
    });

  it('does not exist without FAULT_CONTROL_TOKEN', async () => {
    const svc = await service();
    // The answer is that of an unknown route, and the request after it shows that the faults
    // stayed off.
    expect(await put(svc, { rate_500: 1 })).toEqual({ status: 404, body: { detail: '接口不存在' } });
    expect((await svc.call({ method: 'POST', url: '/api/visit' })).status).toBe(200);
  });

  it.each<[string, string | null]>([
    ['a wrong token', 'guess'],
    ['no token', null],
    ['an empty token', ''],
  ])('refuses %s and changes nothing', async (_name, token) => {
    const svc = await service({ faultControlToken: TOKEN });
    expect(await put(svc, { rate_500: 1 }, token)).toEqual({
      status: 403,
      body: { detail: '故障控制口令不对' },
    });
    // The refused body asked for a rate of 1, so a 200 here proves that it was not applied before
    // the token was checked.
    expect((await svc.call({ method: 'POST', url: '/api/visit' })).status).toBe(200);
  });

  it('switches the faults on and off while the service runs, and is never faulted itself', async () => {
    const svc = await service({ faultControlToken: TOKEN });
    // The reply is the complete new state, with the fields that were not sent at their off values.
    expect(await put(svc, { rate_500: 1, seed: 3 })).toEqual({
      status: 200,
      body: {
        latency_ms: 0,
        rate_500: 1,
        drop_rate: 0,
        bad_json_rate: 0,
        refuse_401: false,
        seed: 3,
      },
    });
    expect((await svc.call({ method: 'POST', url: '/api/visit' })).status).toBe(500);
    // Each PUT replaces the whole set instead of merging: sending only `refuse_401` brings
    // `rate_500` back to 0. It also gets through while every other API request is answered with
    // 500, so the endpoint is exempt from its own faults.
    expect(await put(svc, { refuse_401: true })).toMatchObject({ status: 200, body: { rate_500: 0 } });
    expect((await svc.call({ url: '/api/auth/me', headers: bearer(svc) })).status).toBe(401);
    // By the same rule an empty object switches everything off.
    expect((await put(svc, {})).status).toBe(200);
    expect((await svc.call({ method: 'POST', url: '/api/visit' })).status).toBe(200);
  });

  // Each row gives a body and the exact detail expected for it. The limits are the ones the
  // environment settings have, but here a number sent as text is refused instead of converted.
  it.each<[string, unknown, string]>([
    ['an unknown field', { rate_500: 1, paths: ['/api/notes'] }, '未知字段 paths'],
    ['a rate above 1', { drop_rate: 2 }, '字段 drop_rate 必须是 0 到 1 之间的数'],
    ['a rate that is text', { bad_json_rate: '0.5' }, '字段 bad_json_rate 必须是 0 到 1 之间的数'],
    [
      'shares over 1',
      { rate_500: 0.5, drop_rate: 0.6 },
      'rate_500、drop_rate 与 bad_json_rate 之和不能大于 1',
    ],
    ['a fractional latency', { latency_ms: 0.5 }, '字段 latency_ms 必须是整数'],
    ['a latency over a minute', { latency_ms: 60_001 }, '字段 latency_ms 超出范围'],
    ['a 401 switch that is no boolean', { refuse_401: 1 }, '字段 refuse_401 必须是 true 或 false'],
    ['a list', [], '请求体必须是 JSON 对象'],
  ])('refuses %s with a detail, keeping the faults as they were', async (_name, payload, detail) => {
    // Starts with every request failing, so the 500 at the end shows that a refused body neither
    // took effect in part nor reset the faults already in force.
    const svc = await service({ faultControlToken: TOKEN, fault500Rate: 1 });
    expect(await put(svc, payload)).toEqual({ status: 400, body: { detail } });
    expect((await svc.call({ method: 'POST', url: '/api/visit' })).status).toBe(500);
  });
});
