/*
 * Drives the favourites view of the notes page in a browser and checks both what it shows and
 * which requests it sends. Most tests script the service's answers: handlers go through `openFavs`
 * and `openNotes` to `signedIn`, and the request log that comes back is filtered by the small
 * helpers below. Where timing matters, `hold` is set after sign-in to keep chosen requests
 * waiting. Where nothing should have been sent, a test makes a later request of its own and
 * compares the whole order. The last group signs in as the demo learner instead, and puts back the
 * star it removes.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';
import { dialogs, on, signedIn, type Seen } from './fake-service.ts';

// ---- fixtures

type Json = Record<string, unknown>;

/** A starred sentence of note 7: every test states what differs. */
function fav(si: number, extra: Json = {}): Json {
  // Indexes count from 0 while the texts count from 1: `fav(20)` has `sent_index` 20 and reads
  // "Tide 21 rises and falls." `extra` is spread last, so it can replace any field, the texts
  // included.
  return {
    note_id: 7,
    note_title: 'Tides',
    para_index: 0,
    sent_index: si,
    en: `Tide ${si + 1} rises and falls.`,
    zh: `第 ${si + 1} 句译文`,
    ...extra,
  };
}

/**
 * `total` defaults to the number of items handed in, so a test that pretends there are more
 * sentences or pages must pass `total` and `total_pages` itself.
 */
function answer(items: Json[], extra: Json = {}) {
  return { json: { items, total: items.length, page: 1, total_pages: 1, skipped: 0, ...extra } };
}

/** Two pages of 25 favourites; each page answers with the page asked for. */
const TWO_PAGES = on('GET', '/api/favorites', (req) => {
  // The page number picks the sentence, so a card tells which page it came from: page 1 gives
  // `fav(10)`, "Tide 11", and page 2 gives `fav(20)`, "Tide 21".
  const page = Number(req.query.get('page'));
  return answer([fav(page * 10)], { page, total: 25, total_pages: 2 });
});

// ---- helpers

type Handlers = Parameters<typeof signedIn>[1];

/**
 * Filters the log as it stands at the moment of the call, so a poll has to call it afresh each
 * time instead of keeping its result.
 */
const favLoads = (seen: Seen[]) => seen.filter((s) => s.method === 'GET' && s.path === '/api/favorites');
/**
 * Page numbers come out as query strings in log order, hence '1' and not 1 in the expectations.
 */
const loadedPages = (seen: Seen[]) => favLoads(seen).map((s) => s.query.get('page'));
/**
 * Matches a star change of any note in either direction; the body's `favorited` tells which. Loads
 * of `/api/favorites` fall out by method and by ending.
 */
const removals = (seen: Seen[]) => seen.filter((s) => s.method === 'POST' && s.path.endsWith('/favorite'));
/**
 * The page size of 20 separates the list's own loads from other requests to the same path.
 */
const listLoads = (seen: Seen[]) =>
  seen.filter((s) => s.path === '/api/notes' && s.query.get('per_page') === '20');

/**
 * These are locators, looked up again at each use, so they stay valid when the grid is redrawn.
 */
const view = (page: Page) => page.locator('#favView');
const entry = (page: Page) => page.locator('#favEntry');
/**
 * Counts cards alone; a loading or failure text inside the grid is not one.
 */
const cards = (page: Page) => page.locator('#favGrid .fav-card');
const back = (page: Page) => page.getByRole('button', { name: '← 返回笔记列表' });
/**
 * `i` is the position among the cards shown now, so after a reload the same number can mean
 * another sentence.
 */
const removeBtn = (page: Page, i: number) => cards(page).nth(i).getByRole('button', { name: '★ 取消收藏' });

/** The entry button sits on the list's toolbar, out of sight while the favourites show: pressed from script. */
const pressHidden = (button: Locator) => button.evaluate((b: HTMLElement) => b.click());

/** Signs in against the fake service and opens the notes page on its list. */
async function openNotes(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  // Signing in comes before `goto`, so the handlers and the log are in place when the page sends
  // its first request.
  const seen = await signedIn(page, handlers);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  // A click from script works even where the layout does not show the tab, so the same helper
  // serves phone and desktop.
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('#notesListView')).toBeVisible();
  return seen;
}

