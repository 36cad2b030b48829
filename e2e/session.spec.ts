/*
 * Tests the review session layer in the browser: its cards, moves, star, closing screens, exits
 * and touch gestures. Most tests build decks from plain objects, hand them to a fake service that
 * must be set up before the page loads, and check both the screen and the list of requests it saw.
 * Where timing matters, requests are held and answered by hand, or the page's clock is installed
 * before loading and then advanced in exact steps. The last test signs in as the demo learner and
 * copes with whatever deck it is served.
 */
import { expect, test, type CDPSession, type Page, type Route } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';
import { on, signedIn, type Seen } from './fake-service.ts';

// ---- fixtures

type Json = Record<string, unknown>;

/** A sentence card of note 5 with all three layers: every test states what differs. */
function card(si: number, extra: Json = {}): Json {
  // The index is zero-based while the texts count from one: card(1) has si 1 and reads "Tide 2
  // rises and falls." The extra fields are spread last, so they replace the defaults.
  return {
    note_id: 5,
    note_title: 'Tides',
    pi: 0,
    si,
    en: `Tide ${si + 1} rises and falls.`,
    zh: `第 ${si + 1} 句译文`,
    core: 'Tide rises',
    chunks: [{ text: 'rises and falls', meaning: '涨落' }],
    breakdown: '',
    grammar: '并列谓语',
    reading: '',
    seen_count: 0,
    wrong_count: 0,
    fav: false,
    ...extra,
  };
}

/**
 * cards(3) gives positions 0, 1 and 2 in the same paragraph of note 5.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => card(i));

/**
 * Wraps the queue in the shape a handler answers with. Tests that answer a held request themselves
 * take its json property instead.
 */
function deck(queue: Json[], extra: Json = {}) {
  return { json: { note_id: 5, title: 'Tides', next_due_at: null, queue, ...extra } };
}

/** The note on the list whose review button starts the sessions. */
const NOTE = {
  id: 5,
  title: 'Tides',
  snippet: 'The sea.',
  created_at: '2026-03-01T00:00:00Z',
  status: 'done',
  tag: '阅读',
  structured: true,
  count: 1,
  sent_total: 3,
  sent_mastered: 0,
  due_count: 3,
};
const NOTES = on('GET', '/api/notes', { json: { items: [NOTE], total: 1, page: 1, total_pages: 1 } });

// 20:30 UTC on 1 May is already 2 May in Beijing.
const NEXT = '2026-05-01T20:30:00Z';

// ---- helpers

type Handlers = Parameters<typeof signedIn>[1];

/**
 * These helpers build locators, which look the element up anew at each use, so they stay valid
 * when the card is redrawn.
 */
const layer = (page: Page) => page.locator('#sessLayer');
const count = (page: Page) => page.locator('#sessCount');
const star = (page: Page) => page.locator('#sessFav');
const panels = (page: Page) => page.locator('#sessCard .sess-panel-label');
const reveals = (page: Page) => page.locator('#sessCard .sess-reveal');
const sentence = (page: Page) => page.locator('#sessCard .sess-text');
const nextBtn = (page: Page) => page.locator('#sessNext');
const endText = (page: Page) => page.locator('#sessCard .sess-end-text');
const toast = (page: Page) => page.locator('.sess-toast');

/**
 * Compares the exact path, which excludes the query, so requests with and without include_all are
 * both counted here.
 */
const deckRequests = (seen: Seen[]) => seen.filter((s) => s.path === '/api/notes/5/cards');
const favRequests = (seen: Seen[]) => seen.filter((s) => s.method === 'POST' && s.path.endsWith('/favorite'));

/** Signs in against the fake service and opens the notes page with note 5 on the list. */
async function openNotes(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  // The tests read this same array again after later actions, so take a length or a count before
  // an action to tell new requests from old ones.
  const seen = await signedIn(page, [NOTES, ...(handlers ?? [])]);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  // The review button appears once the list has been drawn, so waiting for it lets callers click
  // straight away.
  await expect(page.locator('#notesGrid .note-review')).toBeVisible();
  return seen;
}

/** Starts a per-note session the way the learner does: the review button on the note's card. */
async function review(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  const seen = await openNotes(page, handlers);
  await page.locator('#notesGrid .note-review').click();
  await expect(layer(page)).toBeVisible();
  return seen;
}

/** Requests to this route are held, in the order they come, until the test answers them one by one. */
async function hold(page: Page, url: string) {
  // Requests are kept by arrival index and may be answered in another order, which is how a late
  // answer to an old session is produced. Set the hold up before the action whose request it
  // should catch.
  const arrived: Route[] = [];
  const waiters: (() => void)[] = [];
  await page.route(url, (route) => {
    // The request is stored before the waiters wake, so that a woken waiter finds it in the array.
    arrived.push(route);
    // splice(0) empties the list before the callbacks run; a waiter that still lacks its request
    // signs up again for the next arrival.
    for (const w of waiters.splice(0)) w();
  });
  const nth = async (i: number): Promise<Route> => {
    // A loop is needed because the arrival may not be the wanted one: with one request in, nth(2)
    // sleeps, wakes in vain at the second and returns at the third.
    while (!arrived[i]) await new Promise<void>((r) => waiters.push(r));
    return arrived[i];
  };
  return {
    /** The JSON body of the i-th request. */
    body: async (i: number): Promise<unknown> => (await nth(i)).request().postDataJSON(),
    /** How many requests have come so far. */
    count: () => arrived.length,
    /** Answers the i-th request (from 0) and resolves once the page has its whole answer. */
    async answer(i: number, json: unknown, status = 200) {
      const route = await nth(i);
      // Listening starts before the answer is given, or the event could be missed. The request
      // object is compared because other requests may finish in between.
      const finished = page.waitForEvent('requestfinished', (r) => r === route.request());
      await route.fulfill({ status, json });
      await finished;
    },
  };
}

