/*
 * Drives the word ranking in a browser: paging, shares, unfolding definitions, order, filter,
 * pronunciation and failures. A test hands signedIn its answers, loads the page through open, acts
 * on the rows or the pager, and then checks both the drawn table and the requests recorded in
 * seen. Counts of requests are taken relative to a number read just before the action, since
 * loading the page already asks for the list once. Two tests take control of time or of the order
 * of answers to pin down the typing delay and the handling of late answers.
 */
import { expect, test, type Page } from '@playwright/test';
import { holdFirst, on, signedIn, type Seen } from './fake-service.ts';

// The lookup ranking on the overview page, against a fake study service.

interface Entry {
  word: string;
  target_language: string;
  query_count: number;
  llm_count: number;
}

/**
 * The defaults fit tests that care only about the word. A word and its language together tell rows
 * apart, so the same word may be given twice with different languages.
 */
const entry = (word: string, target_language = '简体中文', query_count = 1, llm_count = 0): Entry => ({
  word,
  target_language,
  query_count,
  llm_count,
});

/**
 * Describes a single full page unless told otherwise. Tests of the pager must pass the total, the
 * page and the page count themselves, because the pager shows what the answer says.
 */
const pageOf = (items: Entry[], total = items.length, page = 1, total_pages = 1) => ({
  json: { items, total, page, total_pages },
});

const stats = (total_queries: number) =>
  on('GET', '/api/stats', {
    json: { total_queries, total_words: 0, total_llm_calls: 0, from_cache: 0 },
  });

/** Opens the panel and lets the start-up loads settle, so no late redraw races the test's clicks. */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForLoadState('networkidle');
}

const rows = (page: Page) => page.locator('#rankBody tr.rank-row');
/**
 * Definition rows are table rows of their own beside the ranked ones, so unfolding a word leaves
 * the count of rows() unchanged.
 */
const defRows = (page: Page) => page.locator('#rankBody tr.rank-def-row');
// The ranking's own page requests; other parts of the panel ask the same list in other page sizes.
const wordRequests = (seen: Seen[]) =>
  seen.filter((s) => s.method === 'GET' && s.path === '/api/words' && s.query.get('per_page') === '20');

test('page 3 numbers its rows from 41 to 60 and the pager follows the answer', async ({ page }) => {
  await signedIn(page, [
    on('GET', '/api/words', (req) => {
      const p = Number(req.query.get('page') ?? 1);
      // The page number is part of the word, so w3-1 can only come from the answer for page 3.
      const items = Array.from({ length: 20 }, (_, i) => entry(`w${p}-${i + 1}`));
      return pageOf(items, 60, p, 3);
    }),
  ]);
  await open(page);
  await expect(rows(page)).toHaveCount(20);
  await expect(page.locator('#rankPageInfo')).toHaveText('共 60 个 · 第 1 / 3 页');
  await expect(page.locator('#rankPrev')).toBeDisabled();

  await page.locator('#rankNext').click();
  await expect(page.locator('#rankPageInfo')).toHaveText('共 60 个 · 第 2 / 3 页');
  await page.locator('#rankNext').click();
  await expect(page.locator('#rankPageInfo')).toHaveText('共 60 个 · 第 3 / 3 页');
  await expect(page.locator('#rankNext')).toBeDisabled();
  await expect(page.locator('#rankPrev')).toBeEnabled();
  // With 20 rows a page, two full pages precede page 3, so its numbers run from 2 × 20 + 1 = 41 to
  // 60.
  await expect(rows(page).locator('.rank-no')).toHaveText(
    Array.from({ length: 20 }, (_, i) => String(41 + i)),
  );
  await expect(rows(page).first().locator('.rank-word-text')).toHaveText('w3-1');
});

test('with 200 look-ups in all, 25 of them show 12.5% with a badge of the model count', async ({ page }) => {
  await signedIn(page, [
    stats(200),
    on('GET', '/api/words', pageOf([entry('abandon', '简体中文', 25, 3), entry('zeal', '简体中文', 0, 0)])),
  ]);
  await open(page);
  await expect(page.locator('#statQueries')).toHaveText('200');
  // The first rows may be drawn before the total arrives; a new order redraws them with it.
  await page.locator('#rankSort').click();
  // A locator is looked up anew on each use, so it finds the redrawn row and not the one the click
  // replaced.
  const first = rows(page).first();
  // 25 of 200 look-ups is 12.5%. The share is measured against the total of the statistics;
  // against the 25 look-ups in this list it would be 100%.
  await expect(first.locator('.rank-share-text')).toHaveText('12.5%');
  await expect(first.locator('.rank-bar-fill')).toHaveAttribute('style', /width: 12\.5%/);
  await expect(first.locator('.rank-count')).toHaveText(/^25\s*LLM 3$/);
  await expect(first.locator('.rank-hint')).toHaveText('查看释义');
  // A word without look-ups still shows one decimal, "0.0%". The bare "0%" belongs to a total of
  // zero, where there is nothing to divide by.
  await expect(rows(page).nth(1).locator('.rank-share-text')).toHaveText('0.0%');
});

