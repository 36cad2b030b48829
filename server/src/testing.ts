/*
 * Builds a complete service inside the test process and gives tests short ways to talk to it.
 * testService wires the app from default settings, an in-memory database and model calls that
 * reject, then returns it with helpers. Requests go through call, which injects them into the app,
 * and learner registers by that same path, so its accounts pass through the real sign-up route.
 * Whoever starts a service must close it.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildService, type ModelCalls } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import type { Db } from './db.ts';
import type { Pipeline } from './notes/pipeline.ts';

/** A service on an in-memory database, with model calls that never leave the process unless a test says so. */
export interface TestService {
  app: FastifyInstance;
  db: Db;
  pipeline: Pipeline;
  /** Registers a learner and returns their bearer header. */
  learner(
    name?: string,
    password?: string,
  ): Promise<{ auth: { authorization: string }; token: string; username: string }>;
  call(opts: InjectOptions): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/**
 * Shared by every service this module builds, so default names keep rising: learner1, learner2 and
 * so on.
 */
let seq = 0;

export async function testService(
  overrides: Partial<Config> = {},
  calls: Partial<ModelCalls> = {},
): Promise<TestService> {
  // Overrides are spread last, so a test can replace even the in-memory path.
  const config: Config = {
    ...loadConfig({}),
    dbPath: ':memory:',
    distDir: '/nonexistent',
    logLevel: 'silent',
    demo: false,
    ...overrides,
  };
  const noModel = () => Promise.reject(new Error('no model in tests'));
  const { app, db, pipeline } = await buildService(config, {
    hi: noModel,
    define: noModel,
    analyse: noModel,
    ...calls,
  });
  if (!db || !pipeline) throw new Error('test service needs a local database');
  const call: TestService['call'] = async (opts) => {
    const res = await app.inject(opts);
    let body: unknown = res.body;
    try {
      body = res.json();
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body };
  };
  return {
    app,
    db,
    pipeline,
    call,
    async learner(name = `learner${++seq}`, password = 'secret-pass') {
      const res = await call({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username: name, password },
      });
      if (res.status !== 200) throw new Error(`register failed: ${JSON.stringify(res.body)}`);
      const token = res.body.token as string;
      return { auth: { authorization: `Bearer ${token}` }, token, username: res.body.username as string };
    },
    close: () => app.close(),
  };
}
