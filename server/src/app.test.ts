/*
 * Tests the service from the outside: static files, security headers, error answers, cross-origin
 * permission, proxying, settings and the check for an outdated client build. Most requests go
 * through inject, which runs the routes without opening a port; the proxy test alone starts a real
 * HTTP server to stand upstream. A small fake client build, written to a temporary directory as
 * the module loads, is shared by the static-file and proxy tests. Tests that need other settings
 * start a service of their own and close it at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import { clientIsStale } from './build.ts';
import { ConfigError, loadConfig } from './config.ts';
import { testService, type TestService } from './testing.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'panel-'));
const dist = path.join(tmp, 'dist');
fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>panel</title>');
fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.css'), 'body{}');
// Lies one level above dist, so a path that climbs out of dist would reach it and show its text in
// the answer.
fs.writeFileSync(path.join(tmp, 'outside.txt'), 'secret');

describe('serving the built client', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await testService({ distDir: dist });
  });
  afterAll(() => svc.close());

  // The two cache policies follow the file names. An asset has a hash in its name, so new content
  // gets a new address and the old one may be kept for 31536000 seconds, which is 365 days. The
  // index page keeps its name across builds and must be checked again on each load, or browsers
  // would go on asking for old assets.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/main-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc123.css', 'text/css', 'public, max-age=31536000, immutable'],
  ])('%s has its content type and cache policy', async (url, type, cache) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it.each([
    ['an answer', '/api/health', 200],
    ['a refusal', '/api/nothing-here', 404],
    ['a missing page', '/missing.html', 404],
  ])('%s carries the security headers too', async (_what, url, status) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
  });

  // The same climb in several spellings: plain, with encoded dots (%2e), with encoded slashes
  // (%2f) and with an encoded backslash (%5c). The third starts in assets and so needs two steps
  // up. Any status from 400 on will do, since the refusal may come from the router or from the
  // file handler.
  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/..%5coutside.txt'])(
    'never serves a file outside dist: %s',
    async (url) => {
      const res = await svc.app.inject({ url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('secret');
    },
  );

  it('answers unknown API paths with a JSON detail and other paths with 404', async () => {
    expect(await svc.call({ url: '/api/nothing-here' })).toEqual({
      status: 404,
      body: { detail: '接口不存在' },
    });
    expect((await svc.app.inject({ url: '/missing.html' })).statusCode).toBe(404);
  });

  // Each row breaks one thing about the request body. The oversize one holds 614,400 letters and
  // is valid JSON, so its size is the reason for the refusal. The body is compared whole, so an
  // added field fails the test as much as a changed message.
  it.each([
    ['malformed JSON', '{bad', 'application/json', 400, '请求体不是有效的 JSON'],
    [
      'wrong content type',
      'username=a',
      'application/x-www-form-urlencoded',
      415,
      '请求体必须是 JSON（Content-Type: application/json）',
    ],
    [
      'oversize body',
      JSON.stringify({ username: 'x'.repeat(600 * 1024) }),
      'application/json',
      413,
      '请求体太大',
    ],
  ])('refuses a %s with a detail', async (_name, payload, type, status, detail) => {
    const res = await svc.call({
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(res).toEqual({ status, body: { detail } });
  });

  it('answers the visit ping and the update information without a token', async () => {
    expect(await svc.call({ method: 'POST', url: '/api/visit' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await svc.call({ url: '/api/update/info' })).body).toEqual({ apk_sha256: '', apk_url: '' });
  });
});

describe('update information', () => {
  it('comes from the settings', async () => {
    // Repeating 'ab' 32 times gives 64 hex digits, the length of a SHA-256 digest.
    const svc = await testService({ apkSha256: 'ab'.repeat(32), apkUrl: 'https://example.org/app.apk' });
    expect((await svc.call({ url: '/api/update/info' })).body).toEqual({
      apk_sha256: 'ab'.repeat(32),
      apk_url: 'https://example.org/app.apk',
    });
    await svc.close();
  });
});

describe('cross-origin calls', () => {
  // The request a browser sends by itself before a cross-origin call that carries an authorization
  // header; unless the answer permits origin and header, the real call is not made.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/notes',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    },
  });

  it('lets the phone app origin send the token, preflight included', async () => {
    const svc = await testService();
    const pre = await svc.app.inject(preflight('https://localhost'));
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/DELETE/);
    const { auth } = await svc.learner();
    // The permission must be on the real answer as well as on the preflight, or the browser keeps
    // the answer from the app.
    const res = await svc.app.inject({
      url: '/api/notes',
      headers: { ...auth, origin: 'https://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    await svc.close();
  });

  it.each(['https://evil.example', 'http://localhost', 'https://localhost:8443'])(
    'gives %s no permission',
    async (origin) => {
      const svc = await testService();
      const pre = await svc.app.inject(preflight(origin));
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      const res = await svc.app.inject({ url: '/api/health', headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      await svc.close();
    },
  );

  it('follows the allow-list setting', async () => {
    const config = loadConfig({ CORS_ORIGINS: 'https://localhost, HTTP://LocalHost:9000' });
    expect(config.corsOrigins).toEqual(['https://localhost', 'http://localhost:9000']);
    const svc = await testService({ corsOrigins: config.corsOrigins });
    const res = await svc.app.inject({ url: '/api/health', headers: { origin: 'http://localhost:9000' } });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:9000');
    await svc.close();
  });
});

describe('proxy mode', () => {
  let upstream: http.Server;
  // Filled by the upstream server and compared whole below, which also proves that the request was
  // forwarded just once. Another forwarding test in this block would have to empty it first.
  const seen: { method?: string; url?: string; auth?: string; type?: string; body: string }[] = [];
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({
          method: req.method,
          url: req.url,
          auth: req.headers.authorization,
          type: req.headers['content-type'],
          body,
        });
        // An unusual status, so that a 418 at the caller shows the answer came through from
        // upstream and was not made by the service.
        res.writeHead(418, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'from upstream' }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  it('forwards /api requests with their method, headers, query and body, and opens no database', async () => {
    const port = (upstream.address() as AddressInfo).port;
    const config = {
      ...loadConfig({}),
      apiUpstream: `http://127.0.0.1:${port}`,
      distDir: dist,
      logLevel: 'silent',
    };
    const { app, db } = await buildService(config);
    expect(db).toBeUndefined();
    const res = await app.inject({
      method: 'POST',
      url: '/api/notes/7/tag?x=1',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
      payload: '{"tag":"口语"}',
    });
    expect(res.statusCode).toBe(418);
    expect(res.json()).toEqual({ detail: 'from upstream' });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/notes/7/tag?x=1',
        auth: 'Bearer tok',
        type: 'application/json',
        body: '{"tag":"口语"}',
      },
    ]);
    // The client is still served locally.
    expect((await app.inject({ url: '/' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('settings', () => {
  it('reads the environment, lets flags win and keeps the defaults', () => {
    // PORT is given as 9000 and as the flag 9100, and the flag wins. The flags come in both forms,
    // with the value as the next argument and after an equals sign, and the upstream address loses
    // its closing slash.
    const c = loadConfig({ PORT: '9000', DB_PATH: '/x.db', DEMO: '0' }, [
      '--port',
      '9100',
      '--api=https://study.example/',
    ]);
    expect(c.port).toBe(9100);
    expect(c.dbPath).toBe('/x.db');
    expect(c.demo).toBe(false);
    expect(c.apiUpstream).toBe('https://study.example');
    expect(c.host).toBe('127.0.0.1');
    expect(loadConfig({}).port).toBe(8080);
    expect(loadConfig({}, ['--no-demo']).demo).toBe(false);
  });

  // Values that parse but break a rule stand beside plain nonsense: 70000 is above the highest
  // port, 65535, an origin may not have a path, and a lone --port lacks its value.
  it.each([
    [{ PORT: 'eighty' }, []],
    [{ PORT: '70000' }, []],
    [{}, ['--api', 'ftp://x']],
    [{}, ['--bogus', '1']],
    [{}, ['--port']],
    [{ DEMO_PASSWORD: '12345' }, []],
    [{ PLATFORM_LLM_ENDPOINT: 'file:///etc/passwd' }, []],
    [{ CORS_ORIGINS: 'https://localhost/app' }, []],
    [{ CORS_ORIGINS: '*' }, []],
  ])('refuses %j %j with a clear message', (env, argv) => {
    // Asks for the class, so a stray TypeError from deeper down does not pass as a clear refusal.
    expect(() => loadConfig(env, argv)).toThrow(ConfigError);
  });
});

describe('clientIsStale', () => {
  it('is stale without a build and when a source is newer than it', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stale-'));
    const out = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src', 'main.ts'), '');
    expect(clientIsStale(out, root)).toBe(true);
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(out, 'index.html'), '');
    // File times are set by hand, the build one minute ahead and then the source two minutes
    // ahead. Files written moments apart could carry equal times on a coarse clock and make the
    // result a matter of chance.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(out, 'index.html'), later, later);
    expect(clientIsStale(out, root)).toBe(false);
    const latest = new Date(Date.now() + 120_000);
    fs.utimesSync(path.join(root, 'src', 'main.ts'), latest, latest);
    expect(clientIsStale(out, root)).toBe(true);
  });
});
