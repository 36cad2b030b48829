/*
 * Drives the flash card page in a browser against a scripted service and checks how it loads,
 * turns, steps and pronounces cards. A test passes handlers to openCards, acts on the page through
 * small locator helpers, and then inspects the list of requests the service recorded. That list
 * keeps growing while the page runs, so batches and defAsks have to be called again after a step
 * to see its requests. Request counts are mostly read after an assertion on the shown card, which
 * proves that the answer has already arrived.
 */
import { expect, test, type Page } from '@playwright/test';
import { holdFirst, on, signedIn, type Seen } from './fake-service.ts';

// ---- fixtures

type Json = Record<string, unknown>;
/**
 * Taken from the second parameter of signedIn, so the handler lists here follow that helper's
 * signature without naming its type.
 */
type Handlers = Parameters<typeof signedIn>[1];

/**
 * The index is zero-based: entry(0) is word1 with 2 lookups and entry(6) is word7 with 8. The
 * count differs from the position, so mixing the two up would show in the meta line. Fields in
 * extra are spread last and win.
 */
const entry = (i: number, extra: Json = {}): Json => ({
  word: `word${i + 1}`,
  target_language: '简体中文',
  query_count: i + 2,
  ...extra,
});

/** Flash card batches ask for ten words and no sort key; the ranking and the overview ask otherwise. */
const isBatch = (s: Seen) =>
  s.method === 'GET' && s.path === '/api/words' && s.query.get('per_page') === '10' && !s.query.has('sort');

/** A word list of `count` words served ten a page, with `extra` over each answer. */
function wordList(count: number, extra: (page: number) => Json = () => ({})) {
  // 25 words give 3 pages and 10 give exactly 1. An empty list still counts as one page.
  const pages = Math.max(1, Math.ceil(count / 10));
  return on('GET', '/api/words', (req) => {
    // Other requests to the same path get an empty list, so the words of a test reach the page
    // through flash card batches alone.
    if (!isBatch(req)) return { json: { items: [], total: 0, page: 1, total_pages: 1 } };
    const page = Number(req.query.get('page'));
    // Page 3 of 25 words is slice(20, 30), which yields the five entries word21 to word25.
    const items = Array.from({ length: count }, (_, i) => entry(i)).slice((page - 1) * 10, page * 10);
    // The extra fields come last so that a test can replace the items or blank the total.
    return { json: { items, total: count, page, total_pages: pages, ...extra(page) } };
  });
}

// ---- helpers

const batches = (seen: Seen[]) => seen.filter(isBatch);
/**
 * The word is encoded as it stands in the request path, so a phrase with spaces would be matched
 * by its %20 form.
 */
const defAsks = (seen: Seen[], word: string) =>
  seen.filter((s) => s.method === 'GET' && s.path === `/api/words/${encodeURIComponent(word)}`);

/** The label of "简体中文" at this viewport: shortened on narrow screens. */
const zh = (page: Page) => ((page.viewportSize()?.width ?? 1280) > 560 ? '简体中文' : '中');

/**
 * Locators look the element up afresh at every assertion, so these helpers stay valid while the
 * card is redrawn.
 */
const word = (page: Page) => page.locator('#cWord');
const def = (page: Page) => page.locator('#cDef');
const meta = (page: Page) => page.locator('#cMeta');
const endNote = (page: Page) => page.locator('#flashEnd');
const next = (page: Page) => page.locator('#cardNext').click();
const flip = (page: Page) => page.locator('#cardFlip').click();

/** Signs in against the fake service and opens the flash card page. */
async function openCards(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  // The service must be in place before the page is opened, or the first requests would go past
  // it.
  const seen = await signedIn(page, handlers);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  // The click is fired inside the page, which skips the visibility check. The tab bar is hidden in
  // the desktop layout, so an ordinary click would wait there until it timed out.
  await page.locator('#tabCards').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('#page-cards')).toBeVisible();
  return seen;
}

// ---- tests

