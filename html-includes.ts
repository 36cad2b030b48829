/*
 * Inlines HTML fragments into the page as Vite transforms it, following includes inside included
 * files too. The plugin learns the project root when the configuration is resolved and passes it
 * to the expansion, which resolves include paths against that root, not against the including
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const INCLUDE = /<!--\s*include\s+(\S+)\s*-->/g;

/** Replaces `<!-- include src/area/file.html -->` with that file, so each area keeps its own markup. */
export function expandIncludes(html: string, root: string, seen: string[] = []): string {
  // A function as the replacement keeps a `$&` in a fragment literal.
  return html.replace(INCLUDE, (_m, rel: string) => {
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep)) throw new Error(`include outside the project: ${rel}`);
    // Holds just the current chain: including b.html twice is fine, while a → b → a throws.
    if (seen.includes(file)) throw new Error(`include cycle: ${[...seen, file].join(' → ')}`);
    if (!fs.existsSync(file)) throw new Error(`include not found: ${rel}`);
    return expandIncludes(fs.readFileSync(file, 'utf8'), root, [...seen, file]);
  });
}

export function htmlIncludes(): Plugin {
  let root = process.cwd();
  return {
    name: 'html-includes',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expandIncludes(html, root),
    },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}
