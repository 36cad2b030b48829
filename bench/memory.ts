// Memory: the JavaScript heap and the DOM after many notes, review sessions and tests opened and closed,
// compared with after the first of each.

import type { CDPSession, Page } from '@playwright/test';
import { deck, examBank, longNote, noteItem, page as listPage } from './fixtures.ts';
import { int, kb, type Goal, type SectionResult } from './report.ts';
import { click, fakeService, newContext, openPanel, panelService, signIn } from './shared.ts';

/**
 * Rounds per kind, including the first one that serves as the baseline.
 */
const NOTES = 50;
const SESSIONS = 20;
const TESTS = 10;
/** Growth allowed after the first round, per kind: a little heap, no nodes, no listeners. */
export const HEAP_GROWTH_GOAL_KB = 512;

/**
 * The heap is in bytes. Nodes counts text and detached nodes too, while attached counts only
 * elements in the document, so nodes rising while attached stays level points to detached nodes
 * being held.
 */
interface Snapshot {
  heap: number;
  nodes: number;
  attached: number;
  listeners: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // Twice: what the first collection frees can hold more garbage alive.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // The heap is read straight after the collections, before the evaluate below runs script in the
  // page and allocates again.
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const attached = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap: heap.usedSize, nodes: dom.nodes, attached, listeners: dom.jsEventListeners };
}

/**
 * Waiting for index 399, the last of 40 × 10 sentences, makes every round render the whole note.
 * The round ends back on the list, where the next one starts.
 */
async function openNote(page: Page): Promise<void> {
  await click(page, '.note-card[data-id="1"]');
  await page.locator('#readingBody .spara-sentence').nth(399).waitFor({ state: 'attached' });
  await click(page, '#readingBack');
  await page.locator('#notesListView').waitFor();
}

async function reviewSession(page: Page): Promise<void> {
  await click(page, '.note-card[data-id="1"] .note-review');
  await page.locator('#sessCard .sess-face').waitFor();
  // The counter is awaited after each step, "2 / 20" after the first, so the next click can't land
  // on the card that is being left.
  for (let i = 1; i <= 3; i++) {
    await click(page, '#sessCard .sess-reveal');
    await click(page, '#sessNext');
    await page
      .locator('#sessCount')
      .filter({ hasText: `${i + 1} / 20` })
      .waitFor();
  }
  await click(page, '#sessExit');
  await page.locator('#sessLayer').waitFor({ state: 'hidden' });
}

/**
 * Index 39 is the last of the 40 questions. The round answers one by choice and one by typing and
 * opens the text, so those parts of the screen are built and torn down as well.
 */
async function test(page: Page): Promise<void> {
  await click(page, '.exam-note[data-id="1"]');
  await page.locator('#exScroll .ex-q').nth(39).waitFor({ state: 'attached' });
  await click(page, '#exQ2 .ex-opt');
  await page.locator('#exScroll input.ex-input').first().fill('warm water');
  await click(page, '#exTextBtn');
  await click(page, '#exExit');
  // The layer is expected to be gone only after this second click.
  await click(page, '#exExit');
  await page.locator('#exLayer').waitFor({ state: 'hidden' });
}

export async function memorySection(): Promise<SectionResult> {
  const { url } = await panelService();
  const ctx = await newContext();
  await signIn(ctx);
  const page = await ctx.newPage();
  await fakeService(page, {
    'GET /api/notes': { json: listPage([noteItem(1)]) },
    'GET /api/notes/1': { json: { ...longNote(1, 40, 10), exam: examBank() } },
    'GET /api/notes/1/cards': { json: deck(1, 20) },
  });
  await openPanel(page, url);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  // For each kind, enter brings up the list once and once runs a full round that must end on that
  // same list, or the next round would find nothing to click.
  const kinds: { name: string; n: number; enter: () => Promise<void>; once: () => Promise<void> }[] = [
    {
      name: `notes opened and closed (${NOTES}, 400 sentences each)`,
      n: NOTES,
      enter: async () => {
        await click(page, '#tabNotes');
        await page.locator('.note-card[data-id="1"]').waitFor();
      },
      once: () => openNote(page),
    },
    {
      name: `review sessions (${SESSIONS}, 3 cards each)`,
      n: SESSIONS,
      enter: async () => {
        await click(page, '#tabNotes');
        await page.locator('.note-card[data-id="1"] .note-review').waitFor();
      },
      once: () => reviewSession(page),
    },
    {
      name: `tests (${TESTS}, 40 questions each)`,
      n: TESTS,
      enter: async () => {
        await click(page, '#tabTest');
        await page.locator('.exam-note[data-id="1"]').waitFor();
      },
      once: () => test(page),
    },
  ];
  const rows: (string | number)[][] = [
    ['after', 'JS heap', 'DOM nodes (all)', 'attached elements', 'listeners', 'heap growth', 'node growth'],
  ];
  const goals: Goal[] = [];
  let worstNodes = 0;
  let worstHeap = 0;
  // All kinds share one page, so each takes its own baseline; what an earlier kind left behind
  // isn't counted against a later one.
  for (const k of kinds) {
    await k.enter();
    await k.once();
    // Taken after one full round, so that what is loaded or built once and then kept belongs to
    // the baseline rather than to the growth.
    const first = await snapshot(page, cdp);
    // Starts at 1 because the first round is done: 50 notes mean 49 more here.
    for (let i = 1; i < k.n; i++) await k.once();
    const last = await snapshot(page, cdp);
    const heapGrowth = last.heap - first.heap;
    const nodeGrowth = last.nodes - first.nodes;
    // The maximum starts at 0, so a kind that shrinks doesn't show as negative growth in the
    // summary.
    worstNodes = Math.max(worstNodes, nodeGrowth);
    worstHeap = Math.max(worstHeap, heapGrowth);
    rows.push([
      'the first',
      kb(first.heap),
      int(first.nodes),
      int(first.attached),
      int(first.listeners),
      '',
      '',
    ]);
    rows.push([
      k.name,
      kb(last.heap),
      int(last.nodes),
      int(last.attached),
      int(last.listeners),
      kb(heapGrowth),
      int(nodeGrowth),
    ]);
    // Converted from bytes to match the goal: 262,144 bytes of growth count as 256 KB against 512.
    goals.push({
      name: `heap growth, ${k.name}`,
      value: heapGrowth / 1024,
      goal: HEAP_GROWTH_GOAL_KB,
      unit: ' KB',
    });
    // The goal is 0, since a round that removes or releases its listeners leaves the count where
    // the first one did.
    goals.push({
      name: `listener growth, ${k.name}`,
      value: last.listeners - first.listeners,
      goal: 0,
      unit: '',
    });
  }
  await ctx.close();
  return {
    title: '5. Memory after many rounds vs after the first (desktop, after garbage collection)',
    tables: [{ rows }],
    budgets: [],
    goals,
    summary: [`memory growth ≤ ${kb(worstHeap)} heap, ${int(worstNodes)} nodes`],
    notes: ['DOM nodes (all) counts every live node of the renderer, detached ones included'],
  };
}
