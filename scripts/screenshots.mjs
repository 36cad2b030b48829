// Screenshots of the panel at desktop and phone sizes, against a running local study service:
//   DB_PATH=:memory: DEMO_PASSWORD=demo-pass npm start   (in another terminal)
//   node scripts/screenshots.mjs [http://127.0.0.1:8080] [out-dir]
// The callbacks given to evaluate() run in the page.
/* global document, NodeFilter */
import fs from 'node:fs';
import { chromium } from '@playwright/test';

const base = process.argv[2] ?? 'http://127.0.0.1:8080';
const out = process.argv[3] ?? 'screenshots';
const password = process.env.DEMO_PASSWORD ?? 'demo-pass';
fs.mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const sizes = [
  ['desktop', { viewport: { width: 1280, height: 800 } }],
  ['phone', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }],
];
for (const [name, options] of sizes) {
  // A page opened straight from the browser gets its own context, so the phone round starts logged
  // out and meets the gate again.
  const page = await browser.newPage(options);
  await page.goto(base);
  await page.locator('#gate').waitFor();
  await page.screenshot({ path: `${out}/${name}-gate.png` });
  await page.locator('#gateUser').fill('demo');
  await page.locator('#gatePass').fill(password);
  await page.locator('#gateLogin').click();
  // The gate goes away once the login has succeeded; with a wrong password the run stops here on a
  // timeout.
  await page.locator('#gate').waitFor({ state: 'hidden' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/${name}-stats.png` });
  await page.locator('#drawerToggle').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${out}/${name}-drawer.png` });
  await page.locator('#drawerClose').click();
  for (const key of ['review', 'test', 'cards', 'notes']) {
    // The id comes from the key: 'review' gives #tabReview. The click is made inside the page,
    // which skips Playwright's checks that the tab is visible and uncovered.
    await page.locator(`#tab${key[0].toUpperCase()}${key.slice(1)}`).evaluate((b) => b.click());
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${out}/${name}-${key}.png` });
  }
  // Runs for the phone size alone, as touchscreen.tap needs a context with touch. It relies on
  // 'notes' being the last tab opened above, which leaves the note cards on screen.
  if (options.hasTouch) {
    // The look-up card over a note, from a tap on one of its words.
    await page.locator('.note-card', { hasText: '城市降温' }).locator('.note-title').click();
    await page.locator('#readingBody').getByText('asphalt absorb sunlight').waitFor();
    // Finds the middle of the third letter of 'absorb'. In a text node 'asphalt absorb sunlight'
    // the word starts at 8, so the range covers 10 to 11, the 's'. Scrolling comes before
    // measuring because both the rectangle and the tap count from the viewport's corner.
    const point = await page.locator('#readingBody').evaluate((root) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.data.indexOf('absorb');
        if (at < 0) continue;
        n.parentElement.scrollIntoView({ block: 'center' });
        const range = document.createRange();
        range.setStart(n, at + 2);
        range.setEnd(n, at + 3);
        const r = range.getBoundingClientRect();
        return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
      }
      throw new Error('no word to tap');
    });
    await page.touchscreen.tap(point.x, point.y);
    await page.locator('#lkBody .lk-def').waitFor();
    await page.screenshot({ path: `${out}/${name}-lookup.png` });
  }
  await page.close();
}
await browser.close();
console.log(`screenshots in ${out}/`);
