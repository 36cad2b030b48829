// The fault mode: /api answers made slow, refused, cut off or garbled on purpose, so that the panel can be
// tried against a failing service. The static client and the readiness check are never touched.

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { userOf } from './auth.ts';
import { FAULT_LATENCY_MAX_MS, FAULT_SEED_MAX, type Config } from './config.ts';
import type { Db } from './db.ts';
import { bodyOf, boolField, fail, intField } from './http.ts';

/** What the fault mode does to /api requests. */
export interface Faults {
  latencyMs: number;
  rate500: number;
  dropRate: number;
  badJsonRate: number;
  refuse401: boolean;
  /** null: a fresh seed whenever the faults are set. */
  seed: number | null;
}

export type FaultKind = 'drop' | '500' | 'bad-json';

export const NO_FAULTS: Readonly<Faults> = Object.freeze({
  latencyMs: 0,
  rate500: 0,
  dropRate: 0,
  badJsonRate: 0,
  refuse401: false,
  seed: null,
});

export const CONTROL_PATH = '/api/_faults';
export const CONTROL_HEADER = 'x-fault-token';
/** The detail of a faulted 500, told apart from a real one in logs and screenshots. */
export const FAULT_DETAIL = '服务器内部错误（模拟故障）';
/** A body cut off mid-object, as a broken proxy would pass it on. */
export const BROKEN_JSON = '{"items":[{"id":';

// The test runner's readiness check and the switch itself always answer.
const EXEMPT = new Set(['/api/health', CONTROL_PATH]);

export function faultsOf(config: Config): Faults {
  return {
    latencyMs: config.faultLatencyMs,
    rate500: config.fault500Rate,
    dropRate: config.faultDropRate,
    badJsonRate: config.faultBadJsonRate,
    refuse401: config.fault401,
    seed: config.faultSeed,
  };
}

export function faultsOn(f: Faults): boolean {
  return f.latencyMs > 0 || f.refuse401 || f.rate500 > 0 || f.dropRate > 0 || f.badJsonRate > 0;
}

/** A small seeded generator (mulberry32) of numbers in [0, 1): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The fault of one draw in [0, 1): the shares lie side by side, drops first, then 500s, then broken JSON. */
export function faultFor(f: Faults, draw: number): FaultKind | undefined {
  if (draw < f.dropRate) return 'drop';
  if (draw < f.dropRate + f.rate500) return '500';
  if (draw < f.dropRate + f.rate500 + f.badJsonRate) return 'bad-json';
  return undefined;
}

/** The settings as the control endpoint takes and answers them. */
export function wireOf(f: Faults): Record<string, number | boolean | null> {
  return {
    latency_ms: f.latencyMs,
    rate_500: f.rate500,
    drop_rate: f.dropRate,
    bad_json_rate: f.badJsonRate,
    refuse_401: f.refuse401,
    seed: f.seed,
  };
}

const WIRE_FIELDS = new Set(Object.keys(wireOf(NO_FAULTS)));

function rateField(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1)
    return fail(400, `字段 ${key} 必须是 0 到 1 之间的数`);
  return v;
}

/** A control request's settings: every field may be left out (off), none other may be given. */
export function parseFaults(body: Record<string, unknown>): Faults {
  for (const key of Object.keys(body)) if (!WIRE_FIELDS.has(key)) fail(400, `未知字段 ${key}`);
  const f: Faults = {
    latencyMs: body.latency_ms === undefined ? 0 : intField(body, 'latency_ms', 0, FAULT_LATENCY_MAX_MS),
    rate500: rateField(body, 'rate_500'),
    dropRate: rateField(body, 'drop_rate'),
    badJsonRate: rateField(body, 'bad_json_rate'),
    refuse401: body.refuse_401 === undefined ? false : boolField(body, 'refuse_401'),
    seed: body.seed === undefined || body.seed === null ? null : intField(body, 'seed', 0, FAULT_SEED_MAX),
  };
  if (f.dropRate + f.rate500 + f.badJsonRate > 1 + 1e-9)
    fail(400, 'rate_500、drop_rate 与 bad_json_rate 之和不能大于 1');
  return f;
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

function sameToken(given: unknown, token: string): boolean {
  return typeof given === 'string' && crypto.timingSafeEqual(digest(given), digest(token));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Puts the faults of the settings on every /api request, and, only when a control token is set, the endpoint
 * that switches them while the service runs. Registered after CORS, so that faulted answers keep its headers.
 */
export function faultMode(app: FastifyInstance, config: Config, db: Db): void {
  const state = { faults: faultsOf(config), draw: Math.random };
  const arm = (f: Faults) => {
    state.faults = f;
    state.draw = seeded(f.seed ?? crypto.randomInt(FAULT_SEED_MAX));
  };
  arm(state.faults);
  if (faultsOn(state.faults)) app.log.warn({ faults: wireOf(state.faults) }, 'fault mode is on');

  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?', 1)[0] ?? '';
    if (!path.startsWith('/api/') || EXEMPT.has(path) || req.method === 'OPTIONS') return;
    const f = state.faults;
    if (f.latencyMs > 0) await sleep(f.latencyMs);
    if (f.refuse401 && userOf(db, req)) return reply.code(401).send({ detail: '请先登录' });
    switch (faultFor(f, state.draw())) {
      case 'drop':
        // No answer at all: the connection goes down under the request.
        reply.hijack();
        req.raw.destroy();
        return;
      case '500':
        return reply.code(500).send({ detail: FAULT_DETAIL });
      case 'bad-json':
        return reply.code(200).type('application/json; charset=utf-8').send(BROKEN_JSON);
      default:
        return;
    }
  });

  const token = config.faultControlToken;
  if (!token) return;
  app.put(CONTROL_PATH, async (req) => {
    if (!sameToken(req.headers[CONTROL_HEADER], token)) fail(403, '故障控制口令不对');
    arm(parseFaults(bodyOf(req)));
    req.log.info({ faults: wireOf(state.faults) }, 'faults changed');
    return wireOf(state.faults);
  });
}
