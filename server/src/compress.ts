import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Text answers go out compressed when the browser accepts it: brotli, else gzip. Static files are compressed once,
// harder, and kept by address and ETag; service answers are compressed quickly, each time.

/** Below this a compressed answer is hardly smaller, and not worth the work. */
const MIN_BYTES = 1024;
const TEXT = /^(?:text\/|application\/(?:json|javascript|manifest\+json)|image\/svg\+xml)/i;
const CACHE_MAX = 256;

type Encoding = 'br' | 'gzip';

function accepted(header: string | string[] | undefined): Encoding | null {
  const offered = String(header ?? '')
    .toLowerCase()
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(q))
    .map(([name]) => name);
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

function compressSync(body: Buffer, encoding: Encoding, hard: boolean): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: hard ? 8 : 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: hard ? 9 : 6 });
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}

function isStream(payload: unknown): payload is Readable {
  return typeof payload === 'object' && payload !== null && typeof (payload as Readable).pipe === 'function';
}

/** Marks the answer as compressed: its length is no longer the file's, and its ETag is no longer strong. */
function mark(reply: FastifyReply, encoding: Encoding): void {
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  const etag = reply.getHeader('etag');
  if (typeof etag === 'string' && etag.startsWith('"')) reply.header('etag', `W/${etag}`);
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/\baccept-encoding\b/i.test(vary))
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

export function compression(app: FastifyInstance): void {
  const files = new Map<string, Buffer>();
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (
      req.method === 'HEAD' ||
      reply.statusCode < 200 ||
      reply.statusCode === 204 ||
      reply.statusCode === 206
    )
      return payload;
    if (reply.statusCode === 304 || reply.hasHeader('content-encoding')) return payload;
    if (!TEXT.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    varyOnEncoding(reply);
    const encoding = accepted(req.headers['accept-encoding']);
    if (!encoding) return payload;
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (body.length < MIN_BYTES) return payload;
      mark(reply, encoding);
      return compressSync(body, encoding, false);
    }
    if (!isStream(payload)) return payload;
    // A static file: the same address and ETag are the same bytes.
    const etag = reply.getHeader('etag');
    const key = typeof etag === 'string' ? `${encoding} ${req.url.split('?')[0] ?? ''} ${etag}` : undefined;
    let out = key ? files.get(key) : undefined;
    if (!out) {
      const body = await bytesOf(payload);
      if (body.length < MIN_BYTES) return body;
      out = compressSync(body, encoding, true);
      if (key) {
        if (files.size >= CACHE_MAX) files.delete(files.keys().next().value ?? key);
        files.set(key, out);
      }
    } else {
      payload.destroy();
    }
    mark(reply, encoding);
    return out;
  });
}
