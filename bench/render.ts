// Rendering against the browser's own floor: from a service answer reaching the page to the finished layout,
// compared with the same final markup given to the browser as one string, parsed and laid out.

import type { Page } from '@playwright/test';
import { examBank, longNote, noteItem, page as listPage, wordsPage } from './fixtures.ts';
import { median, ms, ratio, type Goal, type SectionResult } from './report.ts';
import {
  click,
  fakeService,
  newContext,
  openPanel,
  panelService,
  signIn,
  type BenchWindow,
} from './shared.ts';

/** The ratio to the floor that each drawing should stay under. */
export const RENDER_GOAL = 1.3;
/**
 * Counted rounds per figure. A warm-up round comes on top, so the default of 9 means ten drawings
 * of each kind.
 */
const REPS = Number(process.env.BENCH_REPS ?? 9);

/**
 * The raw samples in milliseconds: `app` from the panel, `floor` from the browser alone. They stay
 * unreduced until `renderSection` takes the median of each side.
 */
interface Figure {
  name: string;
  app: number[];
  floor: number[];
  note: string;
}

/** Starts watching, triggers the answer with a click, and gives the answer-to-layout time. */
async function drawn(page: Page, url: string, root: string, child: string, count: number, trigger: string) {
  const t = await page.evaluate(
    async ([u, r, c, n, s]) => {
      // The watch is registered synchronously, before the click in the same call, so the answer
      // cannot arrive unseen. `root` must already be in the document, even if hidden, or the watch
      // rejects.
      const w = (window as unknown as BenchWindow).__bench.watch(u, r, c, n);
      document.querySelector<HTMLElement>(s)?.click();
      return w;
    },
    [url, root, child, count, trigger] as const,
  );
  // `t0` is taken when `fetch` resolves in the page, so the click and the wait for the answer are
  // left out, while reading the body, parsing the JSON and drawing count.
  return t.t1 - t.t0;
}

const innerHtml = (page: Page, root: string) => page.locator(root).evaluate((n) => n.innerHTML);

/**
 * This empties `root` and fills it from the string, so the nodes the panel built there, and the
 * listeners bound to them, are gone afterwards.
 */
const floorOf = (page: Page, root: string, html: string, reps = 1) =>
  page.evaluate(([r, h, n]) => (window as unknown as BenchWindow).__bench.floor(r, h, n), [
    root,
    html,
    reps,
  ] as const);

/**
 * Runs the panel's drawing and the floor in turns, after one warm-up round of each, so that both meet the same
 * state of the machine. `between` puts the screen back where the next drawing starts.
 */
async function interleaved(
  page: Page,
  root: string,
  draw: () => Promise<number>,
  between: () => Promise<void> = async () => undefined,
): Promise<{ app: number[]; floor: number[] }> {
  await draw();
  // Read once, after the warm-up drawing has filled `root` and before the floor replaces its
  // nodes. Every later floor parses this same string.
  const html = await innerHtml(page, root);
  await floorOf(page, root, html);
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < REPS; i++) {
    // Runs before the drawing, not after it, so the last round leaves its content on the screen;
    // `readingFigure` counts elements there once the rounds are over.
    await between();
    app.push(await draw());
    floor.push(...(await floorOf(page, root, html)));
  }
  return { app, floor };
}

async function readingFigure(url: string): Promise<Figure> {
  const ctx = await newContext('desktop', { bypassCSP: true });
  await signIn(ctx);
  const page = await ctx.newPage();
  // Only the `/api/` calls are faked; the page itself still comes from the study service. The time
  // the real service needs for an answer thus stays out of the figure.
  await fakeService(page, {
    'GET /api/notes': { json: listPage([noteItem(1)]) },
    'GET /api/notes/1': { json: longNote(1, 200, 10) },
  });
  await openPanel(page, url);
  await click(page, '#tabNotes');
  await page.locator('.note-card[data-id="1"]').waitFor();
  // 200 paragraphs of 10 sentences make the 2000 to wait for. With a smaller count, a drawing done
  // in steps would be timed before its end.
  const open = () =>
    drawn(page, '/api/notes/1', '#readingBody', '.spara-sentence', 2000, '.note-card[data-id="1"]');
  // The card that opens the note is in the list view, so each round goes back there and waits for
  // it before the next press.
  const figure = await interleaved(page, '#readingBody', open, async () => {
    await click(page, '#readingBack');
    await page.locator('#notesListView').waitFor();
  });
  const nodes = await page.locator('#readingBody').evaluate((n) => n.getElementsByTagName('*').length);
  await ctx.close();
  return { name: 'reading view: 200 paragraphs, 2,000 sentences', ...figure, note: `${nodes} elements` };
}

