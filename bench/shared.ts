// What the browser sections share: one Chromium, one study service serving the fresh web build, and pages with
// the bench's probe installed before the panel's own script runs.

import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from '@playwright/test';
import { webBuild } from './build.ts';
import { BASE_PORT, startService, type RunningService } from './service.ts';

/** The system Chromium: CHROMIUM_PATH, else the first one on PATH, else Debian's. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return '/usr/bin/chromium';
}

let browser: Promise<Browser> | undefined;
let panel: Promise<RunningService> | undefined;

export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // Timers and frames of a page that is not in front must not be slowed down while it is measured.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  return browser;
}

/** The local study service with the demo learner and library, serving the web build under measurement. */
export function panelService(): Promise<RunningService> {
  panel ??= webBuild().then((dist) =>
    startService(BASE_PORT, { dbPath: ':memory:', distDir: dist, demo: true }),
  );
  return panel;
}

export async function closeShared(): Promise<void> {
  const [b, p] = [browser, panel];
  browser = undefined;
  panel = undefined;
  await Promise.allSettled([b?.then((x) => x.close()), p?.then((x) => x.stop())]);
}

/**
 * In the page, before the panel: the probe. It notes when each service answer reaches the page (the moment
 * `fetch` resolves) and offers `watch`, which resolves once a container holds the expected content after a
 * matching answer, with the layout forced at that moment. tsx names functions with `__name`, so the page gets
 * a stand-in for it.
 */
function probe(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__name = (f: unknown) => f;
  type Watch = { url: string; t0: number };
  const watches: Watch[] = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const now = performance.now();
    for (const x of watches) {
      // The content check runs on the container's next change, which only the panel's drawing makes.
      if (x.t0 === 0 && url.includes(x.url)) x.t0 = now;
    }
    return res;
  };
  w.__bench = {
    /** Resolves with the answer time and the laid-out time once `root` holds `count` of `child`. */
    watch(url: string, root: string, child: string, count: number): Promise<{ t0: number; t1: number }> {
      return new Promise((resolve) => {
        const node = document.querySelector(root);
        if (!node) throw new Error(`no ${root}`);
        const x: Watch = { url, t0: 0 };
        const observer = new MutationObserver(() => {
          if (x.t0 === 0 || node.querySelectorAll(child).length < count) return;
          void document.body.offsetHeight;
          const t1 = performance.now();
          observer.disconnect();
          watches.splice(watches.indexOf(x), 1);
          resolve({ t0: x.t0, t1 });
        });
        observer.observe(node, { childList: true, subtree: true });
        watches.push(x);
      });
    },
    /** The browser's floor: the same markup set as one string, parsed and laid out, `reps` times. */
    floor(root: string, html: string, reps: number): number[] {
      const node = document.querySelector(root);
      if (!node) throw new Error(`no ${root}`);
      const times: number[] = [];
      for (let i = 0; i < reps; i++) {
        node.replaceChildren();
        void document.body.offsetHeight;
        const t0 = performance.now();
        node.innerHTML = html;
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times;
    },
  };
}

export interface BenchWindow {
  __bench: {
    watch(url: string, root: string, child: string, count: number): Promise<{ t0: number; t1: number }>;
    floor(root: string, html: string, reps: number): number[];
  };
}

/**
 * A new context: desktop by default, or the phone of the browser tests (touch, 412 px wide). `bypassCSP` lets a
 * floor measurement parse markup with style attributes, which the page's policy would otherwise drop.
 */
export async function newContext(
  kind: 'desktop' | 'phone' = 'desktop',
  opts: { bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  const b = await sharedBrowser();
  const ctx = await b.newContext({
    ...(kind === 'phone'
      ? devices['Pixel 7']
      : { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }),
    bypassCSP: opts.bypassCSP ?? false,
  });
  await ctx.addInitScript(probe);
  return ctx;
}

type Answer = { status?: number; json: unknown };

/**
 * The service faked behind `page.route`, as in the browser tests: answers by "METHOD /path" first, then quiet
 * defaults; the bodies are serialised once, since some are megabytes.
 */
export async function fakeService(
  page: Page,
  answers: Record<string, Answer | ((q: URLSearchParams) => Answer)>,
): Promise<void> {
  const empty = { items: [], total: 0, page: 1, total_pages: 1 };
  const defaults: Record<string, Answer> = {
    'POST /api/visit': { json: { ok: true } },
    'GET /api/auth/me': { json: { username: 'lin' } },
    'GET /api/stats': { json: { total_queries: 800, total_words: 400, total_llm_calls: 3, from_cache: 797 } },
    'GET /api/notes': { json: empty },
    'GET /api/words': { json: empty },
    'GET /api/favorites': { json: { ...empty, skipped: 0 } },
    'GET /api/health': { json: { ok: true, pending_notes: 0, translation_paused: false } },
    'GET /api/llm/status': { json: { model: '', custom: false } },
    'GET /api/review/queue': { json: { total_due: 0, total_unseen: 0, queue: [], groups: [] } },
  };
  const bodies = new WeakMap<object, string>();
  await page.route('**/api/**', async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    const key = `${req.method()} ${url.pathname}`;
    const found = answers[key] ?? defaults[key];
    const answer = typeof found === 'function' ? found(url.searchParams) : found;
    if (!answer) return route.fulfill({ status: 404, json: { detail: '接口不存在' } });
    const json = answer.json as object;
    let body = bodies.get(json);
    if (body === undefined) {
      body = JSON.stringify(json);
      bodies.set(json, body);
    }
    return route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', body });
  });
}

/** Signs the page in as "lin" through the plain entries of earlier builds, which the panel moves on start. */
export async function signIn(ctx: BrowserContext, token = 'tok', user = 'lin'): Promise<void> {
  await ctx.addInitScript(
    ([t, u]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('panelToken', t);
        localStorage.setItem('panelUser', u);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [token, user] as const,
  );
}

/** Opens the panel and waits until it has bound its controls and signed in. */
export async function openPanel(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#gate').waitFor({ state: 'hidden' });
  await page.locator('#readingFont option').first().waitFor({ state: 'attached' });
}

/** Clicks inside the page, without Playwright's own waiting around the click. */
export function click(page: Page, selector: string): Promise<void> {
  return page.evaluate((s) => {
    const node = document.querySelector<HTMLElement>(s);
    if (!node) throw new Error(`no ${s}`);
    node.click();
  }, selector);
}