/** Opens the favourites view by its entry button and waits for the first page. */
async function openFavs(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  const seen = await openNotes(page, handlers);
  await entry(page).click();
  await expect(view(page)).toBeVisible();
  // Exactly one load is the baseline the later request counts build on. Waiting for it first also
  // keeps the next check from passing before loading has begun.
  await expect.poll(() => favLoads(seen).length).toBe(1);
  await expect(page.locator('#favGrid .loading-block')).toHaveCount(0);
  return seen;
}

/** Requests matching method and path wait, in arrival order, until the test lets them through one by one. */
async function hold(page: Page, method: string, path: string) {
  // Playwright tries the route added last first, so a hold set after sign-in sees a request before
  // the fake service does. A matching request is stored without an answer and stays pending; one
  // with another method falls through at once.
  const arrived: Route[] = [];
  await page.route(
    (url) => url.pathname === path,
    (route) => (route.request().method() === method ? void arrived.push(route) : route.fallback()),
  );
  return {
    // A function rather than a number, so `expect.poll(held.count)` reads the current value on
    // each try.
    count: () => arrived.length,
    /** Lets the i-th request (from 0) reach the fake service and waits until the page has its answer. */
    async release(i: number) {
      // `i` counts from 0, so `release(1)` needs at least two arrivals.
      await expect.poll(() => arrived.length).toBeGreaterThan(i);
      const route = arrived[i] as Route;
      // Listening starts before the request is let go, otherwise a quick answer could be missed.
      // Comparing the request object keeps other traffic from ending the wait. The redraw may
      // still follow, so callers check the page with retrying expectations.
      const finished = page.waitForEvent('requestfinished', (r) => r === route.request());
      await route.fallback();
      await finished;
    },
  };
}

/** Every alert text, each accepted. */
const alerts = (page: Page): string[] => dialogs(page);

// ---- drawing an answer

