// The local study service as the bench runs it: its own process (server/src/main.ts), on loopback, so that the
// figures include its real HTTP stack and the load generator does not share its thread.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../server/src/build.ts';

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

/** First of the bench's ports: the panel's service, the loaded service and the Lighthouse browser follow it. */
export const BASE_PORT = Number(process.env.BENCH_PORT ?? 8911);
export const DEMO_PASSWORD = 'bench-demo-pass';

async function healthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the study service exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the study service did not answer at ${url}:\n${output()}`);
}

/** Children still running when the bench ends, even by a fault, go with it. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/** Starts the service on `port` with these settings; DEMO=1 loads the demo learner and library. */
export async function startService(
  port: number,
  settings: { dbPath: string; distDir: string; demo: boolean },
): Promise<RunningService> {
  const url = `http://127.0.0.1:${port}`;
  // Something else answering there would be measured instead of this service.
  const taken = await fetch(url).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${port} is in use: free it or set BENCH_PORT to another first port`);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: settings.dbPath,
      DIST_DIR: settings.distDir,
      DEMO: settings.demo ? '1' : '0',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      // A fixed key, so that no key file is written beside a database that lives in memory.
      SECRET_KEY: '00'.repeat(32),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  try {
    await healthy(url, child, () => log);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** A token of the demo learner, as the sign-in dialog would get it. */
export async function demoToken(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
  });
  if (!res.ok) throw new Error(`demo sign-in failed: HTTP ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}