/** Lets the page handle an answer that has arrived before anything is checked for staying unchanged. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => r(null)), 0)));

/** Presses a move button and waits for the card change. */
async function step(page: Page, to: string) {
  // The wait matters as much as the click: a move is locked for a short time, and a press that
  // follows too soon is dropped.
  await nextBtn(page).click();
  await expect(count(page)).toHaveText(to);
}

// ---- revealing

test.describe('revealing the layers', () => {
  test('a card shows its head and sentence, and its layers open in the order they are asked for', async ({
    page,
  }) => {
    // The paragraph label "C" takes the place of the number from pi, and si 1 is shown as sentence
    // 2. The word count of 5 includes the digit in "Tide 2 rises and falls."
    await review(page, [
      on('GET', '/api/notes/5/cards', deck([card(1, { paragraph_no: 'C', seen_count: 2 }), card(2)])),
    ]);
    await expect(count(page)).toHaveText('1 / 2');
    await expect(page.locator('#sessCard .sess-pos')).toHaveText('第 C 段 · 第 2 句');
    await expect(page.locator('#sessCard .sess-meta')).toHaveText('5 词 · 已复习 2 次');
    await expect(sentence(page)).toHaveText('Tide 2 rises and falls.');
    // Per-note cards do not say where they come from.
    await expect(page.locator('#sessCard .sess-from')).toHaveCount(0);
    await expect(page.locator('#sessBar')).toHaveAttribute('style', 'width: 0%;');
    await expect(page.locator('#sessPrev')).toBeDisabled();
    await expect(reveals(page)).toHaveText(['看译文', '看主干与词块', '看语法与阅读']);

    // The third layer is opened first on purpose. Space then opens the first layer still closed,
    // so the panels stand in the order of opening: 3, 1, 2.
    await page.getByRole('button', { name: '看语法与阅读' }).click();
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    await expect(panels(page)).toHaveText(['语法与阅读', '译文', '主干与词块']);
    await expect(page.locator('#sessCard .sess-panel[data-layer="2"]')).toContainText('核心Tide rises');
    await expect(page.locator('#sessCard .sess-panel .sess-en')).toHaveCount(0);
    // Used buttons stay on the card, disabled, so their number does not tell how many layers are
    // still closed.
    for (const btn of await reveals(page).all()) await expect(btn).toBeDisabled();
    // All open: one more press changes nothing.
    await page.keyboard.press('Enter');
    await expect(panels(page)).toHaveCount(3);
    await expect(count(page)).toHaveText('1 / 2');
  });

  test('a card without analysis offers no layer, and Space opens nothing', async ({ page }) => {
    // Without a paragraph label the heading falls back to pi + 1, so pi 1 and si 0 read as
    // paragraph 2, sentence 1. With no seen_count the line shows the word count alone.
    const bare = { note_id: 5, pi: 1, si: 0, en: 'Only English here.' };
    await review(page, [on('GET', '/api/notes/5/cards', deck([bare, card(1)]))]);
    await expect(sentence(page)).toHaveText('Only English here.');
    await expect(page.locator('#sessCard .sess-pos')).toHaveText('第 2 段 · 第 1 句');
    await expect(page.locator('#sessCard .sess-meta')).toHaveText('3 词');
    await expect(reveals(page)).toHaveCount(0);
    await page.keyboard.press('Space');
    await expect(panels(page)).toHaveCount(0);
    await expect(count(page)).toHaveText('1 / 2');
  });
});

// ---- moving and the done screen

