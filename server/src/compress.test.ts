/*
 * Checks when answers are compressed and that unpacking them gives back the original content. A
 * temporary client build holding a script, an image and a tiny page is served next to the API by
 * one service shared by all the tests. Requests go through inject, which exposes the headers and
 * raw bytes the assertions need.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertNote } from './notes/store.ts';
import { testService, type TestService } from './testing.ts';

let svc: TestService;
let dist: string;
const SCRIPT = `console.log(${JSON.stringify('the panel '.repeat(400))});\n`;

// The directory is filled before the service starts, because static serving is skipped when the
// directory does not exist at that point.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'compress-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>panel</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), SCRIPT);
  // 4096 equal bytes would shrink well, so neither size nor content explains why this file is left
  // alone; its type does.
  fs.writeFileSync(path.join(dist, 'assets', 'pose.png'), Buffer.alloc(4096, 7));
  svc = await testService({ distDir: dist });
});

afterAll(async () => {
  await svc.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) =>
  svc.app.inject({
    method: 'GET',
    url,
    headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
  });

describe('compressed answers', () => {
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends a static script as %s asks, the same bytes once unpacked', async (asked, encoding, unpack) => {
    // The second round repeats the request, so an answer that is right only the first time fails.
    for (let i = 0; i < 2; i++) {
      const res = await get('/assets/main.js', asked);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary tells caches to keep answers for different Accept-Encoding values apart, so a brotli
      // body is not reused for a client that cannot read it.
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
      expect(unpack(res.rawPayload).toString()).toBe(SCRIPT);
    }
  });

  it('sends service answers of some size compressed, and small ones as they are', async () => {
    const { auth } = await svc.learner();
    // 45 characters repeated 80 times make 3600, large and repetitive enough to fall below a
    // quarter of the plain size.
    const id = insertNote(svc.db, {
      ownerId: null,
      title: 'Long',
      content: { variant: 'plain', content: 'Cities are warmer than the land around them. '.repeat(80) },
    });
    const plain = await svc.app.inject({ method: 'GET', url: `/api/notes/${id}`, headers: auth });
    const packed = await svc.app.inject({
      method: 'GET',
      url: `/api/notes/${id}`,
      headers: { ...auth, 'accept-encoding': 'br' },
    });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(JSON.parse(zlib.brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json());
    const small = await svc.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ ok: true });
  });

  // In the second row q=0 means the encoding is not acceptable, not merely less preferred, so
  // naming br and gzip there must not select them.
  it.each([
    ['no accept-encoding', '/assets/main.js', undefined],
    ['encodings refused with q=0', '/assets/main.js', 'br;q=0, gzip;q=0'],
    ['an image', '/assets/pose.png', 'br'],
    ['a tiny page', '/', 'br'],
  ])('leaves the answer as it is for %s', async (_what, url, encoding) => {
    const res = await get(url, encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