async function cardsFigure(url: string): Promise<Figure> {
  const ctx = await newContext('desktop', { bypassCSP: true });
  await signIn(ctx);
  const page = await ctx.newPage();
  const items = Array.from({ length: 20 }, (_, i) => noteItem(i + 1));
  await fakeService(page, { 'GET /api/notes': { json: listPage(items, 400) } });
  await openPanel(page, url);
  // The address is matched as a substring, so the order of the query parameters matters. After the
  // first round the grid already holds 20 cards, so the watch ends at the first change after the
  // answer that leaves at least 20 there.
  const draw = () =>
    drawn(page, '/api/notes?page=1&per_page=20', '#notesGrid', '.note-card', 20, '#tabNotes');
  const figure = await interleaved(page, '#notesGrid', draw);
  await ctx.close();
  return { name: 'notes list: 20 note cards', ...figure, note: '' };
}

async function rankingFigure(url: string): Promise<Figure> {
  const ctx = await newContext('desktop', { bypassCSP: true });
  await signIn(ctx);
  const page = await ctx.newPage();
  await fakeService(page, { 'GET /api/words': { json: wordsPage() } });
  await openPanel(page, url);
  // Waits for the rows of the opening load, so that its answer is no longer pending when the first
  // press is timed.
  await page.locator('#rankBody tr.rank-row').first().waitFor();
  const draw = () =>
    drawn(page, '/api/words?page=1&per_page=20', '#rankBody', 'tr.rank-row', 20, '#rankSort');
  const figure = await interleaved(page, '#rankBody', draw);
  await ctx.close();
  return { name: 'ranking: a page of 20 words', ...figure, note: '' };
}

/** A press on one answer button: the time to layout, the questions redrawn and the elements built. */
async function pick(page: Page, no: number) {
  return page.evaluate((n) => {
    const layer = document.querySelector('#exLayer');
    const button = document.querySelector<HTMLElement>(`#exQ${n} .ex-opt`);
    if (!layer || !button) throw new Error('no exam');
    // The callback does nothing because the records are collected by hand: `pick` never yields
    // between the click and `takeRecords`, so they are all still queued.
    const seen = new MutationObserver(() => undefined);
    seen.observe(layer, { childList: true, subtree: true });
    const t0 = performance.now();
    button.click();
    // Reading `offsetHeight` forces the pending layout, which the browser would otherwise put off
    // until after the clock is read.
    void document.body.offsetHeight;
    const t1 = performance.now();
    let redrawn = 0;
    let built = 0;
    for (const r of seen.takeRecords()) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        // Counts the added element and its descendants: a question with 12 elements inside adds
        // 13. Only a question that was itself inserted raises `redrawn`, so replacing all 40 one
        // by one would give 40.
        built += 1 + node.getElementsByTagName('*').length;
        if (node.classList.contains('ex-q')) redrawn++;
      }
    }
    seen.disconnect();
    const html = document.querySelector(`#exQ${n}`)?.outerHTML ?? '';
    return { time: t1 - t0, redrawn, built, html };
  }, no);
}

/** The floor of a pick: the one question's final markup put in its place and laid out. */
async function pickFloor(page: Page, no: number, html: string) {
  return page.evaluate(
    ([n, h]) => {
      const node = document.querySelector(`#exQ${n}`);
      if (!node) throw new Error('no question');
      // Settles any layout still pending, so that the clock covers only the replacement of this
      // question.
      void document.body.offsetHeight;
      const t0 = performance.now();
      node.outerHTML = h;
      void document.body.offsetHeight;
      return performance.now() - t0;
    },
    [no, html] as const,
  );
}

/** Keystrokes into a focused field: keydown to the laid-out state after the field's input handlers. */
async function keystrokes(page: Page, selector: string, text: string): Promise<number[]> {
  await page.evaluate((s) => {
    const w = window as unknown as { __keys?: { t0: number; times: number[] } };
    if (!w.__keys) {
      const k = { t0: 0, times: [] as number[] };
      w.__keys = k;
      // Capturing on `window` starts the clock before handlers further down see the key. The
      // `input` listener is on `window` too but bubbles, so it stops the clock after the field's
      // own handlers.
      window.addEventListener('keydown', () => (k.t0 = performance.now()), true);
      window.addEventListener('input', () => {
        void document.body.offsetHeight;
        k.times.push(performance.now() - k.t0);
      });
    }
    // The listeners are installed once per page and push into `k.times`. As `k` is the same object
    // as `w.__keys`, a fresh array here starts a new series without adding them twice.
    w.__keys.times = [];
    document.querySelector<HTMLElement>(s)?.focus();
  }, selector);
  for (const ch of text) await page.keyboard.press(ch);
  return page.evaluate(() => (window as unknown as { __keys: { times: number[] } }).__keys.times);
}

