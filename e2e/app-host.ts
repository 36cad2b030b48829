import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buildClient, clientIsStale, ROOT } from '../server/src/build.ts';

// The phone app's stand-in host for the browser tests: serves the phone build from a local origin, as the
// Android app serves it from its own resources. The service base is set by each test.

const PORT = Number(process.env.APP_PORT ?? 8766);
const DIR = path.resolve(process.env.APP_DIST_DIR ?? path.join(ROOT, 'dist-app'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

if (clientIsStale(DIR)) await buildClient(DIR, 'app');

http
  .createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.resolve(DIR, `.${rel}`);
    if (!file.startsWith(DIR + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  })
  .listen(PORT, '127.0.0.1', () => console.log(`phone build on http://localhost:${PORT}`));