test.describe('drawing an answer', () => {
  // The first card carries markup in title and sentence, which must show literally. The second has
  // an empty title and translation to reach the fallbacks.
  test('a card shows its source, its position from 1 and its sentences as plain text', async ({ page }) => {
    await openFavs(page, [
      on(
        'GET',
        '/api/favorites',
        answer([
          fav(2, { note_title: '<i>Tides</i>', en: '<b>Bold</b> & plain.' }),
          fav(0, { note_id: 12, note_title: '', para_index: 4, zh: '' }),
        ]),
      ),
    ]);
    await expect(cards(page)).toHaveCount(2);
    const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
    await expect(first.locator('.fav-from')).toHaveText('来自 <i>Tides</i>');
    await expect(first.locator('.fav-from b')).toHaveText('<i>Tides</i>');
    // `para_index` 0 and `sent_index` 2 become paragraph 1, sentence 3.
    await expect(first.locator('.fav-pos')).toHaveText('第 1 段 · 第 3 句');
    await expect(first.locator('.fav-en')).toHaveText('<b>Bold</b> & plain.');
    // `.fav-from b` is left out on purpose: that element is the card's own, wrapped around the
    // title. A `b` in the sentence or an `i` in the source line could come only from the data
    // being read as markup.
    await expect(first.locator('.fav-en b, .fav-from i')).toHaveCount(0);
    await expect(first.locator('.fav-zh')).toHaveText('第 3 句译文');
    await expect(first.getByRole('button')).toHaveText(['🎴 复习这篇', '★ 取消收藏']);

    // An empty title falls back to the note's number.
    await expect(second.locator('.fav-from b')).toHaveText('笔记 #12');
    await expect(second.locator('.fav-pos')).toHaveText('第 5 段 · 第 1 句');
    // With an empty translation the element is absent, not merely blank.
    await expect(second.locator('.fav-zh')).toHaveCount(0);
  });

  // One card is served while `total` says 5, so the texts must come from the answer's numbers and
  // not from counting cards. With `skipped` 0 the second half of the line drops out.
  const INFO = [
    { total: 5, skipped: 2, info: '5 句 · 2 句已失效被跳过', count: '5' },
    { total: 5, skipped: 0, info: '5 句', count: '5' },
  ];
  for (const c of INFO) {
    test(`total ${c.total} with ${c.skipped} skipped reads "${c.info}"`, async ({ page }) => {
      await openFavs(page, [
        on('GET', '/api/favorites', answer([fav(0)], { total: c.total, skipped: c.skipped })),
      ]);
      await expect(page.locator('#favInfo')).toHaveText(c.info);
      await expect(page.locator('#favCount')).toHaveText(c.count);
      await expect(page.locator('#favPageInfo')).toHaveText(`第 1 / 1 页 · 共 ${c.total} 句`);
      await expect(page.locator('#favEmpty')).toBeHidden();
    });
  }

  test('no favourites: the empty hint, "—" twice and the count of an earlier load gone', async ({ page }) => {
    // The handler reads this variable at each request, so setting it to 0 later changes the next
    // answer without a new handler.
    let total = 5;
    await openFavs(page, [
      on('GET', '/api/favorites', () =>
        total > 0 ? answer([fav(0)], { total }) : answer([], { skipped: 3 }),
      ),
    ]);
    await expect(page.locator('#favCount')).toHaveText('5');
    total = 0;
    await back(page).click();
    await expect(view(page)).toBeHidden();
    // The count from the last load stays on the entry button after leaving, which gives the next
    // load something to clear.
    await expect(entry(page)).toHaveText('⭐ 我的收藏 5');
    await entry(page).click();

    await expect(page.locator('#favEmpty')).toHaveText(
      '还没有收藏的句子。复习时点卡片右上角那颗 ☆，句子就会存进这里。',
    );
    await expect(page.locator('#favEmpty')).toBeVisible();
    await expect(page.locator('#favPageInfo')).toHaveText('—');
    await expect(page.locator('#favInfo')).toHaveText('—');
    // The count is blank for an empty collection, not "0".
    await expect(page.locator('#favCount')).toHaveText('');
    await expect(page.locator('#favGrid > *')).toHaveCount(0);
  });

  test('the pager moves within the pages and is disabled at either end', async ({ page }) => {
    const seen = await openFavs(page, [TWO_PAGES]);
    const [prev, next, info] = [
      page.locator('#favPrev'),
      page.locator('#favNext'),
      page.locator('#favPageInfo'),
    ];
    await expect(info).toHaveText('第 1 / 2 页 · 共 25 句');
    await expect(prev).toBeDisabled();
    await expect(next).toBeEnabled();

    await next.click();
    await expect(info).toHaveText('第 2 / 2 页 · 共 25 句');
    await expect(cards(page).locator('.fav-en')).toHaveText('Tide 21 rises and falls.');
    await expect(prev).toBeEnabled();
    await expect(next).toBeDisabled();
    // Compares the whole query, so an extra or missing parameter fails too. At 20 per page, 25
    // sentences make the two pages.
    expect(Object.fromEntries(favLoads(seen).at(-1)?.query ?? [])).toEqual({ page: '2', per_page: '20' });

    await prev.click();
    await expect(info).toHaveText('第 1 / 2 页 · 共 25 句');
    expect(loadedPages(seen)).toEqual(['1', '2', '1']);
  });

  test('the page shown is the one the service answers with', async ({ page }) => {
    // Asked for page 2, the service answers with page 1 of 1, as when the 21st sentence has gone
    // meanwhile. The view must take page and total from the answer, and the log shows it does so
    // without a third request.
    const seen = await openFavs(page, [
      on('GET', '/api/favorites', (req) =>
        req.query.get('page') === '1'
          ? answer([fav(0)], { total: 21, total_pages: 2 })
          : answer([fav(1)], { page: 1, total: 20, total_pages: 1 }),
      ),
    ]);
    await page.locator('#favNext').click();
    await expect(page.locator('#favPageInfo')).toHaveText('第 1 / 1 页 · 共 20 句');
    await expect(page.locator('#favPrev')).toBeDisabled();
    await expect(page.locator('#favNext')).toBeDisabled();
    expect(loadedPages(seen)).toEqual(['1', '2']);
  });
});

// ---- loading

