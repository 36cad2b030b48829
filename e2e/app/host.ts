import crypto from 'node:crypto';
import fs from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { SERVICE } from '../env.ts';

// The Android host's part for the phone build: the service base it was set up with, the back button
// (asking __androidBack and leaving the app on false), the app going to the background and back, and the
// addresses handed to the system.

export { expect };

/** The marker of this build, as the phone build derives it from the version. */
export const BUILD_MARKER = crypto
  .createHash('sha256')
  .update(
    `lizhou-ielts-app@${(JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version}`,
  )
  .digest('hex');

export interface AppHost {
  /** Loads the app with these device store entries (the service base pointing at the local service). */
  launch(entries?: Record<string, string>, path?: string): Promise<void>;
  /** One press of the system back button; true when the page used it. */
  back(): Promise<boolean>;
  /** What happened on the host's side, in order: "left the app" for each press the page gave back. */
  events: string[];
  /** Addresses the page handed to the system. */
  handed: string[];
  toBackground(): Promise<void>;
  toForeground(): Promise<void>;
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export const test = base.extend<{ app: AppHost }>({
  app: async ({ page, context }, use) => {
    const events: string[] = [];
    const handed: string[] = [];
    context.on('page', (opened) => {
      void opened
        .waitForURL((u) => u.href !== 'about:blank', { waitUntil: 'commit' })
        .then(
          () => handed.push(opened.url()),
          () => undefined,
        );
    });
    // Nothing outside is reachable from here: an address handed out only needs to be seen.
    await context.route(/^https:\/\/downloads\.example\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }),
    );
    await use({
      events,
      handed,
      async launch(entries = {}, path = '/index.html') {
        await page.addInitScript(
          ({ entries, service }) => {
            if (sessionStorage.getItem('launched')) return;
            sessionStorage.setItem('launched', '1');
            const all: Record<string, string> = { aiApiBase: service, ...entries };
            for (const [k, v] of Object.entries(all)) {
              if (v === '') localStorage.removeItem(k);
              else localStorage.setItem(k, v);
            }
          },
          { entries, service: SERVICE },
        );
        await page.goto(path);
      },
      async back() {
        const used = await page.evaluate(() => window.__androidBack?.() ?? false);
        if (!used) events.push('left the app');
        return used;
      },
      toBackground: () => setVisibility(page, 'hidden'),
      toForeground: () => setVisibility(page, 'visible'),
    });
  },
});

declare global {
  interface Window {
    __androidBack?: () => boolean;
  }
}