test('with no look-ups in all every share is 0%', async ({ page }) => {
  await signedIn(page, [
    stats(0),
    on('GET', '/api/words', pageOf([entry('abandon', '简体中文', 25), entry('zeal', 'English', 4)])),
  ]);
  await open(page);
  await expect(rows(page)).toHaveCount(2);
  await page.locator('#rankSort').click();
  // The words carry 25 and 4 look-ups, yet a total of 0 must give neither NaN nor an infinite
  // share.
  await expect(rows(page).locator('.rank-share-text')).toHaveText(['0%', '0%']);
});

test('one word in two languages is two rows, each unfolding its own definition', async ({
  page,
  isMobile,
}) => {
  // The service returns the definitions of a word in all languages together, here in the opposite
  // order to the rows. Picking by position instead of by language would swap the two texts.
  const seen = await signedIn(page, [
    on('GET', '/api/words', pageOf([entry('run', '简体中文', 5), entry('run', 'English', 2)])),
    on('GET', '/api/words/run', {
      json: [
        { target_language: 'English', definition: 'to move **fast** on foot' },
        { target_language: '简体中文', definition: '跑；*奔跑*' },
      ],
    }),
  ]);
  await open(page);
  await expect(rows(page)).toHaveCount(2);
  // The narrow layout shortens the language names to one character.
  await expect(rows(page).locator('.rank-lang')).toHaveText(
    isMobile ? ['中', '英'] : ['简体中文', 'English'],
  );

  await rows(page).nth(1).locator('.rank-word').click();
  await expect(defRows(page)).toHaveCount(1);
  const def = defRows(page).locator('.rank-def-body');
  await expect(defRows(page).locator('.rank-def-title')).toHaveText('释义');
  await expect(def).toHaveText('to move fast on foot');
  // Double asterisks in a definition become bold and single ones italic; the marks themselves are
  // not shown.
  await expect(def.locator('b')).toHaveText('fast');
  await expect(rows(page).nth(1)).toHaveClass(/is-open/);

  // Opening another row closes the one that was open, so there is still only one definition row.
  await rows(page).nth(0).locator('.rank-word').click();
  await expect(defRows(page)).toHaveCount(1);
  await expect(def).toHaveText('跑；奔跑');
  await expect(def.locator('i')).toHaveText('奔跑');
  await expect(rows(page).nth(1)).not.toHaveClass(/is-open/);
  // The definition row sits directly under the row it belongs to.
  await expect(page.locator('#rankBody tr.rank-row.is-open + tr.rank-def-row')).toHaveCount(1);
  // Two requests for the same word: what is remembered belongs to a row, so the second language
  // asks again.
  expect(seen.filter((s) => s.path === '/api/words/run')).toHaveLength(2);

  // A second click folds; unfolding again shows the remembered definition without asking.
  await rows(page).nth(0).locator('.rank-word').click();
  await expect(defRows(page)).toHaveCount(0);
  await rows(page).nth(0).locator('.rank-word').click();
  await expect(def).toHaveText('跑；奔跑');
  expect(seen.filter((s) => s.path === '/api/words/run')).toHaveLength(2);

  await page.keyboard.press('Escape');
  await expect(defRows(page)).toHaveCount(0);
  await expect(rows(page).nth(0)).not.toHaveClass(/is-open/);
});