test.describe('moving through the deck', () => {
  test('a one-card deck offers "完成" at once and ends on the done screen', async ({ page }) => {
    await review(page, [on('GET', '/api/notes/5/cards', deck([card(0)]))]);
    await expect(page.locator('#sessPrev')).toBeDisabled();
    await expect(page.locator('#sessNextLabel')).toHaveText('完成');
    await expect(page.locator('#sessNextGlyph')).toHaveText('✓');
    // The last card is finished only with the button.
    await page.keyboard.press('ArrowRight');
    // The count already reads "1 / 1", so checking at once would pass before the key press had
    // taken effect.
    await settle(page);
    await expect(count(page)).toHaveText('1 / 1');

    // The counter reads the same before and after finishing, so this helper's wait is met
    // immediately; the title check below is what waits for the done screen.
    await step(page, '1 / 1');
    await expect(page.locator('#sessCard .sess-end-title')).toHaveText('本篇浏览完成');
    await expect(endText(page)).toHaveText('Tides · 共 1 句');
    await expect(page.locator('#sessBar')).toHaveAttribute('style', 'width: 100%;');
    await expect(page.locator('#sessActions')).toBeHidden();
  });

  test('the arrows and buttons move back and forth; "再看一遍" opens the note again without include_all', async ({
    page,
  }) => {
    const seen = await review(page, [on('GET', '/api/notes/5/cards', deck(cards(3)))]);
    await page.keyboard.press('ArrowRight');
    await expect(count(page)).toHaveText('2 / 3');
    // The bar counts the cards already passed and not the one on show: at card 2 of 3 that is 1/3,
    // shown as 33%.
    await expect(page.locator('#sessBar')).toHaveAttribute('style', 'width: 33%;');
    await page.keyboard.press('ArrowLeft');
    await expect(count(page)).toHaveText('1 / 3');
    // Nothing before the first card.
    await page.keyboard.press('ArrowLeft');
    await settle(page);
    await expect(count(page)).toHaveText('1 / 3');
    await step(page, '2 / 3');
    await page.locator('#sessPrev').click();
    await expect(count(page)).toHaveText('1 / 3');
    await step(page, '2 / 3');
    await step(page, '3 / 3');
    await expect(page.locator('#sessNextLabel')).toHaveText('完成');
    await nextBtn(page).click();
    await expect(endText(page)).toHaveText('Tides · 共 3 句');

    await page.getByRole('button', { name: '再看一遍' }).click();
    await expect(count(page)).toHaveText('1 / 3');
    // Two requests with empty queries: the opening one and the repeat.
    expect(deckRequests(seen).map((s) => s.query.toString())).toEqual(['', '']);
  });

  test('a queue of 20 cards from 3 notes names each note and ends with their count', async ({ page }) => {
    // Note ids run 1, 2, 3, 1 and so on, giving three distinct notes over 20 cards. Cards of note
    // 1 have a long title; the others have an empty one, so card 2 falls back to "笔记 #2".
    const queue = Array.from({ length: 20 }, (_, i) =>
      card(i, { note_id: (i % 3) + 1, note_title: i % 3 === 0 ? 'A very long note title '.repeat(8) : '' }),
    );
    const seen = await signedIn(page, [
      on('GET', '/api/review/queue', { json: { total_due: 20, shown: 20, queue, groups: [] } }),
    ]);
    await page.goto('/');
    await expect(page.locator('#gate')).toBeHidden();
    await page.locator('#tabReview').evaluate((b: HTMLElement) => b.click());
    await page.locator('#rvStart').click();
    await expect(count(page)).toHaveText('1 / 20');
    // The repeated title ends in a space, which the pattern makes optional so that it matches
    // whether or not the page trims it.
    await expect(page.locator('#sessCard .sess-from')).toHaveText(/^来自 (A very long note title ?){8}$/);
    await page.keyboard.press('ArrowRight');
    await expect(count(page)).toHaveText('2 / 20');
    await expect(page.locator('#sessCard .sess-from')).toHaveText('来自 笔记 #2');
    // Back and forth leaves each card once.
    await page.keyboard.press('ArrowLeft');
    await expect(count(page)).toHaveText('1 / 20');
    // Starts at 2 because card 1 is back on show. The counter is awaited after each press, since
    // presses during the move lock would be lost and the loop would fall behind.
    for (let i = 2; i <= 20; i++) {
      await page.keyboard.press('ArrowRight');
      await expect(count(page)).toHaveText(`${i} / 20`);
    }
    await nextBtn(page).click();
    await expect(page.locator('#sessCard .sess-end-title')).toHaveText('今日复习完成');
    await expect(endText(page)).toHaveText('共 20 句 · 涉及 3 篇笔记');
    // The limit sets these requests apart from the overview's refresh, which asks for one card.
    // The review page's own load uses the same limit, so the session's request is taken as the
    // last.
    const sessionAsks = seen.filter((s) => s.path === '/api/review/queue' && s.query.get('limit') === '20');
    expect(sessionAsks.at(-1)?.query.toString()).toBe('limit=20');
  });

  test('a move is locked for 180 ms; presses meanwhile are dropped', async ({ page }) => {
    // The clock has to be installed before the page loads so that the page's timers run on it. It
    // keeps ticking until it is paused below.
    await page.clock.install();
    await review(page, [on('GET', '/api/notes/5/cards', deck(cards(3)))]);
    await expect(count(page)).toHaveText('1 / 3');
    // The target lies ahead because the clock can only be moved forward. From here on timers fire
    // only through runFor.
    await page.clock.pauseAt(Date.now() + 5_000);
    // The first click starts the move; the second click and the arrow key fall inside its lock and
    // must leave no trace.
    await nextBtn(page).click();
    await nextBtn(page).click();
    await page.keyboard.press('ArrowRight');
    // The star and the reveals still act on the card that is leaving.
    await page.keyboard.press('Space');
    await expect(panels(page)).toHaveText(['译文']);
    // 179 ms and then 1 ms pin the switch to exactly 180 ms. Had the extra presses been queued, a
    // later step would overshoot card 2.
    await page.clock.runFor(179);
    await expect(count(page)).toHaveText('1 / 3');
    await page.clock.runFor(1);
    await expect(count(page)).toHaveText('2 / 3');
    await expect(panels(page)).toHaveCount(0);
    // A fresh click after the lock has ended moves again, which shows that the lock is released.
    await nextBtn(page).click();
    await page.clock.runFor(180);
    await expect(count(page)).toHaveText('3 / 3');
  });
});

