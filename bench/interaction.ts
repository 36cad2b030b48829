// Interaction cost: the work per touch move while swiping a review card, and per scroll event in the reading
// view, from Chromium's timeline (handler time, layouts forced inside the handler).

import type { CDPSession, Page } from '@playwright/test';
import { deck, longNote, noteItem, page as listPage } from './fixtures.ts';
import { int, median, ms, type Goal, type SectionResult } from './report.ts';
import { click, fakeService, newContext, openPanel, panelService, signIn } from './shared.ts';
import { eventCost, mainThreadTasks, traced, type EventCost } from './trace.ts';

/** A touch move should cost well under a frame's budget and force no layout. */
export const MOVE_GOAL_MS = 1;
const MOVES = 40;

const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/** One finger from the stage's middle, moved by (stepX, stepY) once a frame, then lifted. */
async function swipe(page: Page, cdp: CDPSession, stepX: number, stepY: number): Promise<void> {
  const box = await page.locator('#sessStage').boundingBox();
  if (!box) throw new Error('no review stage');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  for (let i = 1; i <= MOVES; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + stepX * i, y: y + stepY * i, id: 1 }],
    });
    await frame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function row(name: string, c: EventCost, frames: number[]): (string | number)[] {
  return [
    name,
    c.count,
    ms(median(c.times)),
    ms(Math.max(0, ...c.times)),
    c.count ? (c.forcedLayouts / c.count).toFixed(2) : '–',
    c.count ? (c.forcedStyles / c.count).toFixed(2) : '–',
    ms(Math.max(0, ...frames)),
  ];
}

async function swipeFigures(url: string) {
  const ctx = await newContext('phone');
  await signIn(ctx);
  const page = await ctx.newPage();
  await fakeService(page, {
    'GET /api/notes': { json: listPage([noteItem(5)]) },
    'GET /api/notes/5/cards': { json: deck(5, 20) },
  });
  await openPanel(page, url);
  await click(page, '#tabNotes');
  await page.locator('.note-card[data-id="5"] .note-review').waitFor();
  await click(page, '.note-card[data-id="5"] .note-review');
  await page.locator('#sessCard .sess-face').waitFor();
  const cdp = await ctx.newCDPSession(page);
  // Sideways: the card follows the finger, the hint shows past the threshold, the release moves on a card.
  const side = await traced(page, () => swipe(page, cdp, -6, 0));
  await page.locator('#sessCount').filter({ hasText: '2 / 20' }).waitFor();
  // Upwards at the top of the card: the card follows up to its cap and the release reveals a layer.
  const up = await traced(page, () => swipe(page, cdp, 0, -4));
  await ctx.close();
  return { side, up };
}

async function scrollFigure(url: string) {
  const ctx = await newContext('phone');
  await signIn(ctx);
  const page = await ctx.newPage();
  await fakeService(page, {
    'GET /api/notes': { json: listPage([noteItem(1)]) },
    'GET /api/notes/1': { json: longNote(1, 200, 10) },
  });
  await openPanel(page, url);
  await click(page, '#tabNotes');
  await page.locator('.note-card[data-id="1"]').waitFor();
  await click(page, '.note-card[data-id="1"]');
  await page.locator('#readingBody .spara-sentence').nth(1999).waitFor({ state: 'attached' });
  const events = await traced(page, async () => {
    // A learner reading down the page: three runs of wheel steps, one a frame, with pauses that let the
    // position be saved. (Synthesised touch scrolling does not move a headless page.)
    await page.mouse.move(200, 500);
    for (let i = 0; i < 3; i++) {
      for (let k = 0; k < 20; k++) {
        await page.mouse.wheel(0, 120);
        await frame(page);
      }
      await page.waitForTimeout(500);
    }
  });
  const y = await page.evaluate(() => window.scrollY);
  await ctx.close();
  return { events, y };
}

export async function interactionSection(): Promise<SectionResult> {
  const { url } = await panelService();
  const { side, up } = await swipeFigures(url);
  const scroll = await scrollFigure(url);
  const sideMoves = eventCost(side, 'touchmove');
  const upMoves = eventCost(up, 'touchmove');
  const scrolls = eventCost(scroll.events, 'scroll');
  const rows: (string | number)[][] = [
    [
      'event',
      'count',
      'handler median',
      'handler max',
      'forced layouts / event',
      'forced styles / event',
      'longest task',
    ],
    row('touchmove, sideways card swipe', sideMoves, mainThreadTasks(side)),
    row('touchmove, upward reveal swipe', upMoves, mainThreadTasks(up)),
    row('scroll, reading view (2,000 sentences)', scrolls, mainThreadTasks(scroll.events)),
  ];
  const goals: Goal[] = [
    {
      name: 'touch move handler (median)',
      value: median([...sideMoves.times, ...upMoves.times]),
      goal: MOVE_GOAL_MS,
      unit: ' ms',
    },
    {
      name: 'layouts forced per touch move',
      value: (sideMoves.forcedLayouts + upMoves.forcedLayouts) / Math.max(1, sideMoves.count + upMoves.count),
      goal: 0,
      unit: '',
    },
    {
      name: 'layouts forced per scroll event',
      value: scrolls.forcedLayouts / Math.max(1, scrolls.count),
      goal: 0,
      unit: '',
    },
  ];
  return {
    title: '4. Interaction cost (phone, Chromium timeline)',
    tables: [{ rows }],
    budgets: [],
    goals,
    summary: [
      `touchmove ${ms(median([...sideMoves.times, ...upMoves.times]))}, ${int(sideMoves.forcedLayouts + upMoves.forcedLayouts)} forced layouts`,
    ],
    notes: [`${MOVES} moves per swipe, one a frame; the scroll ended ${int(scroll.y)} px down`],
  };
}