test('the order button cycles frequency, alphabet and time, highlighted away from frequency', async ({
  page,
}) => {
  const seen = await signedIn(page, [on('GET', '/api/words', pageOf([entry('a')]))]);
  await open(page);
  const sort = page.locator('#rankSort');
  await expect(rows(page)).toHaveCount(1);
  await expect(sort).toHaveText('按频率');
  await expect(sort).not.toHaveClass(/is-on/);
  expect(wordRequests(seen).at(-1)?.query.get('sort')).toBe('freq');
  expect(wordRequests(seen).at(-1)?.query.get('per_page')).toBe('20');

  // Inside the loop "on" is the expected highlight and hides the imported helper of the same name.
  // Three clicks lead back to the starting order.
  for (const [label, order, on] of [
    ['按字母', 'alpha', true],
    ['按时间', 'time', true],
    ['按频率', 'freq', false],
  ] as const) {
    const before = wordRequests(seen).length;
    await sort.click();
    await expect(sort).toHaveText(label);
    if (on) await expect(sort).toHaveClass(/is-on/);
    else await expect(sort).not.toHaveClass(/is-on/);
    await expect.poll(() => wordRequests(seen).length).toBe(before + 1);
    const last = wordRequests(seen).at(-1);
    expect(last?.query.get('sort')).toBe(order);
    // A new order starts again at page 1.
    expect(last?.query.get('page')).toBe('1');
  }
});

test('a filter of spaces sends no q and finds nothing to match', async ({ page }) => {
  const seen = await signedIn(page);
  await open(page);
  await expect(page.locator('#rankEmpty')).toHaveText('暂无数据，先去划词查询几个单词吧。');
  // Read after the start-up list has been answered, so that the first request does not count as
  // one of the filter's.
  const before = wordRequests(seen).length;
  await page.locator('#rankSearch').fill('   ');
  await expect(page.locator('#rankEmpty')).toHaveText('没有匹配的单词');
  await expect(page.locator('#rankEmpty')).toBeVisible();
  const sent = wordRequests(seen).slice(before);
  // fill sets the whole text in one step, so one request is expected. The message still changes,
  // because it follows what is in the box and not whether a q was sent.
  expect(sent).toHaveLength(1);
  expect(sent[0]?.query.has('q')).toBe(false);
});

test('the speaker button plays the word and leaves the row folded', async ({ page }) => {
  const played: string[] = [];
  await page.route('**/dictvoice?**', async (route) => {
    // searchParams decodes the address, so a word with a space is compared as plain text. An empty
    // sound is enough, since only the request is checked.
    played.push(new URL(route.request().url()).searchParams.get('audio') ?? '');
    await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: '' });
  });
  const seen = await signedIn(page, [on('GET', '/api/words', pageOf([entry('look up')]))]);
  await open(page);
  const button = rows(page).first().getByRole('button', { name: '发音' });
  await expect(button).toHaveText('🔊');
  await button.click();
  await expect.poll(() => played).toContain('look up');
  await expect(defRows(page)).toHaveCount(0);
  await expect(rows(page).first()).not.toHaveClass(/is-open/);
  // The trailing slash leaves out the list itself and matches only requests for a single word's
  // definition.
  expect(seen.filter((s) => s.path.startsWith('/api/words/'))).toHaveLength(0);
});

test('an unfolded row is folded after going to the next page and back', async ({ page }) => {
  await signedIn(page, [
    on('GET', '/api/words', (req) => {
      const p = Number(req.query.get('page') ?? 1);
      return pageOf([entry(`word${p}`)], 2, p, 2);
    }),
    on('GET', '/api/words/word1', { json: [{ target_language: '简体中文', definition: '第一' }] }),
  ]);
  await open(page);
  await rows(page).first().locator('.rank-word').click();
  await expect(defRows(page).locator('.rank-def-body')).toHaveText('第一');

  await page.locator('#rankNext').click();
  await expect(rows(page).first().locator('.rank-word-text')).toHaveText('word2');
  await page.locator('#rankPrev').click();
  await expect(rows(page).first().locator('.rank-word-text')).toHaveText('word1');
  // Going back draws word1 again but must not bring back its open state, unlike a reload of the
  // same page.
  await expect(defRows(page)).toHaveCount(0);
  await expect(rows(page).first()).not.toHaveClass(/is-open/);
});

test('an unfolded row stays unfolded when the same page is loaded again', async ({ page }) => {
  // The row's language is 简体中文 and the only definition is English. It is shown all the same, so a
  // missing language falls back to what there is.
  const seen = await signedIn(page, [
    on('GET', '/api/words', pageOf([entry('stay')])),
    on('GET', '/api/words/stay', { json: [{ target_language: 'English', definition: '留下' }] }),
  ]);
  await open(page);
  await rows(page).first().locator('.rank-word').click();
  await expect(defRows(page).locator('.rank-def-body')).toHaveText('留下');
  // The order button makes the page load again. The answer holds the same word, so the row is
  // redrawn and must come back unfolded.
  const before = wordRequests(seen).length;
  await page.locator('#rankSort').click();
  await expect.poll(() => wordRequests(seen).length).toBe(before + 1);
  await expect(defRows(page).locator('.rank-def-body')).toHaveText('留下');
  await expect(rows(page).first()).toHaveClass(/is-open/);
});

