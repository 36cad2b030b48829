/** The one way the panel calls the study service. */

let accessToken: string | null = null;

/** Held by the account module; every request but the few sent without it carries it. */
export function setAccessToken(token: string | null): void {
  accessToken = token;
}

export function hasAccessToken(): boolean {
  return accessToken !== null;
}

export interface ApiInit {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A JSON object, sent with "Content-Type: application/json". */
  body?: object;
  /** Sign-in, registration, the visit ping and the update check go without the token. */
  withToken?: boolean;
  query?: Record<string, string | number | undefined>;
}

/** Paths are relative; the phone shell resolves them against the service base. No timeout, no retry. */
export function apiFetch(path: string, init: ApiInit = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (init.withToken !== false && accessToken !== null) headers.Authorization = `Bearer ${accessToken}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  let url = path;
  if (init.query) {
    const q = Object.entries(init.query)
      .filter((e): e is [string, string | number] => e[1] !== undefined)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    if (q) url += `${url.includes('?') ? '&' : '?'}${q}`;
  }
  return fetch(url, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
}

/** A refused answer, carrying the text its caller shows. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The service's `detail`, or undefined when the body is unreadable or has none. */
export async function detailOf(res: Response): Promise<string | undefined> {
  try {
    const body = (await res.json()) as { detail?: unknown } | null;
    const detail = body?.detail;
    return typeof detail === 'string' && detail !== '' ? detail : undefined;
  } catch {
    return undefined;
  }
}

/** The error text of a refused answer: `detail` where the caller shows it, else "HTTP {status}". */
export async function failureText(res: Response, useDetail: boolean): Promise<string> {
  const detail = useDetail ? await detailOf(res) : undefined;
  return detail ?? `HTTP ${res.status}`;
}

/**
 * The JSON answer, or an ApiError with the text to show. A failed connection throws the HTTP client's own error,
 * whose message is shown as it stands.
 */
export async function apiJson<T>(
  path: string,
  init: ApiInit = {},
  opts: { detail?: boolean } = {},
): Promise<T> {
  const res = await apiFetch(path, init);
  if (!res.ok) throw new ApiError(await failureText(res, opts.detail ?? false), res.status);
  return (await res.json()) as T;
}

/** The message of any failure, for the places that show "…：{message}". */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface Paged<T> {
  items: T[];
  total: number;
  page: number;
  total_pages: number;
}

/** A paged list answer, with absent fields taken as empty, 0, 1 and 1 (and 0 pages as 1). */
export function pagedOf<T>(body: unknown): Paged<T> {
  const b = (body ?? {}) as Partial<Record<keyof Paged<T>, unknown>>;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    items: Array.isArray(b.items) ? (b.items as T[]) : [],
    total: num(b.total, 0),
    page: num(b.page, 1),
    total_pages: num(b.total_pages, 1) || 1,
  };
}
