/*
 * These tests pin down how requests are built and how answers are turned into values or errors,
 * without any network. The helpers that read an answer receive hand-made Response objects, while
 * the request tests replace the global fetch and inspect what reached it. The access token lives
 * in the module and the fetch stub on the global object, so both are reset after each request
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, apiJson, failureText, pagedOf, setAccessToken } from './api.ts';

/**
 * A string body goes in unquoted, which lets a row supply invalid JSON; everything else is
 * serialized, so null becomes the valid JSON text "null".
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('failureText', () => {
  // Each row builds its own Response because a body can be read only once.
  it.each([
    [json(404, { detail: '笔记不存在' }), true, '笔记不存在'],
    [json(404, { detail: '笔记不存在' }), false, 'HTTP 404'],
    [json(500, 'not json'), true, 'HTTP 500'],
    [json(400, { detail: '' }), true, 'HTTP 400'],
    [json(400, { detail: 42 }), true, 'HTTP 400'],
    [json(401, null), true, 'HTTP 401'],
  ])('%#: detail only where the caller shows it', async (res, useDetail, text) => {
    expect(await failureText(res, useDetail)).toBe(text);
  });
});

describe('pagedOf', () => {
  // The fallbacks work field by field: zero pages become 1 while the other values stay, and the
  // string "9" is not converted to a number.
  it.each([
    [{}, { items: [], total: 0, page: 1, total_pages: 1 }],
    [null, { items: [], total: 0, page: 1, total_pages: 1 }],
    [
      { items: [1], total: 41, page: 3, total_pages: 0 },
      { items: [1], total: 41, page: 3, total_pages: 1 },
    ],
    [
      { items: 'x', total: '9', page: null },
      { items: [], total: 0, page: 1, total_pages: 1 },
    ],
  ])('%j', (body, expected) => {
    expect(pagedOf(body)).toEqual(expected);
  });
});

describe('apiFetch', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    setAccessToken(null);
  });

  // Call this before the request under test. The returned array is filled as requests are made, so
  // it can be held from the start.
  function capture() {
    const calls: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return Promise.resolve(json(200, { ok: true }));
    });
    return calls;
  }

  it('adds the bearer token, sends JSON bodies with their content type, and bodiless requests without one', async () => {
    const calls = capture();
    setAccessToken('t0k');
    await apiFetch('/api/notes/3/tag', { method: 'POST', body: { tag: '口语' } });
    await apiFetch('/api/notes', { query: { page: 2, per_page: 20, q: 'a b&c', tag: undefined } });
    await apiFetch('/api/auth/login', { method: 'POST', body: {}, withToken: false });
    expect(calls[0]?.init).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' },
      body: '{"tag":"口语"}',
    });
    // The undefined tag is left out entirely, and the space is encoded as %20 and not as a plus
    // sign.
    expect(calls[1]?.url).toBe('/api/notes?page=2&per_page=20&q=a%20b%26c');
    expect(calls[1]?.init.headers).toEqual({ Authorization: 'Bearer t0k' });
    expect(calls[1]?.init.body).toBeUndefined();
    expect(calls[2]?.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends no token when none is held', async () => {
    const calls = capture();
    await apiFetch('/api/stats');
    expect(calls[0]?.init.headers).toEqual({});
  });

  it('apiJson throws the text to show, and lets a failed connection through with its own message', async () => {
    // The same refusal is requested twice: with the detail option its own text is thrown, without
    // it only the status text.
    vi.stubGlobal('fetch', () => Promise.resolve(json(403, { detail: '只能修改自己提交的笔记' })));
    await expect(apiJson('/api/x', {}, { detail: true })).rejects.toMatchObject({
      message: '只能修改自己提交的笔记',
      status: 403,
    });
    await expect(apiJson('/api/x')).rejects.toMatchObject({ message: 'HTTP 403' });
    // fetch rejects with a TypeError when no connection is made, so there is no answer to build an
    // ApiError from.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(apiJson('/api/x')).rejects.toThrow('Failed to fetch');
  });
});
