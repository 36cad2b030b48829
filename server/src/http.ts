import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with the Chinese text that the panel shows as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const fail = (status: number, detail: string): never => {
  throw new HttpError(status, detail);
};

type Query = Record<string, unknown>;

function one(query: Query, key: string): string | undefined {
  const v = query[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') return fail(400, `参数 ${key} 只能给一次`);
  return v;
}

/** A whole number parameter; `undefined` when absent. */
export function intParam(query: Query, key: string, min: number, max: number): number | undefined {
  const raw = one(query, key);
  if (raw === undefined || raw === '') return undefined;
  if (!/^-?\d{1,9}$/.test(raw)) return fail(400, `参数 ${key} 必须是整数`);
  const n = Number(raw);
  if (n < min) return fail(400, `参数 ${key} 不能小于 ${min}`);
  if (n > max) return fail(400, `参数 ${key} 不能大于 ${max}`);
  return n;
}

export function strParam(query: Query, key: string, maxLength = 200): string | undefined {
  const raw = one(query, key);
  if (raw !== undefined && raw.length > maxLength) fail(400, `参数 ${key} 太长`);
  // SQLite's LIKE stops reading at a NUL, so a search with one would match far more than it says.
  if (raw?.includes('\u0000')) fail(400, `参数 ${key} 不能包含空字符`);
  return raw;
}

export function boolParam(query: Query, key: string): boolean {
  const raw = one(query, key);
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  return fail(400, `参数 ${key} 只能是 true 或 false`);
}

export function oneOf<T extends string>(query: Query, key: string, allowed: readonly T[]): T | undefined {
  const raw = one(query, key);
  if (raw === undefined || raw === '') return undefined;
  if (!(allowed as readonly string[]).includes(raw))
    return fail(400, `参数 ${key} 只能是 ${allowed.join(' / ')}`);
  return raw as T;
}

export interface Paging {
  page: number;
  perPage: number;
}

export function paging(query: Query, defaultPerPage = 20): Paging {
  return {
    page: intParam(query, 'page', 1, 1_000_000) ?? 1,
    perPage: intParam(query, 'per_page', 1, 100) ?? defaultPerPage,
  };
}

/** The paged answer every list gives: a page past the end answers as the last page. */
export function pageOf<T>(
  total: number,
  { page, perPage }: Paging,
  fetch: (limit: number, offset: number) => T[],
) {
  const totalPages = Math.max(1, Math.ceil(total / perPage));
  const answered = Math.min(page, totalPages);
  return { items: fetch(perPage, (answered - 1) * perPage), total, page: answered, total_pages: totalPages };
}

/** The JSON object of a request; anything else is refused before a handler looks at it. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) return fail(400, '请求体必须是 JSON 对象');
  return b as Record<string, unknown>;
}

export function strField(
  body: Record<string, unknown>,
  key: string,
  opts: { max: number; required?: boolean },
): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.required) fail(400, `缺少字段 ${key}`);
    return undefined;
  }
  if (typeof v !== 'string') return fail(400, `字段 ${key} 必须是文本`);
  if (v.length > opts.max) return fail(400, `字段 ${key} 太长（最多 ${opts.max} 个字符）`);
  return v;
}

export function intField(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) return fail(400, `字段 ${key} 必须是整数`);
  if (v < min || v > max) return fail(400, `字段 ${key} 超出范围`);
  return v;
}

export function boolField(body: Record<string, unknown>, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') return fail(400, `字段 ${key} 必须是 true 或 false`);
  return v;
}

/** Path ids are positive whole numbers; anything else is no note at all. */
export function idParam(params: unknown, key = 'id'): number {
  const raw = (params as Record<string, string | undefined>)[key] ?? '';
  if (!/^[1-9]\d{0,12}$/.test(raw)) fail(400, '编号无效');
  return Number(raw);
}

export function sendError(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send({ detail });
}