test.describe('loading', () => {
  test('the entry button starts on page 1 quietly; the pager keeps the cards until its answer', async ({
    page,
  }) => {
    // Stops at the notes list, because the hold must be in place before the first favourites load
    // and `openFavs` would already have waited for that load.
    const seen = await openNotes(page, [TWO_PAGES]);
    const held = await hold(page, 'GET', '/api/favorites');
    await entry(page).click();
    await expect(view(page)).toBeVisible();
    await expect(entry(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#favGrid')).toHaveText('正在读取收藏…');
    await held.release(0);
    // An array with one pattern also demands exactly one card.
    await expect(cards(page)).toHaveText([/Tide 11 /]);

    await page.locator('#favNext').click();
    // Waiting for the second arrival proves the page 2 request is out, so the card checked next is
    // seen while that request is pending.
    await expect.poll(held.count).toBe(2);
    await expect(cards(page)).toHaveText([/Tide 11 /]);
    await held.release(1);
    await expect(cards(page)).toHaveText([/Tide 21 /]);

    // Back to the list and in again: page 1, not the page it was on.
    await back(page).click();
    await expect(page.locator('#notesListView')).toBeVisible();
    await expect(entry(page)).toHaveAttribute('aria-pressed', 'false');
    await entry(page).click();
    // Entering swaps the grid for the loading text even though page 2 had been drawn, unlike the
    // pager, which leaves the old cards up.
    await expect(page.locator('#favGrid')).toHaveText('正在读取收藏…');
    await held.release(2);
    await expect(cards(page)).toHaveText([/Tide 11 /]);
    expect(loadedPages(seen)).toEqual(['1', '2', '1']);
  });

  // The message uses the body's `detail` when there is one and otherwise the status, so 502 with
  // an empty body reads "HTTP 502".
  const FAILURES = [
    { name: 'with detail', status: 500, json: { detail: '收藏库暂时不可用' }, text: '收藏库暂时不可用' },
    { name: 'without detail', status: 502, json: {}, text: 'HTTP 502' },
  ];
  for (const f of FAILURES) {
    test(`a failed load ${f.name} reports in the grid and keeps the info line and count`, async ({
      page,
    }) => {
      await openFavs(page, [
        on('GET', '/api/favorites', (req) =>
          req.query.get('page') === '1'
            ? answer([fav(0)], { total: 25, total_pages: 2 })
            : { status: f.status, json: f.json },
        ),
      ]);
      await page.locator('#favNext').click();
      await expect(page.locator('#favGrid')).toHaveText(`读取失败：${f.text}`);
      await expect(cards(page)).toHaveCount(0);
      // The pager text is reset although the info line and count below keep the values of page 1.
      await expect(page.locator('#favPageInfo')).toHaveText('—');
      await expect(page.locator('#favInfo')).toHaveText('25 句');
      await expect(page.locator('#favCount')).toHaveText('25');
    });
  }

  test('the entry button pressed while the view shows goes back to the list and sends nothing', async ({
    page,
  }) => {
    const seen = await openFavs(page, [TWO_PAGES]);
    await expect(entry(page)).toHaveAttribute('title', '查看我收藏的句子');
    // An ordinary click would wait for the button to become visible, which it does not do while
    // this view is open.
    await pressHidden(entry(page));
    await expect(page.locator('#notesListView')).toBeVisible();
    await expect(view(page)).toBeHidden();
    await expect(entry(page)).toHaveAttribute('aria-pressed', 'false');
    // In again and on to page 2: whatever the first press sent shows up ahead of these.
    await entry(page).click();
    await expect(page.locator('#favGrid .loading-block')).toHaveCount(0);
    await page.locator('#favNext').click();
    await expect.poll(() => loadedPages(seen).at(-1)).toBe('2');
    // The loads are the first opening, the second entry and the pager. A load caused by the hiding
    // press would add a fourth entry before the last.
    expect(loadedPages(seen)).toEqual(['1', '1', '2']);
  });
});

// ---- removal

test.describe('removal', () => {
  test('sends one request however often it is pressed, dims the card, then reloads the same page', async ({
    page,
  }) => {
    // Ties the two handlers together: the POST sets it, and from then on page 2 is answered
    // without the removed card and with a total of 21.
    let removed = false;
    const seen = await openFavs(page, [
      on('POST', '/api/notes/7/favorite', () => {
        removed = true;
        return { json: { ok: true, favorited: false } };
      }),
      on('GET', '/api/favorites', (req) =>
        req.query.get('page') === '2'
          ? answer(removed ? [fav(22)] : [fav(21, { para_index: 3 }), fav(22)], {
              page: 2,
              total: removed ? 21 : 22,
              total_pages: 2,
            })
          : answer([fav(0)], { total: 22, total_pages: 2 }),
      ),
    ]);
    await page.locator('#favNext').click();
    await expect(cards(page)).toHaveCount(2);
    // Set once page 2 is drawn, and for the POST alone, so the reload after the removal is not
    // held up.
    const held = await hold(page, 'POST', '/api/notes/7/favorite');

    await removeBtn(page, 0).click();
    await expect(cards(page).nth(0)).toHaveClass(/\bis-busy\b/);
    await removeBtn(page, 0).click();
    // Pressing another card is blocked as well: one pending removal locks the whole view, not just
    // its own card.
    await removeBtn(page, 1).click();
    await expect.poll(held.count).toBe(1);
    await held.release(0);

    await expect(cards(page)).toHaveText([/Tide 23 /]);
    await expect(page.locator('#favCount')).toHaveText('21');
    // The body names the sentence by its 0-based indexes and states the wanted result, `favorited:
    // false`, rather than asking for a toggle.
    expect(removals(seen).map((s) => s.body)).toEqual([{ para_index: 3, sent_index: 21, favorited: false }]);
    // Reloaded on page 2, and not quietly: the cards stayed until the answer.
    expect(loadedPages(seen)).toEqual(['1', '2', '2']);
  });

  const FAILURES = [
    { name: 'with detail', status: 404, json: { detail: '笔记不存在' }, text: '取消收藏失败：笔记不存在' },
    { name: 'without detail', status: 500, json: {}, text: '取消收藏失败：HTTP 500' },
  ];
  for (const f of FAILURES) {
    test(`a refused removal ${f.name} alerts, undims the card and frees the next press`, async ({ page }) => {
      // Listening must start before the press. The array fills as alerts come in, which is why it
      // is polled below.
      const texts = alerts(page);
      const seen = await openFavs(page, [
        on('GET', '/api/favorites', answer([fav(0)])),
        on('POST', '/api/notes/7/favorite', { status: f.status, json: f.json }),
      ]);
      await removeBtn(page, 0).click();
      await expect.poll(() => texts).toEqual([f.text]);
      await expect(cards(page).nth(0)).not.toHaveClass(/\bis-busy\b/);
      await expect(cards(page)).toHaveCount(1);
      await removeBtn(page, 0).click();
      // A second alert can appear only if the first failure released the lock; otherwise this
      // press would be ignored.
      await expect.poll(() => texts.length).toBe(2);
      expect(removals(seen)).toHaveLength(2);
      // Just the opening load: a refused removal does not reload the grid.
      expect(favLoads(seen)).toHaveLength(1);
    });
  }

  test('a card whose note number is not a number is left alone', async ({ page }) => {
    const seen = await openFavs(page, [
      on('GET', '/api/favorites', answer([fav(0, { note_id: '7x' }), fav(1, { note_id: null }), fav(2)])),
      on('POST', '/api/notes/7/favorite', { json: { ok: true } }),
    ]);
    await removeBtn(page, 0).click();
    await removeBtn(page, 1).click();
    // The valid card still works after the two ignored presses, so those did not take the lock.
    await removeBtn(page, 2).click();
    await expect.poll(() => removals(seen).length).toBe(1);
    await expect.poll(() => favLoads(seen).length).toBe(2);
    // Sentence index 2 belongs to the third card, which proves that the single request came from
    // the last press.
    expect(removals(seen).map((s) => [s.path, s.body])).toEqual([
      ['/api/notes/7/favorite', { para_index: 0, sent_index: 2, favorited: false }],
    ]);
  });

  test('entering the view again frees the removal from a request that never came back', async ({ page }) => {
    const seen = await openFavs(page, [on('GET', '/api/favorites', answer([fav(0), fav(1)]))]);
    // Nothing here is released, so the first removal stays pending to the end and only a new entry
    // can clear the lock.
    const held = await hold(page, 'POST', '/api/notes/7/favorite');
    await removeBtn(page, 0).click();
    await expect.poll(held.count).toBe(1);
    await back(page).click();
    await entry(page).click();
    await expect.poll(() => favLoads(seen).length).toBe(2);
    await expect(cards(page)).toHaveCount(2);
    await removeBtn(page, 1).click();
    // The second arrival is the removal pressed after coming back, sent while the first is still
    // waiting.
    await expect.poll(held.count).toBe(2);
  });
});

// ---- review and the stale mark

test.describe('review from a favourite', () => {
  // `fav: true` makes the session open with its star filled, which the star case below needs
  // before it can take the star away.
  const DECK = on('GET', '/api/notes/7/cards', {
    json: { note_id: 7, title: 'Tides', queue: [{ note_id: 7, pi: 0, si: 0, en: 'Tide 1.', fav: true }] },
  });

  test('"🎴 复习这篇" starts a session of the note above the favourites view', async ({ page }) => {
    // Note 9 differs from the fixture's usual 7, so the path checked below must come from the card
    // itself.
    const seen = await openFavs(page, [on('GET', '/api/favorites', answer([fav(0, { note_id: 9 })])), DECK]);
    await cards(page).getByRole('button', { name: '🎴 复习这篇' }).click();
    await expect(page.locator('#sessLayer')).toBeVisible();
    await expect.poll(() => seen.filter((s) => s.path === '/api/notes/9/cards').length).toBe(1);
    // The session is asked for without any query parameters.
    expect([...(seen.find((s) => s.path === '/api/notes/9/cards')?.query ?? [])]).toEqual([]);
    await page.locator('#sessExit').click();
    await expect(page.locator('#sessLayer')).toBeHidden();
    await expect(view(page)).toBeVisible();
  });

  // Both traces start with '1' for opening and '2' for the pager and end with '1' from the test's
  // own press. The extra '2' after a star change is the reload, and it has to stay on page 2.
  const CASES = [
    { name: 'after a star change reloads the page it was on', star: true, pages: ['1', '2', '2', '1'] },
    { name: 'without a change loads nothing but the list', star: false, pages: ['1', '2', '1'] },
  ];
  for (const c of CASES) {
    test(`switching to 笔记 with the favourites showing ${c.name}`, async ({ page }) => {
      const seen = await openFavs(page, [
        TWO_PAGES,
        DECK,
        on('POST', '/api/notes/7/favorite', { json: { ok: true, favorited: false } }),
      ]);
      await page.locator('#favNext').click();
      await expect(page.locator('#favPageInfo')).toHaveText('第 2 / 2 页 · 共 25 句');
      await cards(page).getByRole('button', { name: '🎴 复习这篇' }).click();
      await expect(page.locator('#sessFav')).toHaveText('★');
      if (c.star) {
        await page.locator('#sessFav').click();
        await expect(page.locator('.sess-toast')).toHaveText('已取消收藏');
      }
      await page.locator('#sessExit').click();
      await expect(page.locator('#sessLayer')).toBeHidden();

      // Opening the notes page has already loaded the list, so the switch is measured as one more
      // than this count.
      const lists = listLoads(seen).length;
      await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
      await expect.poll(() => listLoads(seen).length).toBe(lists + 1);
      // A page the test asks for itself: whatever the switch sent shows up ahead of it.
      await page.locator('#favPrev').click();
      await expect.poll(() => loadedPages(seen).at(-1)).toBe('1');
      expect(loadedPages(seen)).toEqual(c.pages);
      await expect(view(page)).toBeVisible();
    });
  }
});

// ---- against the local study service

/** Signs the demo learner in through the gate and gives the access token the service issued. */
async function signInDemo(page: Page): Promise<string> {
  await page.goto('/');
  await page.locator('#gateUser').fill('demo');
  await page.locator('#gatePass').fill(DEMO_PASSWORD);
  // The wait is set up before the click so the answer cannot slip past, and it accepts just a
  // successful login; a refused one runs into the timeout.
  const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login') && r.ok());
  await page.locator('#gateLogin').click();
  // Handed back so that a test can call the service directly as the same learner.
  const { token } = (await (await login).json()) as { token: string };
  await expect(page.locator('#gate')).toBeHidden();
  return token;
}

/** Opens 笔记 the way the learner does: the tab bar on a phone, the drawer on a desktop. */
async function openNotesPage(page: Page, isMobile: boolean): Promise<void> {
  if (isMobile) {
    // `tap` needs a touch-enabled browser context, so this branch fits the mobile project alone.
    await page.locator('#tabNotes').tap();
  } else {
    await page.locator('#drawerToggle').click();
    await page.locator('#drawer .nav-entry', { hasText: '笔记' }).click();
  }
  await expect(page.locator('#notesListView')).toBeVisible();
}

test.describe('the demo learner', () => {
  test('sees their favourites, each with its note and position', async ({ page, isMobile }) => {
    await signInDemo(page);
    await openNotesPage(page, isMobile);
    await entry(page).click();
    // The desktop run below may have one of the six out at this moment.
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(5);
    // The number is taken from the cards, and the three texts must agree with it, so the test
    // holds with five or six favourites.
    const n = await cards(page).count();
    await expect(page.locator('#favCount')).toHaveText(String(n));
    await expect(page.locator('#favInfo')).toHaveText(`${n} 句`);
    await expect(page.locator('#favPageInfo')).toHaveText(`第 1 / 1 页 · 共 ${n} 句`);
    // `all()` does not wait; it takes the cards present now, which the poll above has made sure
    // of.
    for (const card of await cards(page).all()) {
      await expect(card.locator('.fav-from b')).not.toBeEmpty();
      await expect(card.locator('.fav-pos')).toHaveText(/^第 \d+ 段 · 第 \d+ 句$/);
      await expect(card.locator('.fav-en')).not.toBeEmpty();
    }
  });

  test('unstars a favourite and sees the count drop', async ({ page, isMobile }, info) => {
    // Both projects share the demo data; two runs changing it at once would race on the count.
    test.skip(info.project.name !== 'desktop', 'the desktop run alone changes the demo favourites');
    const token = await signInDemo(page);
    await openNotesPage(page, isMobile);
    await entry(page).click();
    // Starts from the full six, so a star left missing by an earlier run shows up here and not as
    // a wrong count later.
    await expect(cards(page)).toHaveCount(6);
    await expect(page.locator('#favCount')).toHaveText('6');

    // The newest: starring it back makes it the newest again, so the order is as found.
    const first = cards(page).first();
    // Read before the press: `first` is looked up anew each time and would mean the next card once
    // this one is gone. Dataset values are strings, hence the `Number` calls further down.
    const [id, pi, si] = await first.evaluate((c: HTMLElement) => [
      c.dataset.noteId,
      c.dataset.pi,
      c.dataset.si,
    ]);
    const sentence = (await first.locator('.fav-en').textContent()) ?? '';
    const removed = page.waitForResponse((r) => r.url().endsWith(`/api/notes/${id}/favorite`));
    await first.getByRole('button', { name: '★ 取消收藏' }).click();
    // From here a failed check must not leave the shared demo data one star short, so the star is
    // put back in `finally`.
    try {
      expect((await removed).ok()).toBe(true);
      await expect(page.locator('#favCount')).toHaveText('5');
      await expect(page.locator('#favInfo')).toHaveText('5 句');
      await expect(cards(page)).toHaveCount(5);
      await expect(cards(page).locator('.fav-en', { hasText: sentence })).toHaveCount(0);
    } finally {
      // Sent outside the page's own scripts, so the token goes into the header by hand.
      const back = await page.request.post(`/api/notes/${id}/favorite`, {
        headers: { Authorization: `Bearer ${token}` },
        data: { para_index: Number(pi), sent_index: Number(si), favorited: true },
      });
      // A failed restore fails the test itself, because the next run expects six favourites again.
      expect(back.ok()).toBe(true);
    }
  });
});
