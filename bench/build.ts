// The web build the bench measures: built once per run into its own folder, never into dist/.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildClient } from '../server/src/build.ts';

export interface Asset {
  /** Path inside the build, with forward slashes. */
  file: string;
  kind: 'html' | 'js' | 'css' | 'font' | 'image' | 'other';
  bytes: Buffer;
}

const KIND_OF: Record<string, Asset['kind']> = {
  '.html': 'html',
  '.js': 'js',
  '.mjs': 'js',
  '.css': 'css',
  '.woff2': 'font',
  '.woff': 'font',
  '.ttf': 'font',
  '.png': 'image',
  '.svg': 'image',
  '.jpg': 'image',
  '.webp': 'image',
};

let built: Promise<string> | undefined;

/** The bench's own scratch folder, /tmp/bench-… unless BENCH_DIR says otherwise. */
export const WORK_DIR = process.env.BENCH_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));

/** Builds the web client once per run and gives its folder. */
export function webBuild(): Promise<string> {
  built ??= (async () => {
    const dir = path.join(WORK_DIR, 'dist');
    await buildClient(dir);
    return dir;
  })();
  return built;
}

function asset(dir: string, rel: string): Asset {
  const file = rel.replace(/^\.?\//, '');
  return {
    file,
    kind: KIND_OF[path.extname(file)] ?? 'other',
    bytes: fs.readFileSync(path.join(dir, file)),
  };
}

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];

// Static imports of a built chunk: `import{a as b}from"./x.js"` or `import"./x.js"`. Dynamic ones load later.
const STATIC_IMPORT = /(?:^|[;\n}])\s*import\s*(?:[\w$*{},\s]+?\s*from\s*)?["']([^"']+\.js)["']/g;

/**
 * What index.html loads before anything else: the page itself, its module scripts with every chunk they import
 * statically, the modules it preloads and its stylesheets. Fonts and images named by that CSS and JS are listed
 * apart, since the browser fetches only those that the screen uses.
 */
export function firstLoad(dir: string): { code: Asset[]; media: Asset[] } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const code = new Map<string, Asset>([['index.html', asset(dir, 'index.html')]]);
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(m[0], 'src');
    if (src) scripts.push(src);
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attr(m[0], 'rel') ?? '';
    const href = attr(m[0], 'href');
    if (href && /\b(stylesheet|modulepreload)\b/i.test(rel)) scripts.push(href);
  }
  const queue = [...scripts];
  while (queue.length > 0) {
    const rel = queue.shift() ?? '';
    if (/^[a-z]+:/i.test(rel)) continue;
    const a = asset(dir, rel);
    if (code.has(a.file)) continue;
    code.set(a.file, a);
    if (a.kind !== 'js') continue;
    for (const m of a.bytes.toString('utf8').matchAll(STATIC_IMPORT)) {
      const target = m[1] ?? '';
      queue.push(path.posix.join(path.posix.dirname(a.file), target));
    }
  }
  const media = new Map<string, Asset>();
  for (const a of code.values()) {
    if (a.kind !== 'css' && a.kind !== 'js') continue;
    const text = a.bytes.toString('utf8');
    for (const m of text.matchAll(/["'`(]([^"'`()]*?[\w-]+\.(?:woff2?|ttf|png|svg|jpe?g|webp))["'`)]/g)) {
      const name = path.posix.basename(m[1] ?? '');
      const file = path.posix.join('assets', name);
      if (!media.has(file) && fs.existsSync(path.join(dir, file))) media.set(file, asset(dir, file));
    }
  }
  return { code: [...code.values()], media: [...media.values()] };
}
