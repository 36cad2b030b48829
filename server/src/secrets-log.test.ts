import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROOT } from './build.ts';

// The service started as it is in production, with its log captured: a learner signs in, saves and tests a
// model key, looks words up and submits a passage while every model call fails, and neither an access token
// nor a model key appears in the log.

const PLATFORM_KEY = 'sk-platform-4f3e2d1c0b9a8877665544332211';
const OWN_KEY = 'sk-learner-a1b2c3d4e5f60718293a4b5c6d7e8f90';
const PASSAGE = Array.from(
  { length: 12 },
  (_, i) => `The harbour town number ${i + 1} grew quickly after the railway arrived in the valley.`,
).join(' ');

/** The forms a secret could be written in. */
function formsOf(secret: string): string[] {
  const b64 = Buffer.from(secret, 'utf8').toString('base64');
  return [
    secret,
    b64,
    b64.replace(/=+$/, ''),
    b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
  ];
}

/** A model endpoint that refuses every call and quotes the key it was given, as some providers do. */
async function quotingModel(): Promise<{ base: string; calls: () => number; close: () => Promise<void> }> {
  let calls = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      calls++;
      const key = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${key}` } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    calls: () => calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Running {
  base: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** `server/src/main.ts` as a child process on a free port, its stdout and stderr kept. */
async function startService(env: Record<string, string>): Promise<Running> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-log-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>panel</title>');
  // Newer than every source, so that the service does not build the client first.
  const later = new Date(Date.now() + 24 * 3600_000);
  fs.utimesSync(path.join(dist, 'index.html'), later, later);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: ':memory:',
      DEMO: '0',
      DIST_DIR: dist,
      // Settings of the surrounding shell that would change what is tested.
      API_UPSTREAM: '',
      SECRET_KEY: '',
      TRANSLATION_PAUSED: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopped = false;
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const look = () => {
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout?.on('data', look);
    void exited.then(() => reject(new Error(`the service stopped:\n${output}`)));
  });
  return {
    base,
    output: () => output,
    async stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dist, { recursive: true, force: true });
    },
  };
}

describe.each(['info', 'debug'])('the service log at LOG_LEVEL=%s', (level) => {
  let model: Awaited<ReturnType<typeof quotingModel>>;
  let service: Running;
  const tokens: string[] = [];
  const answers: string[] = [];

  beforeAll(async () => {
    model = await quotingModel();
    service = await startService({
      LOG_LEVEL: level,
      PLATFORM_LLM_MODEL: 'platform-model',
      PLATFORM_LLM_ENDPOINT: model.base,
      PLATFORM_LLM_KEY: PLATFORM_KEY,
    });
    const call = async (method: string, url: string, body?: unknown, token?: string) => {
      const res = await fetch(service.base + url, {
        method,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      const text = await res.text();
      answers.push(text);
      return JSON.parse(text) as Record<string, unknown>;
    };
    const account = { username: `log${level}`, password: 'secret pass' };
    const first = String((await call('POST', '/api/auth/register', account)).token);
    const second = String((await call('POST', '/api/auth/login', account)).token);
    tokens.push(first, second);
    await call('POST', '/api/auth/login', { ...account, password: 'wrong password' });
    await call('GET', '/api/auth/me', undefined, second);

    // The platform's key, refused and quoted back, while a word is looked up.
    await call('POST', '/api/lookup', { text: 'zephyr', target_language: '简体中文' }, second);
    // The learner's own key: saved, then tested against the quoting endpoint and against a closed port.
    await call(
      'PUT',
      '/api/llm/config',
      { model: 'own-model', endpoint: model.base, api_key: OWN_KEY },
      second,
    );
    await call('POST', '/api/test-llm', { model: 'own-model' }, second);
    const closed = `http://127.0.0.1:${await closedPort()}/v1`;
    await call('POST', '/api/test-llm', { model: 'own-model', endpoint: closed, api_key: OWN_KEY }, second);
    await call('GET', '/api/llm/config', undefined, second);
    await call('POST', '/api/lookup', { text: 'quixotic', target_language: '简体中文' }, second);
    const note = await call('POST', '/api/lookup', { text: PASSAGE, target_language: '简体中文' }, second);
    // The passage is analysed in the background; its note is done once every model call has failed.
    await vi.waitFor(
      async () => {
        const shown = await call('GET', `/api/notes/${String(note.note_id)}`, undefined, second);
        if (shown.status !== 'done') throw new Error('still analysing');
      },
      { timeout: 15_000, interval: 50 },
    );
    await call('POST', '/api/auth/logout', undefined, first);
    await call('GET', '/api/stats', undefined, first);
    await service.stop();
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    await model?.close();
  });

  it('holds the model failures, so it was captured', () => {
    expect(model.calls()).toBeGreaterThanOrEqual(3);
    expect(service.output()).toContain('model definition failed');
    expect(service.output()).toContain('model analysis failed');
    if (level === 'debug') expect(service.output()).toContain('incoming request');
  });

  it.each([
    ['the token from registration', 0],
    ['the token from sign-in', 1],
  ])('never holds %s', (_what, i) => {
    const token = tokens[i] ?? '';
    expect(token).toMatch(/.{20,}/);
    for (const form of formsOf(token)) expect(service.output()).not.toContain(form);
  });

  it.each([
    ["the platform's key", PLATFORM_KEY],
    ["the learner's key", OWN_KEY],
  ])('never holds %s, nor does any answer', (_what, key) => {
    for (const form of formsOf(key)) {
      expect(service.output()).not.toContain(form);
      expect(answers.join('\n')).not.toContain(form);
    }
  });
});
