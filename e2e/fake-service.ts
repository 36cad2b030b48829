import type { Page, Request, Route } from '@playwright/test';

/** One request the panel made, as the fake service saw it. */
export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  auth: string | undefined;
  body: unknown;
}

type Answer = { status?: number; json?: unknown } | 'abort';
type Handler = (req: Seen) => Answer | undefined;

const EMPTY_PAGE = { items: [], total: 0, page: 1, total_pages: 1 };

const DEFAULTS: Record<string, Answer> = {
  'POST /api/visit': { json: { ok: true } },
  'GET /api/auth/me': { json: { username: 'lin' } },
  'POST /api/auth/logout': { json: { ok: true } },
  'GET /api/stats': { json: { total_queries: 0, total_words: 0, total_llm_calls: 0, from_cache: 0 } },
  'GET /api/notes': { json: EMPTY_PAGE },
  'GET /api/words': { json: EMPTY_PAGE },
  'GET /api/favorites': { json: { ...EMPTY_PAGE, skipped: 0 } },
  'GET /api/health': { json: { ok: true, pending_notes: 0, translation_paused: false } },
  'GET /api/llm/status': { json: { model: '', custom: false } },
};

/**
 * A stand-in study service behind `page.route`: records every request and answers from `handlers` first,
 * then from quiet defaults.
 */
export async function fakeService(page: Page, handlers: Handler[] = []): Promise<Seen[]> {
  const seen: Seen[] = [];
  await page.route('**/api/**', async (route: Route, request: Request) => {
    const url = new URL(request.url());
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    const req: Seen = {
      method: request.method(),
      path: url.pathname,
      query: url.searchParams,
      auth: await request.headerValue('authorization').then((v) => v ?? undefined),
      body,
    };
    seen.push(req);
    const answer =
      handlers.map((h) => h(req)).find((a) => a !== undefined) ?? DEFAULTS[`${req.method} ${req.path}`];
    if (answer === 'abort') return route.abort('connectionrefused');
    return route.fulfill({
      status: answer?.status ?? (answer ? 200 : 404),
      json: answer?.json ?? { detail: '接口不存在' },
    });
  });
  return seen;
}

/** Answers one method and path. */
export const on =
  (method: string, path: string, answer: Answer | ((req: Seen) => Answer | undefined)): Handler =>
  (req) =>
    req.method === method && req.path === path
      ? typeof answer === 'function'
        ? answer(req)
        : answer
      : undefined;

/** Data requests: everything but the visit ping and the account calls. */
export const dataRequests = (seen: Seen[]) =>
  seen.filter(
    (s) => s.path !== '/api/visit' && !s.path.startsWith('/api/auth/') && s.path !== '/api/llm/status',
  );

/** A page that starts signed in as "lin" (through the plain entry of earlier builds) against the fake service. */
export async function signedIn(page: Page, handlers: Handler[] = []): Promise<Seen[]> {
  const seen = await fakeService(page, handlers);
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('panelToken', 'tok');
      localStorage.setItem('panelUser', 'lin');
      sessionStorage.setItem('seeded', '1');
    }
  });
  return seen;
}

/**
 * Holds the first request matching method, path and test until `release`, then lets the fake service answer it.
 * `reached` settles when the request has been made.
 */
export async function holdFirst(
  page: Page,
  method: string,
  path: string,
  matches: (url: URL) => boolean = () => true,
): Promise<{ reached: Promise<void>; release: () => void }> {
  let reachedFn = () => {};
  let releaseFn = () => {};
  const reached = new Promise<void>((r) => (reachedFn = r));
  const released = new Promise<void>((r) => (releaseFn = r));
  let used = false;
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      if (used || route.request().method() !== method || !matches(new URL(route.request().url()))) {
        return route.fallback();
      }
      used = true;
      reachedFn();
      await released;
      await route.fallback();
    },
  );
  return { reached, release: () => releaseFn() };
}

/** Every alert and confirm text the page shows; confirms are answered with `accept`. */
export function dialogs(page: Page, accept = true): string[] {
  const texts: string[] = [];
  page.on('dialog', (d) => {
    texts.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return texts;
}

/**
 * Counts the answers the page has read (every `json()` it finished), so that a test knows when a late answer has
 * been handled. Returns a function that reads the count.
 */
export async function countAnswersRead(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { answersRead: number };
    w.answersRead = 0;
    const realFetch = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const res = await realFetch(...args);
      const json = res.json.bind(res);
      res.json = () => json().finally(() => (w.answersRead += 1));
      return res;
    };
  });
  return () => page.evaluate(() => (window as unknown as { answersRead: number }).answersRead);
}
