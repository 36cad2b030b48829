import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** What the client build is made from. */
const SOURCES = [
  'src',
  'public',
  'index.html',
  'help.html',
  'vite.config.ts',
  'html-includes.ts',
  'csp.ts',
  'package.json',
];

function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs.readdirSync(p).reduce((m, f) => Math.max(m, newestMtime(path.join(p, f))), stat.mtimeMs);
}

/** The built client is missing or older than its sources. */
export function clientIsStale(distDir: string, root = ROOT): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (!built) return true;
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built);
}

/** Builds the web client, or with mode "app" the phone build. */
export async function buildClient(distDir: string, mode?: 'app'): Promise<void> {
  const { build } = await import('vite');
  await build({ root: ROOT, mode, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}