async function examFigures(url: string): Promise<Figure[]> {
  const ctx = await newContext('desktop', { bypassCSP: true });
  await signIn(ctx);
  const page = await ctx.newPage();
  // The list entry agrees with the note served below: 16 paragraphs of 5 sentences make 80.
  const item = noteItem(3, { count: 16, sent_total: 80 });
  await fakeService(page, {
    'GET /api/notes': { json: listPage([item]) },
    'GET /api/notes/3': { json: { ...longNote(3, 16, 5), exam: examBank() } },
  });
  await openPanel(page, url);
  await click(page, '#tabTest');
  await page.locator('.exam-note[data-id="3"]').waitFor();
  const draw: number[] = [];
  const drawFloor: number[] = [];
  const picks: number[] = [];
  const pickFloors: number[] = [];
  const redrawn: number[] = [];
  const built: number[] = [];
  const typed: number[] = [];
  const plain: number[] = [];
  let html = '';
  // Round 0 warms up and is not counted.
  for (let i = 0; i <= REPS; i++) {
    const counted = i > 0;
    const d = await drawn(page, '/api/notes/3', '#exScroll', '.ex-q', 40, '.exam-note[data-id="3"]');
    // Taken in round 0 before anything is picked or typed, so each round's floor parses the
    // unanswered questions.
    if (i === 0) html = await innerHtml(page, '#exScroll');
    // From here on the questions are nodes parsed from the string. The pick and the keys reach the
    // panel only through listeners on `#exScroll` or above, which stayed in place.
    const f = await floorOf(page, '#exScroll', html);
    // Question 2 is a TRUE / FALSE / NOT GIVEN question; its first button is picked.
    const p = await pick(page, 2);
    // Needs the markup the pick has just produced, so it must follow `pick` in the same round.
    const pf = await pickFloor(page, 2, p.html);
    const k = await keystrokes(page, '#exScroll input.ex-input', 'warm');
    // The same keys into a plain field of the same look, where no handler of the panel listens.
    await page.evaluate(() => {
      if (document.querySelector('#benchPlain')) return;
      const input = document.createElement('input');
      input.id = 'benchPlain';
      input.className = 'field ex-input';
      document.querySelector('#exLayer')?.append(input);
    });
    const kp = await keystrokes(page, '#benchPlain', 'warm');
    if (counted) {
      draw.push(d);
      drawFloor.push(...f);
      picks.push(p.time);
      redrawn.push(p.redrawn);
      built.push(p.built);
      pickFloors.push(pf);
      typed.push(...k);
      plain.push(...kp);
    }
    // Two presses are sent to leave the exam, and the layer must be hidden before the next round
    // opens the note again from its card.
    await click(page, '#exExit');
    await click(page, '#exExit');
    await page.locator('#exLayer').waitFor({ state: 'hidden' });
  }
  await ctx.close();
  return [
    { name: 'exam: first draw of 40 questions', app: draw, floor: drawFloor, note: '' },
    {
      name: 'exam: one pick',
      app: picks,
      floor: pickFloors,
      note: `${median(redrawn)} question(s) redrawn, ${median(built)} elements built`,
    },
    { name: 'exam: one keystroke in a typed answer', app: typed, floor: plain, note: 'floor: a plain field' },
  ];
}

export async function renderSection(): Promise<SectionResult> {
  const { url } = await panelService();
  // Awaited one after another, so that no two figures compete for the processor while they are
  // timed.
  const figures = [
    await readingFigure(url),
    await cardsFigure(url),
    await rankingFigure(url),
    ...(await examFigures(url)),
  ];
  const rows: (string | number)[][] = [['drawing', 'answer → layout', 'floor', 'ratio', 'goal', '']];
  const goals: Goal[] = [];
  for (const f of figures) {
    // The ratio is between two medians, not a median of ratios: 6 ms over a floor of 5 ms gives
    // 1.20×, within 1.3. A single slow round hardly moves it.
    const a = median(f.app);
    const b = median(f.floor);
    rows.push([f.name, ms(a), ms(b), ratio(a / b), `≤ ${RENDER_GOAL}`, f.note]);
    // Recorded as a goal and not as a budget, so a ratio above 1.3 is printed as a miss but leaves
    // the exit code alone.
    goals.push({ name: f.name, value: a / b, goal: RENDER_GOAL, unit: '×' });
  }
  const worst = Math.max(...goals.map((g) => g.value));
  return {
    title: '2. Rendering against the browser floor (Chromium, medians)',
    tables: [{ rows }],
    budgets: [],
    goals,
    summary: [`render worst ${ratio(worst)} of floor`],
    notes: [
      `${REPS} runs each; the floor is the final markup set as one string (innerHTML) in the same page, then laid out`,
    ],
  };
}