test.describe('word flash cards', () => {
  test('7 words: one batch, no second request, the end notice from the first card', async ({ page }) => {
    const seen = await openCards(page, [wordList(7)]);
    await expect(word(page)).toHaveText('word1');
    await expect(meta(page)).toHaveText(`第 1 / 7 个 · 查询 2 次 · ${zh(page)}`);
    await expect(endNote(page)).toBeVisible();
    await expect(endNote(page)).toHaveText('已经到最后一章啦，没有更多速记卡片了。');
    // Six steps reach card 7; the seventh runs against the end and must leave word7 in place.
    for (let i = 0; i < 7; i++) await next(page);
    await expect(word(page)).toHaveText('word7');
    await expect(meta(page)).toHaveText(`第 7 / 7 个 · 查询 8 次 · ${zh(page)}`);
    // Comparing whole query strings pins the page, the batch size and the absence of a sort key,
    // as well as the number of requests.
    expect(batches(seen).map((s) => s.query.toString())).toEqual(['page=1&per_page=10']);
  });

  test('exactly 10 words on one page: no second batch', async ({ page }) => {
    const seen = await openCards(page, [wordList(10)]);
    await expect(word(page)).toHaveText('word1');
    await expect(endNote(page)).toBeVisible();
    // The tenth step goes past the last card. A full batch of ten must not be taken as a sign that
    // another page exists.
    for (let i = 0; i < 10; i++) await next(page);
    await expect(word(page)).toHaveText('word10');
    await expect(meta(page)).toHaveText(`第 10 / 10 个 · 查询 11 次 · ${zh(page)}`);
    expect(batches(seen)).toHaveLength(1);
  });

  test('25 words: batches of 10, 10 and 5 as the learner steps forward, then the end notice', async ({
    page,
  }) => {
    const seen = await openCards(page, [wordList(25)]);
    await expect(word(page)).toHaveText('word1');
    await expect(endNote(page)).toBeHidden();
    // Nine steps from card 1 end on card 10, the last of the first batch, and the next batch has
    // not been asked for yet.
    for (let i = 0; i < 9; i++) await next(page);
    await expect(word(page)).toHaveText('word10');
    expect(batches(seen)).toHaveLength(1);

    // Stepping off card 10 crosses the batch border and triggers the request for page 2.
    await next(page);
    await expect(word(page)).toHaveText('word11');
    expect(batches(seen)).toHaveLength(2);
    await expect(endNote(page)).toBeHidden();
    for (let i = 0; i < 9; i++) await next(page);
    await expect(word(page)).toHaveText('word20');
    expect(batches(seen)).toHaveLength(2);

    await next(page);
    await expect(word(page)).toHaveText('word21');
    await expect(meta(page)).toHaveText(`第 21 / 25 个 · 查询 22 次 · ${zh(page)}`);
    // The notice depends on the last page being loaded, so it shows from card 21 on and not just
    // at card 25.
    await expect(endNote(page)).toBeVisible();
    // Four steps reach card 25, and the two extra ones must neither move on nor ask for a fourth
    // page.
    for (let i = 0; i < 6; i++) await next(page);
    await expect(word(page)).toHaveText('word25');
    expect(batches(seen).map((s) => s.query.get('page'))).toEqual(['1', '2', '3']);
  });

  test('a missing total shows "?"', async ({ page }) => {
    // An undefined total overrides the count, and since JSON cannot carry undefined the field is
    // absent from the answer.
    await openCards(page, [wordList(3, () => ({ total: undefined }))]);
    await expect(meta(page)).toHaveText(`第 1 / ? 个 · 查询 2 次 · ${zh(page)}`);
  });

  test('"加载中…" while the first batch is on its way', async ({ page }) => {
    // The steps of openCards are repeated here because the hold has to be set up between signing
    // in and opening the page.
    const seen = await signedIn(page, [wordList(2)]);
    const held = await holdFirst(
      page,
      'GET',
      '/api/words',
      (url) => url.searchParams.get('per_page') === '10' && !url.searchParams.has('sort'),
    );
    await page.goto('/');
    await expect(page.locator('#gate')).toBeHidden();
    await page.locator('#tabCards').evaluate((b: HTMLElement) => b.click());
    // Waits until the batch request has really been made, so the loading text is checked while an
    // answer is pending.
    await held.reached;
    await expect(word(page)).toHaveText('加载中…');
    await expect(meta(page)).toHaveText('先去划词查询几个单词吧。');
    // Turning and stepping while it loads neither asks again nor breaks the card.
    await flip(page);
    // Leaving and returning runs the page's entry again during the load; the count of one batch at
    // the end shows that this started no second request.
    await page.locator('#tabStats').evaluate((b: HTMLElement) => b.click());
    await page.locator('#tabCards').evaluate((b: HTMLElement) => b.click());
    await expect(word(page)).toHaveText('加载中…');
    held.release();
    await expect(word(page)).toHaveText('word1');
    await expect(endNote(page)).toBeVisible();
    expect(batches(seen)).toHaveLength(1);
  });

  test('no word: "暂无数据" and the hint to look words up', async ({ page }) => {
    await openCards(page);
    await expect(word(page)).toHaveText('暂无数据');
    await expect(meta(page)).toHaveText('先去划词查询几个单词吧。');
    await expect(endNote(page)).toBeHidden();
  });

  test("the definition in the card's language, else the first one, with its marks", async ({ page }) => {
    // The second card is marked English but its answer holds no English definition, which forces
    // the fallback. The Chinese definition there comes second, so falling back to the app's usual
    // language instead of the first item would be noticed.
    const seen = await openCards(page, [
      on('GET', '/api/words', (req) =>
        isBatch(req)
          ? {
              json: {
                items: [entry(0), entry(1, { target_language: 'English' })],
                total: 2,
                page: 1,
                total_pages: 1,
              },
            }
          : undefined,
      ),
      on('GET', '/api/words/word1', {
        json: [
          { target_language: 'English', definition: 'an English gloss' },
          { target_language: '简体中文', definition: '**n.** 第一\n<b>二</b>' },
        ],
      }),
      on('GET', '/api/words/word2', {
        json: [
          { target_language: '日本語', definition: '最初の意味' },
          { target_language: '简体中文', definition: '第二' },
        ],
      }),
    ]);
    await expect(word(page)).toHaveText('word1');
    await flip(page);
    await expect(word(page)).toBeHidden();
    await expect(def(page)).toBeVisible();
    await expect(def(page)).toHaveText('n. 第一\n<b>二</b>');
    await expect(def(page).locator('b')).toHaveText('n.');
    // Just the starred part becomes a bold element. The b tag written in the definition stays
    // plain text, otherwise there would be two.
    await expect(def(page).locator('b')).toHaveCount(1);

    await next(page);
    await expect(word(page)).toHaveText('word2');
    await flip(page);
    await expect(def(page)).toHaveText('最初の意味');

    // Back to the first card and over again: served from the cache.
    await page.locator('#cardPrev').click();
    await flip(page);
    await expect(def(page)).toContainText('第一');
    // word1 was turned twice but asked for once.
    expect(defAsks(seen, 'word1')).toHaveLength(1);
  });

  test('a failed definition shows "加载失败" and is asked for again; a missing one is not', async ({
    page,
  }) => {
    const seen = await openCards(page, [
      wordList(2),
      on('GET', '/api/words/word1', { status: 500, json: { detail: 'boom' } }),
      on('GET', '/api/words/word2', { json: [] }),
    ]);
    await flip(page);
    await expect(def(page)).toHaveText('加载失败');
    // The failure is drawn in the muted style, which sets it apart from a definition with the same
    // words.
    await expect(def(page).locator('.flash-muted')).toHaveCount(1);
    await flip(page);
    await expect(word(page)).toHaveText('word1');
    await flip(page);
    await expect(def(page)).toHaveText('加载失败');
    // The text was already the same after the first failure, so it cannot prove a second request.
    // The count does, and polling gives that request time to arrive.
    await expect.poll(() => defAsks(seen, 'word1').length).toBe(2);

    await next(page);
    await flip(page);
    await expect(def(page)).toHaveText('数据库暂无该词的释义');
    // Two turns go to the word and back to the definition. An empty list is a valid answer and is
    // kept, unlike the error above, so the count stays at one.
    await flip(page);
    await flip(page);
    await expect(def(page)).toHaveText('数据库暂无该词的释义');
    expect(defAsks(seen, 'word2')).toHaveLength(1);
  });

  test("a late definition for another card is dropped, and nothing of the last card's shows meanwhile", async ({
    page,
  }) => {
    // The placeholder is replaced at once, because a promise runs its executor synchronously. From
    // the next line on, release() resolves the promise.
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    await openCards(page, [
      wordList(2),
      on('GET', '/api/words/word2', {
        json: [{ target_language: '简体中文', definition: 'second meaning' }],
      }),
    ]);
    // Routed after the fake service, so this one answers first.
    let answered = () => {};
    const delivered = new Promise<void>((r) => (answered = r));
    // The answer for word1 is held until release() is called, and answered() then reports that it
    // has been handed over.
    await page.route('**/api/words/word1', async (route) => {
      await released;
      await route.fulfill({ json: [{ target_language: '简体中文', definition: 'first meaning' }] });
      answered();
    });
    // Flip card 1 (its answer waits), step on and flip card 2.
    await flip(page);
    // While the answer is pending the definition face is empty.
    await expect(def(page)).toHaveText('');
    await next(page);
    await expect(word(page)).toHaveText('word2');
    await flip(page);
    await expect(def(page)).toHaveText('second meaning');
    release();
    await delivered;
    // A dropped answer changes nothing that could be waited for, so a fixed pause gives a wrong
    // text time to appear before the check is repeated.
    await page.waitForTimeout(200);
    await expect(def(page)).toHaveText('second meaning');

    // Back on card 1 with the definition face: its cached text, not card 2's while it comes.
    await page.locator('#cardPrev').click();
    await flip(page);
    await expect(def(page)).toHaveText('first meaning');
  });

  test('←, → and Space work on this page only and not in a text field', async ({ page }) => {
    await openCards(page, [wordList(3)]);
    await expect(word(page)).toHaveText('word1');
    await page.keyboard.press('ArrowRight');
    await expect(word(page)).toHaveText('word2');
    await page.keyboard.press('ArrowLeft');
    await expect(word(page)).toHaveText('word1');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    await expect(def(page)).toBeVisible();
    await expect(word(page)).toBeHidden();
    await page.keyboard.press(' ');
    await expect(word(page)).toHaveText('word2');

    // A focused button takes the space bar once, not twice.
    await page.locator('#cardFlip').focus();
    await page.keyboard.press(' ');
    // If the button and the page's key handler both reacted, the card would turn twice and show
    // the word again.
    await expect(def(page)).toBeVisible();
    await page.keyboard.press(' ');
    await expect(word(page)).toBeVisible();

    // In a text field the keys are the field's.
    await page.evaluate(() => {
      // A field is added to the card page itself, so the keys are pressed with that page showing
      // and the focused element is the one difference.
      const input = document.createElement('input');
      input.id = 'probeField';
      document.getElementById('page-cards')?.append(input);
      input.focus();
    });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    await expect(word(page)).toHaveText('word2');
    // The typed space shows that the page did not cancel the key, and word2 above shows that the
    // arrow did not step.
    await expect(page.locator('#probeField')).toHaveValue(' ');
    // Focus has to leave the field first, or the next checks would pass because of the field and
    // not because another page is showing.
    await page.locator('#probeField').evaluate((i: HTMLElement) => i.blur());

    // On another page the keys do nothing here.
    await page.locator('#tabStats').evaluate((b: HTMLElement) => b.click());
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    await page.locator('#tabCards').evaluate((b: HTMLElement) => b.click());
    await expect(word(page)).toHaveText('word2');
    await expect(meta(page)).toHaveText(`第 2 / 3 个 · 查询 3 次 · ${zh(page)}`);
  });

  test('pronunciation sets the audio address of the current word', async ({ page }) => {
    // Pronunciation requests get an empty answer, so the test needs no outside audio service.
    await page.route('**/dictvoice**', (route) => route.fulfill({ status: 204, body: '' }));
    // The player is never put in the document: keep hold of every audio element made.
    await page.addInitScript(() => {
      const made: HTMLAudioElement[] = [];
      (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio = made;
      // Bound to the document, since createElement throws when it is called without its owner.
      const create = document.createElement.bind(document);
      const wrapped = (tag: string, options?: ElementCreationOptions): HTMLElement => {
        const node = create(tag, options);
        if (node instanceof HTMLAudioElement) made.push(node);
        return node;
      };
      document.createElement = wrapped;
    });
    await openCards(page, [
      wordList(1, () => ({ items: [entry(0, { word: 'make up for' })] })),
      on('GET', '/api/words/make%20up%20for', {
        json: [{ target_language: '简体中文', definition: '弥补' }],
      }),
    ]);
    await expect(word(page)).toHaveText('make up for');
    // Reads the newest audio element. Before one exists the result is an empty text, so polling
    // goes on instead of failing.
    const src = () =>
      page.evaluate(() => {
        const made = (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio;
        return made.at(-1)?.src ?? '';
      });
    await page.locator('#cardSpeak').click();
    await expect.poll(src).toMatch(/\/dictvoice\?type=1&audio=make%20up%20for$/);

    // A press on the definition face pronounces and keeps the card turned.
    await page.evaluate(() => {
      // Clears the address left by the first press, so the last check can succeed only through the
      // new one.
      (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio.forEach((a) =>
        a.removeAttribute('src'),
      );
    });
    await flip(page);
    await expect(def(page)).toHaveText('弥补');
    await def(page).click();
    await expect(def(page)).toBeVisible();
    await expect.poll(src).toMatch(/audio=make%20up%20for$/);
  });
});
