import { describe, expect, it } from 'vitest';
import { chat, chatUrl, isHttpUrl, ModelError, shownEndpoint, type ModelTarget } from './client.ts';

describe('chatUrl', () => {
  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1///', 'https://api.example.com/v1/chat/completions'],
    ['  https://api.example.com/v1/chat/completions  ', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/Chat/Completions/', 'https://api.example.com/v1/Chat/Completions'],
    ['http://localhost:11434', 'http://localhost:11434/chat/completions'],
    // The path goes before the query, which some providers need for their API version.
    [
      'https://host.example/openai/v1?api-version=2024-06-01',
      'https://host.example/openai/v1/chat/completions?api-version=2024-06-01',
    ],
  ])('%s → %s', (endpoint, url) => {
    expect(chatUrl(endpoint)).toBe(url);
  });
});

describe('isHttpUrl', () => {
  it.each([
    ['https://api.example.com/v1', true],
    ['http://127.0.0.1:8000', true],
    ['HTTPS://API.EXAMPLE.COM', true],
    ['http://[::1]:8080/v1', true],
    ['ftp://files.example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/plain,hi', false],
    ['api.example.com/v1', false],
    ['https://', false],
    ['', false],
  ])('%j is %s', (text, ok) => {
    expect(isHttpUrl(text)).toBe(ok);
  });
});

describe('shownEndpoint', () => {
  it.each([
    ['https://user:pass@api.example.com/v1/', 'https://api.example.com/v1'],
    ['https://token@api.example.com', 'https://api.example.com'],
    ['https://api.example.com/v1', 'https://api.example.com/v1'],
    ['not a url', 'not a url'],
  ])('%s → %s', (endpoint, shown) => {
    expect(shownEndpoint(endpoint)).toBe(shown);
  });
});

describe('chat', () => {
  const target: ModelTarget = {
    endpoint: 'https://api.example.com/v1',
    apiKey: 'sk-test-0123456789',
    model: 'm-1',
  };
  const messages = [{ role: 'user' as const, content: 'hi' }];

  /** A fetch that answers `body` with `status` and records what it was asked. */
  const fakeFetch = (status: number, body: string) => {
    const seen: { url: string; init: RequestInit }[] = [];
    const impl = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(body, { status, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    return { seen, impl };
  };
  const reply = (content: unknown) =>
    JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });

  it('posts the model, messages and token limit with the key as a bearer token, and answers the reply text', async () => {
    const { seen, impl } = fakeFetch(200, reply('Hello!'));
    expect(await chat(target, messages, { fetchImpl: impl, maxTokens: 12 })).toBe('Hello!');
    expect(seen).toHaveLength(1);
    const { url, init } = seen[0]!;
    expect(url).toBe('https://api.example.com/v1/chat/completions');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer sk-test-0123456789',
    });
    expect(JSON.parse(init.body as string)).toEqual({ model: 'm-1', messages, max_tokens: 12 });
    // A redirect must not carry the key elsewhere.
    expect(init.redirect).toBe('error');
  });

  it('sends no authorization header without a key', async () => {
    const { seen, impl } = fakeFetch(200, reply('ok'));
    await chat({ ...target, apiKey: '' }, messages, { fetchImpl: impl });
    expect(seen[0]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    [
      'an error status with a message',
      401,
      JSON.stringify({ error: { message: 'Invalid token' } }),
      'HTTP 401：Invalid token',
    ],
    ['an error status with a page', 502, '<html>Bad gateway</html>', 'HTTP 502'],
    ['an error status with an empty message', 429, JSON.stringify({ error: { message: '' } }), 'HTTP 429'],
    [
      'a long error message',
      400,
      JSON.stringify({ error: { message: 'x'.repeat(1000) } }),
      `HTTP 400：${'x'.repeat(300)}`,
    ],
    ['a reply that is not JSON', 200, 'Hello there', '回复格式不对：没有 choices[0].message.content'],
    [
      'a reply without choices',
      200,
      JSON.stringify({ choices: [] }),
      '回复格式不对：没有 choices[0].message.content',
    ],
    ['a reply whose content is not text', 200, reply(null), '回复格式不对：没有 choices[0].message.content'],
    ['a reply that is JSON null', 200, 'null', '回复格式不对：没有 choices[0].message.content'],
  ])('fails with a model error on %s', async (_name, status, body, message) => {
    const { impl } = fakeFetch(status, body);
    const err = await chat(target, messages, { fetchImpl: impl }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ModelError);
    expect((err as Error).message).toBe(message);
  });

  it('never repeats the key when the endpoint echoes it in an error', async () => {
    const { impl } = fakeFetch(
      401,
      JSON.stringify({ error: { message: `Incorrect API key provided: ${target.apiKey}.` } }),
    );
    const err = (await chat(target, messages, { fetchImpl: impl }).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^HTTP 401：Incorrect API key provided: /);
    expect(err.message).not.toContain(target.apiKey);
  });

  it.each([
    ['a lost connection', Object.assign(new TypeError('fetch failed'), {}), '连接失败：fetch failed'],
    [
      'a timeout',
      Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }),
      '请求超时',
    ],
  ])('fails with a model error on %s', async (_name, thrown, message) => {
    const impl = (async () => {
      throw thrown;
    }) as unknown as typeof fetch;
    await expect(chat(target, messages, { fetchImpl: impl })).rejects.toThrow(new ModelError(message));
  });

  it.each([
    ['no endpoint', { endpoint: '' }, '未配置大模型节点地址'],
    [
      'an endpoint that is not http',
      { endpoint: 'file:///etc/passwd' },
      '节点地址只能是 http:// 或 https:// 开头的网址',
    ],
    [
      'an endpoint with a user name and password',
      { endpoint: 'https://me:pw@api.example.com/v1' },
      '节点地址不能包含用户名或密码',
    ],
    ['no model', { model: '' }, '未配置模型名'],
  ])('refuses a target with %s before calling out', async (_name, change, message) => {
    const { seen, impl } = fakeFetch(200, reply('never'));
    await expect(chat({ ...target, ...change }, messages, { fetchImpl: impl })).rejects.toThrow(
      new ModelError(message),
    );
    expect(seen).toEqual([]);
  });
});
