// Start-up: from navigation to the overview filled, signed in against the local study service on loopback,
// compared with a static page of the same size from the same server.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { webBuild } from './build.ts';
import { kb, median, ms, ratio, type SectionResult } from './report.ts';
import { demoToken } from './service.ts';
import { newContext, panelService, signIn } from './shared.ts';

const REPS = Number(process.env.BENCH_REPS ?? 9);
const STATIC_PAGE = 'bench-static.html';
export const STARTUP_GOAL = 1.5;

/** A slow mobile network, as DevTools' "Slow 4G" preset: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * In the page: the moment the overview is filled (its figures, the ranking and the review card), with the layout
 * forced then; and for the static page, the moment its markup and stylesheets are in and laid out.
 */
function startProbe(): void {
  const w = window as unknown as { __name: unknown; __filled?: number; __static?: number };
  w.__name = (f: unknown) => f;
  const text = (id: string) => document.getElementById(id)?.textContent ?? '–';
  const filled = () =>
    text('statQueries') !== '–' &&
    text('lvLearning') !== '–' &&
    text('lvWords') !== '–' &&
    document.getElementById('lvReviewCard')?.hidden === false &&
    document.querySelectorAll('#rankBody tr.rank-row').length > 0;
  const observer = new MutationObserver(() => {
    if (w.__filled !== undefined || !filled()) return;
    void document.body.offsetHeight;
    w.__filled = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  document.addEventListener('DOMContentLoaded', () => {
    const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    const done = () => {
      if (!sheets.every((l) => l.sheet)) return;
      void document.body.offsetHeight;
      w.__static ??= performance.now();
    };
    for (const l of sheets) l.addEventListener('load', done);
    done();
  });
}

async function timed(ctx: BrowserContext, url: string, mark: '__filled' | '__static', slow: boolean) {
  const page = await ctx.newPage();
  if (slow) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (m) => (window as unknown as Record<string, number | undefined>)[m] !== undefined,
    mark,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  const t = await page.evaluate((m) => (window as unknown as Record<string, number>)[m] ?? NaN, mark);
  return { page, t };
}

/** What the start-up fetched, by kind, from the page's resource timing. */
async function fetched(page: Page) {
  return page.evaluate(() => {
    const out: Record<string, { n: number; bytes: number }> = {};
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const name = new URL(e.name).pathname;
      const kind = name.startsWith('/api/')
        ? 'service answers'
        : /\.js$/.test(name)
          ? 'JavaScript'
          : /\.css$/.test(name)
            ? 'CSS'
            : /\.(woff2?|ttf)$/.test(name)
              ? 'fonts'
              : /\.(png|svg|jpe?g|webp)$/.test(name)
                ? 'images'
                : 'other';
      const k = (out[kind] ??= { n: 0, bytes: 0 });
      k.n += 1;
      k.bytes += e.encodedBodySize;
    }
    return out;
  });
}

/** Bytes of an answer on the wire, asked for as Chromium asks: compressed where the server compresses. */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

/**
 * The filled overview as a static page: no scripts, the same stylesheet, padded with random text until it takes
 * as many bytes on the wire as the panel's page and scripts did.
 */
async function writeStaticPage(page: Page, dist: string, url: string): Promise<number> {
  const { html, target } = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const s of doc.querySelectorAll('script, link[rel="modulepreload"]')) s.remove();
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      /\.js$/.test(new URL(e.name).pathname),
    );
    const wire = (nav?.encodedBodySize ?? 0) + scripts.reduce((n, e) => n + e.encodedBodySize, 0);
    return { html: `<!doctype html>\n${doc.outerHTML}`, target: wire };
  });
  const file = path.join(dist, STATIC_PAGE);
  let pad = 0;
  let got = 0;
  for (let i = 0; i < 6; i++) {
    fs.writeFileSync(
      file,
      html.replace('</body>', `<!--${crypto.randomBytes(pad).toString('base64')}--></body>`),
    );
    got = await wireBytes(`${url}/${STATIC_PAGE}`);
    if (Math.abs(got - target) < target * 0.01) break;
    pad = Math.max(0, pad + Math.round(target - got));
  }
  return got;
}

async function round(url: string, token: string, slow: boolean, reps: number) {
  const dist = await webBuild();
  const app: number[] = [];
  const still: number[] = [];
  let loads: Awaited<ReturnType<typeof fetched>> = {};
  let staticBytes = 0;
  for (let i = 0; i <= reps; i++) {
    // A new context each time: a cold cache and a fresh start, as on a first visit of the day.
    const ctx = await newContext('phone');
    await ctx.addInitScript(startProbe);
    await signIn(ctx, token, 'demo');
    const a = await timed(ctx, `${url}/`, '__filled', slow);
    if (i === 0 && !slow) {
      staticBytes = await writeStaticPage(a.page, dist, url);
      loads = await fetched(a.page);
    }
    await ctx.close();
    const ctx2 = await newContext('phone');
    await ctx2.addInitScript(startProbe);
    const s = await timed(ctx2, `${url}/${STATIC_PAGE}`, '__static', slow);
    await ctx2.close();
    // Round 0 warms the service and the disk cache up.
    if (i > 0) {
      app.push(a.t);
      still.push(s.t);
    }
  }
  return { app: median(app), still: median(still), loads, staticBytes };
}

export async function startupSection(): Promise<SectionResult> {
  const { url } = await panelService();
  const token = await demoToken(url);
  const fast = await round(url, token, false, REPS);
  const slow = await round(url, token, true, Math.max(2, Math.floor(REPS / 3)));
  const rows: (string | number)[][] = [
    ['network', 'overview filled', 'static page', 'ratio', 'goal'],
    ['loopback', ms(fast.app), ms(fast.still), ratio(fast.app / fast.still), `≤ ${STARTUP_GOAL}`],
    ['Slow 4G (150 ms, 1.6 Mbit/s)', ms(slow.app), ms(slow.still), ratio(slow.app / slow.still), ''],
  ];
  const loadRows: (string | number)[][] = [['kind', 'requests', 'bytes on the wire']];
  for (const [kind, v] of Object.entries(fast.loads)) loadRows.push([kind, v.n, kb(v.bytes)]);
  return {
    title: '3. Start-up: navigation to the overview filled (signed in, local study service, phone)',
    tables: [{ rows }, { caption: 'What the start-up fetched (loopback, cold cache)', rows: loadRows }],
    budgets: [],
    goals: [
      {
        name: 'start-up on loopback vs a static page',
        value: fast.app / fast.still,
        goal: STARTUP_GOAL,
        unit: '×',
      },
    ],
    summary: [`start-up ${ms(fast.app)} (${ratio(fast.app / fast.still)} static)`],
    notes: [
      `static page: the filled overview's markup without scripts, its stylesheet, padded to ${kb(fast.staticBytes)} on the wire, as the page and scripts of the first load`,
    ],
  };
}