// ---- the star

test.describe('the star', () => {
  test('answers before the network, keeps its state across moves, and shows its toast for 2600 ms', async ({
    page,
  }) => {
    await page.clock.install();
    // The first card belongs to note 9 although the deck was opened for note 5, so the favourite
    // request must take its address from the card and not from the session.
    await review(page, [
      on('GET', '/api/notes/5/cards', deck([card(0, { note_id: 9, pi: 2, si: 4 }), card(1)])),
    ]);
    await expect(star(page)).toHaveText('☆');
    await expect(star(page)).toHaveAttribute('title', '收藏这句（F）');
    // Put in place after the session has opened and before the key press whose request it has to
    // catch.
    const held = await hold(page, '**/api/notes/9/favorite');
    await page.keyboard.press('f');
    // Once the request has arrived and is still unanswered, a filled star proves that the page did
    // not wait for the service.
    await expect.poll(held.count).toBe(1);
    await expect(star(page)).toHaveText('★');
    await expect(star(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(star(page)).toHaveAttribute('title', '取消收藏（F）');
    await expect(toast(page)).toBeHidden();

    // The clock is paused before the answer, so the toast's timer starts at a known moment and can
    // be measured as 2599 ms plus 1 ms. Answering the request does not depend on the page's clock.
    await page.clock.pauseAt(Date.now() + 5_000);
    await held.answer(0, { ok: true });
    await expect(toast(page)).toHaveText('已收进「我的收藏」');
    await expect(toast(page)).toBeVisible();
    await page.clock.runFor(2599);
    await expect(toast(page)).toBeVisible();
    await page.clock.runFor(1);
    await expect(toast(page)).toBeHidden();

    await nextBtn(page).click();
    // With the clock still paused, a move does not complete until its 180 ms are run by hand, here
    // and on the way back.
    await page.clock.runFor(180);
    await expect(count(page)).toHaveText('2 / 2');
    await expect(star(page)).toHaveText('☆');
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(180);
    await expect(count(page)).toHaveText('1 / 2');
    await expect(star(page)).toHaveText('★');
  });

  test('sends the card position, ignores presses while in flight, and rolls back on failure', async ({
    page,
  }) => {
    await review(page, [on('GET', '/api/notes/5/cards', deck([card(0, { pi: 1, si: 3 })]))]);
    const held = await hold(page, '**/api/notes/5/favorite');
    await star(page).click();
    await expect(star(page)).toHaveText('★');
    // Waits until the request is really under way; presses made before that would not test the
    // in-flight rule.
    await expect.poll(held.count).toBe(1);
    // One favourite request at a time: these are dropped, not queued.
    await star(page).click();
    await page.keyboard.press('F');
    await expect(star(page)).toHaveText('★');

    await held.answer(0, { detail: '收藏夹满了' }, 500);
    await expect(star(page)).toHaveText('☆');
    await expect(star(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(toast(page)).toHaveText('收藏没存上：收藏夹满了');
    // Checked after the answer, when a queued press would have had its chance to go out.
    expect(held.count()).toBe(1);

    // Free again: the next press goes out, and a refusal without detail reads "HTTP {status}".
    await page.keyboard.press('F');
    await expect.poll(held.count).toBe(2);
    await held.answer(1, {}, 502);
    await expect(toast(page)).toHaveText('收藏没存上：HTTP 502');
    await expect(star(page)).toHaveText('☆');
    // Both bodies ask to add the favourite: the failure put the star back to empty, so the second
    // press starts from the same state as the first. Positions are sent zero-based, as pi and si
    // stand on the card.
    const bodies = await Promise.all([0, 1].map((i) => held.body(i)));
    expect(bodies).toEqual([
      { para_index: 1, sent_index: 3, favorited: true },
      { para_index: 1, sent_index: 3, favorited: true },
    ]);
  });

  test('F and the card keys rest on the done screen, and are left unconsumed; Escape still closes', async ({
    page,
  }) => {
    const seen = await review(page, [on('GET', '/api/notes/5/cards', deck([card(0)]))]);
    await nextBtn(page).click();
    await expect(endText(page)).toHaveText('Tides · 共 1 句');
    // A bubbling key event reaches window last, so defaultPrevented already tells what handlers
    // further in have done. The log hangs on window so that a later evaluate call can read it.
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { keyLog: string[] }).keyLog = log;
      window.addEventListener('keydown', (e) => log.push(`${e.key}:${e.defaultPrevented}`));
    });
    for (const key of ['f', 'ArrowLeft', 'ArrowRight', 'Space', 'Enter', 'Escape'])
      await page.keyboard.press(key);
    // The space bar reports its key as a single blank. Escape alone is marked as consumed, which
    // matches the layer being closed below.
    expect(await page.evaluate(() => (window as unknown as { keyLog: string[] }).keyLog)).toEqual([
      'f:false',
      'ArrowLeft:false',
      'ArrowRight:false',
      ' :false',
      'Enter:false',
      'Escape:true',
    ]);
    await expect(layer(page)).toBeHidden();
    expect(favRequests(seen)).toHaveLength(0);
    await expect(star(page)).toHaveText('☆');
  });
});

test('keys typed into a text field are left alone', async ({ page }) => {
  await review(page, [on('GET', '/api/notes/5/cards', deck(cards(2)))]);
  await expect(count(page)).toHaveText('1 / 2');
  // The search field lies beneath the layer; focus can still reach it.
  await page.locator('#notesSearch').focus();
  // Escape is part of the list: inside a text field it must not close the layer either.
  for (const key of ['f', 'Space', 'ArrowRight', 'Escape']) await page.keyboard.press(key);
  await settle(page);
  await expect(layer(page)).toBeVisible();
  await expect(star(page)).toHaveText('☆');
  await expect(panels(page)).toHaveCount(0);
  // A move first marks the card as leaving and changes the counter later, so the class would give
  // away a move that has only just begun.
  await expect(page.locator('#sessCard')).not.toHaveClass(/is-leaving/);
});

// ---- empty, failed and loading

test.describe('other screens', () => {
  test('a note with nothing due shows the empty screen; "仍然复习全部" asks with include_all', async ({
    page,
  }) => {
    // The same path gives two answers: an empty deck with a next date at first, and two cards once
    // include_all is asked for.
    const seen = await review(page, [
      on('GET', '/api/notes/5/cards', (req) =>
        req.query.get('include_all') === 'true' ? deck(cards(2)) : deck([], { next_due_at: NEXT }),
      ),
    ]);
    await expect(page.locator('#sessCard .sess-end-title')).toHaveText('本篇已掌握');
    await expect(endText(page)).toHaveText('Tides 的句子都在复习周期内，暂时不用再看。');
    // The due time is turned into a Beijing date: 20:30 UTC plus 8 hours is 04:30 on the next day.
    await expect(page.locator('#sessCard .sess-end-next')).toHaveText('下次复习：2026-05-02');
    await expect(count(page)).toHaveText('');
    await expect(page.locator('#sessBar')).toHaveAttribute('style', 'width: 100%;');
    // Pressed on a screen without a card; the check at the end of the test confirms that no
    // favourite request went out.
    await page.keyboard.press('f');
    await page.getByRole('button', { name: '仍然复习全部' }).click();
    await expect(count(page)).toHaveText('1 / 2');
    expect(deckRequests(seen).map((s) => s.query.toString())).toEqual(['', 'include_all=true']);
    expect(favRequests(seen)).toHaveLength(0);
  });

  test('an empty queue says so, and asks again for everything', async ({ page }) => {
    // The first answer reports one sentence due but has an empty queue, so the empty screen has to
    // follow from the queue and not from the total.
    const seen = await signedIn(page, [
      on('GET', '/api/review/queue', (req) =>
        req.query.get('include_all') === 'true'
          ? { json: { total_due: 1, shown: 1, queue: [card(0)] } }
          : { json: { total_due: 1, shown: 0, queue: [], groups: [] } },
      ),
    ]);
    await page.goto('/');
    await expect(page.locator('#gate')).toBeHidden();
    await page.locator('#tabReview').evaluate((b: HTMLElement) => b.click());
    await page.locator('#rvStart').click();
    await expect(page.locator('#sessCard .sess-end-title')).toHaveText('今天没有要复习的');
    await expect(endText(page)).toHaveText('所有句子都在复习周期内，到期后会自动回到这里。');
    await expect(page.locator('#sessCard .sess-end-next')).toHaveCount(0);
    await page.getByRole('button', { name: '仍然复习全部' }).click();
    await expect(count(page)).toHaveText('1 / 1');
    // The page's load and the session's first request go to the same path, so the repeat is picked
    // as the last one.
    const last = seen.filter((s) => s.path === '/api/review/queue').at(-1);
    expect(last?.query.toString()).toBe('limit=20&include_all=true');
  });

  // The answer is either a status with a body or "abort" for a connection that fails. The expected
  // text is a pattern because the browser words a lost connection itself; there, some visible text
  // is enough.
  const failures: {
    name: string;
    path: string;
    answer: { status: number; json: unknown } | 'abort';
    text: RegExp;
  }[] = [
    {
      name: 'a note with detail',
      path: '/api/notes/5/cards',
      answer: { status: 400, json: { detail: '还没精读' } },
      text: /^还没精读$/,
    },
    {
      name: 'a note without detail',
      path: '/api/notes/5/cards',
      answer: { status: 500, json: {} },
      text: /^HTTP 500$/,
    },
    {
      name: 'the queue, whose detail is not read',
      path: '/api/review/queue',
      answer: { status: 503, json: { detail: '维护中' } },
      text: /^HTTP 503$/,
    },
    { name: 'no connection', path: '/api/notes/5/cards', answer: 'abort', text: /\S/ },
  ];
  for (const f of failures) {
    test(`a failed deck shows "打不开复习": ${f.name}`, async ({ page }) => {
      // A note's deck is opened from the notes list. The queue is opened from the review page,
      // which loads from the same path first and so needs its own handler.
      if (f.path === '/api/notes/5/cards') {
        await review(page, [on('GET', f.path, f.answer)]);
      } else {
        // The review page's own load must succeed for its start button to show.
        let asks = 0;
        // The counter does not move for limit 1, because || stops there. The page's load raises it
        // to 1 and is answered; the session's request raises it to 2 and gets the failure.
        await signedIn(page, [
          // The overview card's refresh (limit 1) and the page's load answer; the session's request fails.
          on('GET', f.path, (req) =>
            req.query.get('limit') === '1' || ++asks === 1
              ? { json: { total_due: 2, shown: 2, groups: [] } }
              : f.answer,
          ),
        ]);
        await page.goto('/');
        await expect(page.locator('#gate')).toBeHidden();
        await page.locator('#tabReview').evaluate((b: HTMLElement) => b.click());
        await page.locator('#rvStart').click();
      }
      await expect(page.locator('#sessCard .sess-end-title')).toHaveText('打不开复习');
      await expect(endText(page)).toHaveText(f.text);
      await expect(count(page)).toHaveText('');
      await page.keyboard.press('Escape');
      await expect(layer(page)).toBeHidden();
    });
  }

  test('Escape closes the layer while loading; a deck of a closed session never shows', async ({ page }) => {
    await openNotes(page);
    // Catches the deck requests of the three sessions below, numbered 0, 1 and 2 by arrival.
    const held = await hold(page, '**/api/notes/5/cards');
    const start = () => page.locator('#notesGrid .note-review').click();
    // This first session's request stays unanswered until the very end, when it plays the outdated
    // answer.
    await start();
    await expect(page.locator('#sessCard .loading-text')).toHaveText('正在准备复习卡片…');
    await expect(count(page)).toHaveText('…');
    await expect(page.locator('body')).toHaveClass(/session-open/);
    await page.keyboard.press('Escape');
    await expect(layer(page)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/session-open/);

    // Arriving while the layer is closed, it does not open it again.
    await start();
    await page.keyboard.press('Escape');
    // Answers the second session's request after Escape has closed it; answer waits for the
    // request to arrive if it has not yet.
    await held.answer(1, deck([card(0)]).json);
    await settle(page);
    await expect(layer(page)).toBeHidden();

    // Arriving after a newer session has shown its own deck, it does not replace it.
    await start();
    await held.answer(2, deck([card(0, { en: 'From the open session.' })]).json);
    await expect(sentence(page)).toHaveText('From the open session.');
    // The oldest request is answered last. Its deck differs in both sentence and length, so a
    // replacement would show in the text and as "1 / 2".
    await held.answer(0, deck([card(0, { en: 'From a closed session.' }), card(1)]).json);
    await settle(page);
    await expect(sentence(page)).toHaveText('From the open session.');
    await expect(count(page)).toHaveText('1 / 1');
  });
});

// ---- exit

test.describe('exit', () => {
  test('from the notes list it reloads the list; from the review page it reloads the page', async ({
    page,
  }) => {
    const seen = await review(page, [
      on('GET', '/api/notes/5/cards', deck([card(0)])),
      on('GET', '/api/review/queue', {
        json: { total_due: 1, shown: 1, groups: [{ note_id: 5, title: 'Tides' }] },
      }),
    ]);
    // The page size identifies loads of the notes list among other requests to this path.
    const lists = () =>
      seen.filter((s) => s.path === '/api/notes' && s.query.get('per_page') === '20').length;
    const before = lists();
    await page.getByRole('button', { name: '退出复习' }).click();
    await expect(layer(page)).toBeHidden();
    // Polls because the reload goes out after the layer has closed; a single look could come too
    // early.
    await expect.poll(lists).toBe(before + 1);

    await page.locator('#tabReview').evaluate((b: HTMLElement) => b.click());
    await page.locator('#rvRows .rv-row').click();
    await expect(count(page)).toHaveText('1 / 1');
    const pageLoads = () =>
      seen.filter((s) => s.path === '/api/review/queue' && s.query.get('limit') === '20').length;
    // Taken while the session is open, so the load from entering the review page is already in and
    // only the one caused by leaving is counted.
    const loadsBefore = pageLoads();
    await page.keyboard.press('Escape');
    await expect(layer(page)).toBeHidden();
    await expect.poll(pageLoads).toBe(loadsBefore + 1);
  });

  test('from the reading view it reloads nothing there', async ({ page }) => {
    const record = {
      id: 5,
      title: 'Tides',
      structured: true,
      tag: '阅读',
      paragraphs: [{ paragraph_no: 1, sentences: [{ en: 'Tide 1 rises and falls.', zh: '译' }] }],
    };
    const seen = await openNotes(page, [
      on('GET', '/api/notes/5', { json: record }),
      on('GET', '/api/notes/5/cards', deck([card(0)])),
    ]);
    await page.locator('#notesGrid .note-title').click();
    await expect(page.locator('#readingView')).toBeVisible();
    await page.locator('#readingReview').click();
    await expect(count(page)).toHaveText('1 / 1');
    // The count is taken once the session's deck is on show, so whatever follows it in the list
    // was sent because of closing.
    const before = seen.length;
    await page.keyboard.press('Escape');
    await expect(layer(page)).toBeHidden();
    // Gives a reload time to go out; without the pause the empty list below would prove little.
    await settle(page);
    await expect(page.locator('#readingView')).toBeVisible();
    expect(seen.slice(before)).toEqual([]);
  });
});

// ---- swipes

/** One finger on the touch screen, driven through the browser's own touch input. */
async function finger(page: Page, x: number, y: number) {
  // Touch input goes through the DevTools protocol, which Playwright offers for Chromium browsers
  // only.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let at = { x, y };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return {
    /** Moves in small steps to (x + dx, y + dy) from the start. */
    async to(dx: number, dy: number) {
      // Steps start from the last position, but the target is measured from the first touch:
      // to(-71, 0) followed by to(-70, 0) moves the finger 1 px back.
      const from = at;
      const target = { x: x + dx, y: y + dy };
      // Eight equal steps give the page a run of move events as from a real drag. The last has the
      // factor 8/8 and so lands exactly on the target.
      for (let i = 1; i <= 8; i++) {
        const point = {
          x: from.x + ((target.x - from.x) * i) / 8,
          y: from.y + ((target.y - from.y) * i) / 8,
        };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      at = target;
    },
    async lift() {
      // The end event lists the fingers still on the screen, so it is sent with none. The session
      // is then detached and the finger cannot be used again.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

async function swipe(page: Page, x: number, y: number, dx: number, dy: number) {
  const f = await finger(page, x, y);
  await f.to(dx, dy);
  await f.lift();
}

/** A point on the English sentence, clear of every button. */
async function onSentence(page: Page) {
  // The box is null when the sentence is not visible, which is raised here instead of failing
  // later with a less clear message.
  const box = await sentence(page).boundingBox();
  if (!box) throw new Error('no sentence on screen');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

const hint = (page: Page, which: 'Prev' | 'Next' | 'Reveal') => page.locator(`#sessHint${which}`);

test.describe('swipes', () => {
  // Turns touch support on for the tests of this group, including the one that uses the mouse.
  test.use({ hasTouch: true });

  test('a sideways drag of 70 px springs back, 71 px moves; the hints show past the threshold', async ({
    page,
  }) => {
    await review(page, [on('GET', '/api/notes/5/cards', deck(cards(3)))]);
    const p = await onSentence(page);

    // One touch crosses the threshold and comes back without lifting: the hint appears at 71 px
    // and goes at 70, and the release is then judged by the final distance.
    const f = await finger(page, p.x, p.y);
    await f.to(-71, 0);
    await expect(hint(page, 'Next')).toHaveClass(/is-shown/);
    await expect(hint(page, 'Prev')).not.toHaveClass(/is-shown/);
    await f.to(-70, 0);
    await expect(hint(page, 'Next')).not.toHaveClass(/is-shown/);
    await f.lift();
    await expect(page.locator('#sessCard')).not.toHaveClass(/is-leaving/);
    await expect(hint(page, 'Next')).not.toHaveClass(/is-shown/);

    // A few pixels of vertical drift, as in a real swipe, must not stop the move.
    await swipe(page, p.x, p.y, -71, 4);
    await expect(count(page)).toHaveText('2 / 3');
    await swipe(page, p.x, p.y, 120, -6);
    await expect(count(page)).toHaveText('1 / 3');
    // Nothing before the first card; the next card is the second, not the third.
    await swipe(page, p.x, p.y, 120, 0);
    // Looks for the leaving mark because the counter would still read "1 / 3" for a while even if
    // a move had begun.
    await expect(page.locator('#sessCard')).not.toHaveClass(/is-leaving/);
    await swipe(page, p.x, p.y, -90, 0);
    await expect(count(page)).toHaveText('2 / 3');
  });

  test('a left swipe on the last card shows the hint and does nothing', async ({ page }) => {
    await review(page, [on('GET', '/api/notes/5/cards', deck([card(0)]))]);
    const p = await onSentence(page);
    const f = await finger(page, p.x, p.y);
    await f.to(-100, 0);
    await expect(hint(page, 'Next')).toHaveClass(/is-shown/);
    await f.lift();
    await expect(page.locator('#sessCard')).not.toHaveClass(/is-leaving/);
    await expect(count(page)).toHaveText('1 / 1');
    // The same release moves on from an earlier card; here it must not lead to the done screen.
    await expect(page.locator('#sessCard .sess-end')).toHaveCount(0);
  });

  test('a mouse drag moves nothing and shows no hint', async ({ page }) => {
    await review(page, [on('GET', '/api/notes/5/cards', deck(cards(3)))]);
    const p = await onSentence(page);
    await page.mouse.move(p.x, p.y);
    // Both drags cover 150 px, sideways and then upward, which as touches would turn the card and
    // open a layer.
    await page.mouse.down();
    await page.mouse.move(p.x - 150, p.y, { steps: 10 });
    await expect(hint(page, 'Next')).not.toHaveClass(/is-shown/);
    await page.mouse.up();
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x, p.y - 150, { steps: 10 });
    await page.mouse.up();
    await expect(page.locator('#sessCard')).not.toHaveClass(/is-leaving/);
    await expect(count(page)).toHaveText('1 / 3');
    await expect(panels(page)).toHaveCount(0);
  });

  test('a touch that starts on a button does not swipe', async ({ page }) => {
    await review(page, [on('GET', '/api/notes/5/cards', deck(cards(3)))]);
    const box = await page.getByRole('button', { name: '看译文' }).boundingBox();
    if (!box) throw new Error('no reveal button');
    // Starts just inside the button's left edge, so the touch begins on it although the drag soon
    // leaves it.
    const f = await finger(page, box.x + 10, box.y + box.height / 2);
    await f.to(-150, 0);
    await expect(hint(page, 'Next')).not.toHaveClass(/is-shown/);
    await f.lift();
    await expect(page.locator('#sessCard')).not.toHaveClass(/is-leaving/);
    await expect(count(page)).toHaveText('1 / 3');
  });

  test('an upward drag at the top reveals the next layer; the card follows 94 px at most', async ({
    page,
  }) => {
    await review(page, [on('GET', '/api/notes/5/cards', deck(cards(2)))]);
    const p = await onSentence(page);
    const f = await finger(page, p.x, p.y);
    // The finger travels 200 px but the card stops at 94. Releasing after so long a drag still
    // opens a single layer.
    await f.to(0, -200);
    await expect(hint(page, 'Reveal')).toHaveClass(/is-shown/);
    await expect(page.locator('#sessCard')).toHaveAttribute('style', /translate\(0px, -94px\)/);
    await f.lift();
    await expect(panels(page)).toHaveText(['译文']);

    // An upward drag of 70 px is not enough, while 90 px with a slight sideways drift opens the
    // next layer and does not turn the card.
    await swipe(page, p.x, p.y, 0, -70);
    await settle(page);
    await expect(panels(page)).toHaveText(['译文']);
    await swipe(page, p.x, p.y, 4, -90);
    await expect(panels(page)).toHaveText(['译文', '主干与词块']);
    await expect(count(page)).toHaveText('1 / 2');
  });

  test('an upward drag while the card is scrolled down only scrolls', async ({ page }) => {
    // Eighty lines make the sentence taller than the card area, so that there is something to
    // scroll.
    const long = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of a long passage.`).join('\n');
    await review(page, [on('GET', '/api/notes/5/cards', deck([card(0, { en: long }), card(1)]))]);
    const stage = page.locator('#sessStage');
    await stage.evaluate((s) => (s.scrollTop = 300));
    const p = await onSentence(page);
    const box = await stage.boundingBox();
    if (!box) throw new Error('no card area');
    // The height comes from the card area, because the middle of so long a sentence may lie
    // outside the screen. Starting at 70% leaves room for the 150 px upward.
    const y = Math.round(box.y + box.height * 0.7);
    await swipe(page, p.x, y, 0, -150);
    await settle(page);
    await expect(panels(page)).toHaveCount(0);
    // The drag may have scrolled further down, so the position is only required not to have fallen
    // back.
    expect(await stage.evaluate((s) => s.scrollTop)).toBeGreaterThanOrEqual(300);
  });
});

// ---- against the local study service

test('the demo learner reviews a note from the notes list to its done screen', async ({ page }) => {
  await page.goto('/');
  await page.locator('#gateUser').fill('demo');
  await page.locator('#gatePass').fill(DEMO_PASSWORD);
  await page.locator('#gateLogin').click();
  await expect(page.locator('#gate')).toBeHidden();
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  const button = page.locator('#notesGrid .note-review').first();
  await expect(button).toBeVisible();
  await button.click();
  // The loading mark must be gone first: isVisible below answers at once without waiting and would
  // miss an empty screen still to come.
  await expect(count(page)).not.toHaveText('…');
  // Another run may have been served this note's due sentences already.
  if (await page.locator('#sessCard .sess-end.is-empty').isVisible()) {
    await page.getByRole('button', { name: '仍然复习全部' }).click();
  }
  await expect(count(page)).toHaveText(/^1 \/ \d+$/);
  // The total is read from the counter, since the deck's size is not known beforehand: "1 / 7"
  // splits into "1" and "7" and gives 7.
  const total = Number((await count(page).textContent())?.split(' / ')[1]);

  // The number of layers depends on the sentence served, so it is counted before the presses and
  // Space is pressed exactly that often. With none offered, the loop does not run.
  const offered = await reveals(page).count();
  for (let i = 0; i < offered; i++) await page.keyboard.press('Space');
  await expect(panels(page)).toHaveCount(offered);
  for (const btn of await reveals(page).all()) await expect(btn).toBeDisabled();

  // Stops on the last card. With a single sentence no step is taken, and the click below finishes
  // the deck directly.
  for (let i = 2; i <= total; i++) await step(page, `${i} / ${total}`);
  await nextBtn(page).click();
  await expect(page.locator('#sessCard .sess-end-title')).toHaveText('本篇浏览完成');
  // The note's title is not known here, so only the end of the line, with the total, is matched.
  await expect(endText(page)).toHaveText(new RegExp(` · 共 ${total} 句$`));
  await page.getByRole('button', { name: '返回' }).click();
  await expect(layer(page)).toBeHidden();
  await expect(page.locator('#notesListView')).toBeVisible();
});
