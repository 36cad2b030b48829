import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { authRoutes, LoginLimiter } from './auth.ts';
import { compression } from './compress.ts';
import type { Config } from './config.ts';
import { nowIso, openDb, type Db } from './db.ts';
import { faultMode } from './faults.ts';
import { HttpError } from './http.ts';
import { llmRoutes, sayHi, type Chat } from './llm/routes.ts';
import { ModelSettings } from './llm/settings.ts';
import { notesRoutes } from './notes/routes.ts';
import { modelAnalyser, Pipeline, type Analyser } from './notes/pipeline.ts';
import { reviewRoutes } from './review/routes.ts';
import { SecretBox } from './secrets.ts';
import { modelDefiner, wordsRoutes, type Definer } from './words/routes.ts';

const BODY_LIMIT = 512 * 1024;

/** The model calls, replaceable in tests so that nothing leaves the machine. */
export interface ModelCalls {
  hi: Chat;
  define: Definer;
  analyse: Analyser;
}

export interface Service {
  app: FastifyInstance;
  db: Db | undefined;
  pipeline: Pipeline | undefined;
}

function setSecurityHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'same-origin');
  reply.header('X-Frame-Options', 'DENY');
  // The pages' own policy is a meta element, which cannot say who may frame them.
  reply.header('Content-Security-Policy', "frame-ancestors 'none'");
}

function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    setSecurityHeaders(reply);
  });
}

/** Every refusal is JSON with a `detail` the panel can show; nothing unexpected leaks out. */
function errorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ detail: err.detail });
    const status = err.statusCode ?? 500;
    // Only the static files answer a 403 of their own (dotfiles, paths out of dist): those are not there.
    if (status === 403) return reply.callNotFound();
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ detail: '服务器内部错误' });
    }
    const detail =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? '请求体太大'
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? '请求体必须是 JSON（Content-Type: application/json）'
          : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
              err instanceof SyntaxError ||
              err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
            ? '请求体不是有效的 JSON'
            : '请求无效';
    return reply.code(status).send({ detail });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ detail: '接口不存在' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

/** An address the router cannot decode, or a path segment longer than it takes, refused like any bad request. */
function badAddress(err: FastifyError, _req: unknown, reply: FastifyReply): void {
  const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  // These answers skip the hooks, so they take the headers of every answer here.
  setSecurityHeaders(reply);
  void reply.code(tooLong ? 414 : 400).send({ detail: tooLong ? '请求地址太长' : '请求地址无效' });
}

/** JSON bodies are UTF-8: other bytes would turn silently into U+FFFD and be stored that way. */
function utf8Json(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new HttpError(400, '请求体不是有效的 UTF-8'), undefined);
    return parse(req, body.toString('utf8'), done);
  });
}

/** The built client: hashed assets are cached for a year, pages are revalidated every time. */
async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!fs.existsSync(distDir)) return;
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, file) {
      const rel = path.relative(distDir, file).split(path.sep).join('/');
      res.header(
        'Cache-Control',
        rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

export async function buildService(config: Config, calls: Partial<ModelCalls> = {}): Promise<Service> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    // Words and phrases travel as path segments; the route itself refuses what is too long, with a detail.
    routerOptions: { maxParamLength: 1000 },
    frameworkErrors: badAddress,
    trustProxy: false,
    // One line per request is noise for a local service; `LOG_LEVEL=debug` brings it back.
    logController: new LogController({ disableRequestLogging: config.logLevel !== 'debug' }),
  });
  securityHeaders(app);
  compression(app);
  errorHandling(app);
  // The phone app's pages come from its own local origin; only the listed origins may call across.
  const allowed = new Set(config.corsOrigins);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  if (config.apiUpstream) {
    const { default: proxy } = await import('@fastify/http-proxy');
    await app.register(proxy, {
      upstream: config.apiUpstream,
      prefix: '/api',
      rewritePrefix: '/api',
      http2: false,
    });
    await serveClient(app, config.distDir);
    return { app, db: undefined, pipeline: undefined };
  }

  // Not in proxy mode: bodies pass through to the upstream service unchanged.
  utf8Json(app);
  const db = openDb(config.dbPath);
  // After CORS, so that faulted answers still carry its headers.
  faultMode(app, config, db);
  const models = new ModelSettings(db, config, SecretBox.open(config.secretKey, config.dbPath));
  const pipeline = new Pipeline(
    db,
    models,
    app.log,
    config.translationPaused,
    calls.analyse ?? modelAnalyser,
  );
  const limiter = new LoginLimiter();

  authRoutes(app, db, limiter);
  notesRoutes(app, db, pipeline);
  reviewRoutes(app, db);
  wordsRoutes(app, db, models, pipeline, calls.define ?? modelDefiner);
  llmRoutes(app, db, models, calls.hi ?? sayHi);

  app.post('/api/visit', async () => {
    const day = nowIso().slice(0, 10);
    db.prepare(
      'INSERT INTO visits (day, count) VALUES (?, 1) ON CONFLICT(day) DO UPDATE SET count = count + 1',
    ).run(day);
    return { ok: true };
  });
  app.get('/api/update/info', async () => ({ apk_sha256: config.apkSha256, apk_url: config.apkUrl }));

  await serveClient(app, config.distDir);
  app.addHook('onClose', async () => {
    await pipeline.idle();
    db.close();
  });
  // Passages left in the queue by an earlier run are picked up again.
  pipeline.kick();
  return { app, db, pipeline };
}
