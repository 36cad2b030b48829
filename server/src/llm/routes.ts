/*
 * Lets a learner read, save, reset and try out model settings over HTTP. Bodies pass through
 * `payload`, which trims and checks them, and then go to `ModelSettings`: `save` stores the
 * result, while `resolve` only lays it over what is stored. The config routes all answer with
 * `view`, so the dialog gets one shape whatever it did. The model call itself is injected as `hi`,
 * with `sayHi` as the implementation given here.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser, userOf } from '../auth.ts';
import type { Db } from '../db.ts';
import { bodyOf, fail, strField } from '../http.ts';
import { chat, hasCredentials, isHttpUrl, shownEndpoint, type ModelTarget } from './client.ts';
import type { ModelSettings } from './settings.ts';

export type Chat = (target: ModelTarget, prompt: string) => Promise<string>;

export const sayHi: Chat = (target, prompt) =>
  chat(target, [{ role: 'user', content: prompt }], { maxTokens: 64 });

/** The settings payload of the dialog: `model` always, `endpoint` and `api_key` only when filled in. */
function payload(body: Record<string, unknown>) {
  const model = (strField(body, 'model', { max: 120, required: true }) ?? '').trim();
  const endpoint = (strField(body, 'endpoint', { max: 500 }) ?? '').trim();
  const apiKey = (strField(body, 'api_key', { max: 500 }) ?? '').trim();
  if (endpoint && !isHttpUrl(endpoint)) fail(400, '节点地址只能是 http:// 或 https:// 开头的网址');
  if (hasCredentials(endpoint)) fail(400, '节点地址不能包含用户名或密码');
  if (/\s/.test(apiKey)) fail(400, 'API Key 不能包含空白字符');
  // Blank fields are left out rather than passed as '', because `save` reads an absent field as
  // "keep the saved value".
  return { model, ...(endpoint ? { endpoint } : {}), ...(apiKey ? { apiKey } : {}) };
}

export function llmRoutes(app: FastifyInstance, db: Db, models: ModelSettings, hi: Chat): void {
  app.get('/api/llm/status', async (req) => models.status(userOf(db, req)?.id));

  app.get('/api/llm/config', async (req) => models.view(requireUser(db, req).id));

  app.put('/api/llm/config', async (req) => {
    const user = requireUser(db, req);
    models.save(user.id, payload(bodyOf(req)));
    return models.view(user.id);
  });

  app.delete('/api/llm/config', async (req) => {
    const user = requireUser(db, req);
    models.reset(user.id);
    return models.view(user.id);
  });

  app.post('/api/test-llm', async (req, reply) => {
    const prompt = 'hi';
    // Testing spends a key and makes the service call out: only for signed-in learners.
    const user = userOf(db, req);
    if (!user)
      return reply.code(401).send({ ok: false, error: '请先登录后再测试', detail: '请先登录', prompt });
    // Nothing is written here: the form is tried as typed, and a field left blank falls back to
    // the saved one.
    const { target, source } = models.resolve(user.id, payload(bodyOf(req)));
    const base = {
      endpoint: target.endpoint ? shownEndpoint(target.endpoint) : '',
      model: target.model,
      source,
      prompt,
    };
    const started = performance.now();
    try {
      const answer = await hi(target, prompt);
      return { ok: true, ...base, latency_ms: Math.round(performance.now() - started), reply: answer };
    } catch (e) {
      // A failed model call still returns normally, with `ok: false` and the time spent. Errors
      // from `payload` or `resolve` arise before the `try` and go to Fastify instead.
      return {
        ok: false,
        ...base,
        latency_ms: Math.round(performance.now() - started),
        error: (e as Error).message,
      };
    }
  });
}