test('an empty definition list and a failed definition say so inside the row', async ({ page }) => {
  await signedIn(page, [
    on('GET', '/api/words', pageOf([entry('void'), entry('broken')])),
    on('GET', '/api/words/void', { json: [] }),
    on('GET', '/api/words/broken', { status: 500, json: { detail: 'no' } }),
  ]);
  await open(page);
  await rows(page).nth(0).locator('.rank-word').click();
  await expect(defRows(page).locator('.rank-def-status')).toHaveText('数据库暂无该词的释义');
  await rows(page).nth(1).locator('.rank-word').click();
  // The row reports the status, not the detail text the service sent along.
  await expect(defRows(page).locator('.rank-def-status')).toHaveText('加载失败：HTTP 500');
});

test('typing waits 200 ms after the last key before loading the filtered page', async ({ page }) => {
  // The clock stands still except when the test moves it.
  await page.clock.install({ time: new Date('2025-03-01T08:00:00Z') });
  // The clock must be installed and paused before the page loads, so that the page's timers run on
  // it from the start.
  await page.clock.pauseAt(new Date('2025-03-01T08:00:01Z'));
  const seen = await signedIn(page);
  await open(page);
  await expect(page.locator('#rankEmpty')).toBeVisible();
  const before = wordRequests(seen).length;
  const search = page.locator('#rankSearch');

  await search.pressSequentially('ab');
  await page.clock.runFor(150);
  await search.press('c');
  await page.clock.runFor(150);
  // 300 ms have passed since "b" but only 150 since "c": a delay that did not restart with each
  // key would have fired by now.
  expect(wordRequests(seen).length).toBe(before);
  await page.clock.runFor(49);
  expect(wordRequests(seen).length).toBe(before);
  // 150 + 49 + 1 makes exactly 200 ms after the last key.
  await page.clock.runFor(1);
  await expect.poll(() => wordRequests(seen).length).toBe(before + 1);
  const sent = wordRequests(seen).at(-1);
  expect(sent?.query.get('q')).toBe('abc');
  expect(sent?.query.get('page')).toBe('1');
  await expect(page.locator('#rankEmpty')).toHaveText('没有匹配的单词');
});

test('a failed page load empties the table and says why in the danger colour', async ({ page }) => {
  // Read by the handler at each request, so flipping it makes the next load fail while the first
  // one succeeds.
  let fail = false;
  await signedIn(page, [
    on('GET', '/api/words', () => (fail ? { status: 500, json: { detail: '坏了' } } : pageOf([entry('a')]))),
  ]);
  await open(page);
  await expect(rows(page)).toHaveCount(1);
  fail = true;
  await page.locator('#rankSort').click();
  await expect(page.locator('#rankEmpty')).toHaveText('无法加载词频榜：HTTP 500');
  await expect(page.locator('#rankEmpty')).toHaveClass(/is-fail/);
  // Counts rows of any kind, so old words may not stay above the error message.
  await expect(page.locator('#rankBody tr')).toHaveCount(0);
});

test('the answer to the latest page request wins over an older one arriving later', async ({ page }) => {
  await signedIn(page, [
    on('GET', '/api/words', (req) => pageOf([entry(`by-${req.query.get('sort') ?? ''}`)])),
  ]);
  // Only the alphabetical request is held. The start-up load by frequency and the later one by
  // time pass freely.
  const held = await holdFirst(page, 'GET', '/api/words', (url) => url.searchParams.get('sort') === 'alpha');
  await open(page);
  await page.locator('#rankSort').click();
  await held.reached;
  // The order moves on from alphabet to time while the alphabetical answer is still on its way, so
  // two requests are open at once.
  await page.locator('#rankSort').click();
  await expect(rows(page).locator('.rank-word-text')).toHaveText(['by-time']);
  held.release();
  await page.waitForLoadState('networkidle');
  await expect(rows(page).locator('.rank-word-text')).toHaveText(['by-time']);
});

test('a click elsewhere on the row unfolds it too', async ({ page }) => {
  await signedIn(page, [
    on('GET', '/api/words', pageOf([entry('wide')])),
    on('GET', '/api/words/wide', { json: [{ target_language: 'English', definition: '宽' }] }),
  ]);
  await open(page);
  // The share cell stands for any place on the row outside the word itself.
  await rows(page).first().locator('.rank-share').click();
  await expect(defRows(page).locator('.rank-def-body')).toHaveText('宽');
});
