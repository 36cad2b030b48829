// Lighthouse (mobile preset, its simulated slow network and CPU) on the signed-in overview and on a reading note,
// against the local study service with the demo learner.

import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { int, ms, type Goal, type SectionResult } from './report.ts';
import { BASE_PORT, demoToken } from './service.ts';
import { chromiumPath, panelService } from './shared.ts';

/**
 * Declared as a readonly tuple, which is why the flags below receive a spread copy.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
/** Scores out of 100 the panel aims for; printed, not enforced. */
export const LIGHTHOUSE_GOAL = 90;

/**
 * Just the parts of a Lighthouse result that are read here. Entries may be undefined because a
 * step reports only the categories and audits that apply to its mode.
 */
interface Lhr {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number; score?: number | null } | undefined>;
}

/**
 * Turns Lighthouse's 0 to 1 scale into whole points, so 0.87 becomes 87. A missing or null score
 * becomes NaN, not 0, so that "not measured" can't be mistaken for the worst result.
 */
const score = (lhr: Lhr | undefined, cat: string): number => {
  const s = lhr?.categories[cat]?.score;
  return typeof s === 'number' ? Math.round(s * 100) : NaN;
};
/**
 * An audit value of 0 is kept, since only null and undefined fall through to NaN.
 */
const metric = (lhr: Lhr | undefined, id: string): number => lhr?.audits[id]?.numericValue ?? NaN;

export async function lighthouseSection(): Promise<SectionResult> {
  const { url } = await panelService();
  const token = await demoToken(url);
  // Chromium refuses to start its sandbox as root, so the flag is added for that user alone. The
  // optional call covers platforms where process has no getuid.
  const root = process.getuid?.() === 0;
  // This port is one above the one the load section gives its service, so the two don't collide.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    port: BASE_PORT + 2,
    chromeFlags: ['--headless', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    // Signed in as a learner who has used the panel before: the plain entries of earlier builds, which the panel
    // moves into its sealed store at its first start. The cache is emptied afterwards, so the audit loads cold.
    await page.goto(`${url}/help.html`);
    // Storage belongs to an origin, so a page of the panel has to be open before the entries can
    // be written. The function runs inside the browser and can't see local variables, hence the
    // token passed as an argument.
    await page.evaluate((t: string) => {
      localStorage.setItem('panelToken', t);
      localStorage.setItem('panelUser', 'demo');
    }, token);
    await page.goto(`${url}/`);
    // Ranking rows show that the panel has started and loaded data, so its first start is over
    // before the cache is emptied and the audit begins.
    await page.waitForFunction("document.querySelectorAll('#rankBody tr.rank-row').length > 0", {
      timeout: 30_000,
    });
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');

    // Lighthouse normally clears the origin's storage before a navigation, which would sign the
    // learner out; disableStorageReset keeps the entries.
    const flow = await startFlow(page, {
      name: '栗舟学雅思',
      flags: { onlyCategories: [...CATEGORIES], disableStorageReset: true },
    });
    await flow.navigate(`${url}/`, { name: 'signed-in overview' });
    // The timespan has to start before the click, so that the work of opening the note is counted.
    await flow.startTimespan({ name: 'opening a reading note' });
    await page.click('#tabNotes');
    // An analysed passage: a card that offers review.
    const card = '#notesGrid .note-card:has(.note-review)';
    await page.waitForSelector(card);
    await page.click(card);
    await page.waitForSelector('#readingBody .spara-sentence');
    // One more second inside the timespan catches work and layout shifts that come after the first
    // sentence appears.
    await new Promise((r) => setTimeout(r, 1000));
    await flow.endTimespan();
    // A timespan has no accessibility score, so the opened note is also audited as it stands.
    await flow.snapshot({ name: 'reading note' });
    const result = await flow.createFlowResult();
    if (process.env.BENCH_LH_JSON)
      (await import('node:fs')).writeFileSync(process.env.BENCH_LH_JSON, JSON.stringify(result));
    // Disconnecting leaves the browser running; the finally block ends it, also when a step above
    // throws.
    await browser.disconnect();

    // Steps come back in the order they were recorded: navigation, timespan, snapshot. Adding or
    // moving a flow step means changing this line too.
    const [nav, span, snap] = result.steps.map((s) => s.lhr as unknown as Lhr);
    const rows: (string | number)[][] = [
      ['page', 'performance', 'accessibility', 'best practices'],
      [
        'signed-in overview (navigation)',
        score(nav, 'performance'),
        score(nav, 'accessibility'),
        score(nav, 'best-practices'),
      ],
      [
        'reading note (opening it, then its state)',
        score(span, 'performance'),
        score(snap, 'accessibility'),
        score(snap, 'best-practices'),
      ],
    ];
    const metrics: (string | number)[][] = [
      ['metric', 'value'],
      ['overview: First Contentful Paint', ms(metric(nav, 'first-contentful-paint'))],
      ['overview: Largest Contentful Paint', ms(metric(nav, 'largest-contentful-paint'))],
      ['overview: Total Blocking Time', ms(metric(nav, 'total-blocking-time'))],
      ['overview: Cumulative Layout Shift', metric(nav, 'cumulative-layout-shift').toFixed(3)],
      ['overview: Speed Index', ms(metric(nav, 'speed-index'))],
      ['reading note: Total Blocking Time while opening', ms(metric(span, 'total-blocking-time'))],
      [
        'reading note: Cumulative Layout Shift while opening',
        metric(span, 'cumulative-layout-shift').toFixed(3),
      ],
      ['reading note: Interaction to Next Paint', ms(metric(span, 'interaction-to-next-paint'))],
    ];
    const goals: Goal[] = [];
    for (const [name, lhr, cat] of [
      ['overview performance', nav, 'performance'],
      ['overview accessibility', nav, 'accessibility'],
      ['overview best practices', nav, 'best-practices'],
      ['reading note performance', span, 'performance'],
      ['reading note accessibility', snap, 'accessibility'],
      ['reading note best practices', snap, 'best-practices'],
    ] as const) {
      // Higher is better here, so the goal is marked as a minimum.
      goals.push({
        name: `Lighthouse ${name}`,
        value: score(lhr, cat),
        goal: LIGHTHOUSE_GOAL,
        unit: '',
        kind: 'min',
      });
    }
    return {
      title: '6. Lighthouse 12, mobile preset (simulated slow 4G, 4× CPU slowdown)',
      tables: [{ rows }, { caption: 'Figures behind the scores', rows: metrics }],
      budgets: [],
      goals,
      summary: [
        `Lighthouse overview ${int(score(nav, 'performance'))}/${int(score(nav, 'accessibility'))}/${int(score(nav, 'best-practices'))}`,
      ],
      notes: ['the reading note is opened from the notes list, so its performance score is a timespan score'],
    };
  } finally {
    chrome.kill();
  }
}
