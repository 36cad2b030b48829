/*
 * Browser tests for the review page, its two badges and the review card on the overview tab.
 * Except in the last test, `start` signs in against a fake service whose queue handler reads a
 * mutable `answer.now`, so a test swaps that value and then triggers another load to see the page
 * change. Opening the review page requests the queue with `limit=20`, switching to the overview
 * tab requests it with `limit=1`, and the helpers tell the two apart by that number. The `seen`
 * list records requests, which lets tests assert that a load did or did not happen. The last test
 * signs in through the real form and derives its expectations from the answer it receives.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';
import { dataRequests, on, signedIn, type Seen } from './fake-service.ts';

// ---- fixtures

type Json = Record<string, unknown>;
/**
 * The string 'abort' stands for a request that never gets an answer, while the object form is an
 * HTTP reply, whatever its status.
 */
type Answer = { status?: number; json?: unknown } | 'abort';

/** A queue with nothing to review: every test states what differs. */
function queue(extra: Json = {}): Json {
  return {
    total_due: 0,
    total_unseen: 0,
    shown: 0,
    eligible: 0,
    has_more: false,
    groups: [],
    groups_total: 0,
    sent_total: 0,
    sent_mastered: 0,
    letters_hidden: 0,
    reviewable_notes: 1,
    next_due_at: null,
    queue: [],
    ...extra,
  };
}

/**
 * The title follows the id, so a test that passes distinct ids can tell rows apart without
 * overriding anything.
 */
function group(id: number, extra: Json = {}): Json {
  return {
    note_id: id,
    title: `Note ${id}`,
    due_count: 2,
    unseen_count: 0,
    sent_mastered: 1,
    sent_total: 4,
    ...extra,
  };
}

/**
 * Ids start at 1, so index and id differ by one: `groups(13)[12]` is note 13.
 */
const groups = (n: number) => Array.from({ length: n }, (_, i) => group(i + 1));

// 20:30 UTC on 1 May is already 2 May in Beijing.
const NEXT = '2026-05-01T20:30:00Z';
/**
 * Colours are written as `rgb(...)` because `toHaveCSS` compares the computed value, which the
 * browser reports in that form; a hex value would not match.
 */
const BRAND = 'rgb(122, 162, 255)';
const SUCCESS = 'rgb(95, 211, 141)';
const TEXT = 'rgb(230, 232, 238)';

// ---- helpers

const queueRequests = (seen: Seen[], limit: number) =>
  seen.filter((s) => s.path === '/api/review/queue' && s.query.get('limit') === String(limit));

/**
 * Signs in against the fake service, whose queue answers with whatever `answer.now` holds at the time, and waits
 * until the start-up loads are done.
 */
async function start(page: Page, first: Answer, more: Parameters<typeof signedIn>[1] = []) {
  // The handler closes over this object, not over `first`, and reads `now` at each request.
  // Returning the same object is what lets a test change the next answer by assigning
  // `answer.now`.
  const answer = { now: first };
  const seen = await signedIn(page, [on('GET', '/api/review/queue', () => answer.now), ...more]);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  await expect(page.locator('#statQueries')).not.toHaveText('–');
  return { seen, answer };
}

/** Chooses a tab the way the tab bar and the drawer both do, whether or not the bar is shown. */
async function choose(page: Page, tab: 'tabReview' | 'tabStats') {
  // The click is dispatched inside the page, which skips Playwright's visibility checks. An
  // ordinary `locator.click()` would wait until it timed out when the tab bar is hidden on a
  // narrow layout.
  await page.locator(`#${tab}`).evaluate((b: HTMLElement) => b.click());
}

/**
 * The limit is compared as a whole string, so 20 does not match 200, and a `limit=1` refresh is
 * not mistaken for the page's own load.
 */
const isQueue = (url: string, limit: number) => {
  const u = new URL(url);
  return u.pathname === '/api/review/queue' && u.searchParams.get('limit') === String(limit);
};

/** Settles when a queue request of this limit has been answered or has failed to connect. */
function queueDone(page: Page, limit: number): Promise<unknown> {
  // An aborted request produces no response, so waiting for a response alone would time out in the
  // connection-failure case. The race also handles the losing promise, so its later rejection does
  // not surface as an unhandled one.
  return Promise.race([
    page.waitForResponse((r) => isQueue(r.url(), limit)),
    page.waitForEvent('requestfailed', (r) => isQueue(r.url(), limit)),
  ]);
}

/** Opens the review page and waits for its load to be answered. */
async function openReview(page: Page) {
  // The wait is registered before the click; otherwise a quick answer could arrive unobserved and
  // the test would hang. It covers the network only, not rendering, so callers rely on retrying
  // assertions afterwards.
  const done = queueDone(page, 20);
  await choose(page, 'tabReview');
  await expect(page.locator('#page-review')).toBeVisible();
  await done;
}

// Lets the page handle an answer that has arrived before anything is checked for staying unchanged.
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

const rows = (page: Page) => page.locator('#rvRows .rv-row');

// ---- the page

test.describe('hero', () => {
  // The headline number takes the first figure that applies: due sentences, then never reviewed
  // ones, then mastered ones. In the first case 26 due and 3 unseen make 29 eligible; 20 are
  // shown, so the note reports 29 - 20 = 9 still waiting. A null `start` means that the button
  // must be hidden.
  const cases: {
    name: string;
    q: Json;
    due: boolean;
    num: string;
    unit: string;
    sub: string;
    start: string | null;
    note: string;
  }[] = [
    {
      name: 'sentences due, more waiting beyond this pass',
      q: queue({
        total_due: 26,
        total_unseen: 3,
        shown: 20,
        eligible: 29,
        has_more: true,
        groups: groups(2),
        groups_total: 2,
        sent_total: 40,
        sent_mastered: 9,
      }),
      due: true,
      num: '26',
      unit: '句待复习',
      sub: '来自 2 篇笔记 · 本轮 20 句 · 已掌握 9 / 40 句',
      start: '开始复习（20 句）',
      note: '还有 9 句排队中',
    },
    {
      name: 'nothing due, sentences never reviewed',
      q: queue({
        total_unseen: 8,
        shown: 8,
        eligible: 8,
        groups: [group(1, { due_count: 0, unseen_count: 8, sent_mastered: 0, sent_total: 8 })],
        groups_total: 1,
        sent_total: 8,
        next_due_at: NEXT,
      }),
      due: false,
      num: '8',
      unit: '句还没复习过',
      sub: '今天没有到期的句子。正在学 0 / 8 句，其余还没复习过。',
      start: '开始复习（8 句）',
      note: '下次到期：2026-05-02',
    },
    {
      name: 'everything in its cycle',
      q: queue({ sent_total: 12, sent_mastered: 12, reviewable_notes: 2, next_due_at: NEXT }),
      due: false,
      num: '12',
      unit: '句已掌握',
      sub: '所有句子都在复习周期内。',
      start: null,
      note: '',
    },
  ];

  // Each case becomes its own test. The closing assertion maps every `limit=20` request to its
  // parameter names, so `[['limit']]` proves both that no other parameter was sent and that
  // exactly one such request was made, with none during start-up.
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const { seen } = await start(page, { json: c.q });
      await openReview(page);
      await expect(page.locator('#rvNum')).toHaveText(c.num);
      await expect(page.locator('#rvUnit')).toHaveText(c.unit);
      await expect(page.locator('#rvSub')).toHaveText(c.sub);
      await expect(page.locator('#rvStartNote')).toHaveText(c.note);
      const button = page.locator('#rvStart');
      if (c.start === null) await expect(button).toBeHidden();
      else await expect(button).toHaveText(c.start);
      // The emphasised look carries the number in the brand colour.
      if (c.due) await expect(page.locator('#rvHero')).toHaveClass(/is-due/);
      else await expect(page.locator('#rvHero')).not.toHaveClass(/is-due/);
      await expect(page.locator('#rvNum')).toHaveCSS('color', c.due ? BRAND : TEXT);
      // The page asks for a pass of 20 and nothing else.
      expect(queueRequests(seen, 20).map((s) => [...s.query.keys()])).toEqual([['limit']]);
    });
  }

  // Reuses the third hero case by index, so reordering that table would change what is tested
  // here. Its empty `groups` is what brings up the empty card in place of the list.
  test('without groups, the empty card says when the next sentence is due', async ({ page }) => {
    await start(page, { json: cases[2]?.q });
    await openReview(page);
    const empty = page.locator('#rvEmpty');
    await expect(empty.locator('.rv-card-title')).toHaveText('今天没有要复习的句子');
    await expect(page.locator('#rvEmptyText')).toHaveText(
      '所有句子都在复习周期内，到期后会自动回到这里，不用记时间。',
    );
    await expect(page.locator('#rvEmptyNext')).toHaveText('下次复习：2026-05-02');
    await expect(page.locator('#rvEmptyLetters')).toBeHidden();
    await expect(page.locator('#rvList')).toBeHidden();
  });

  test('with no reviewable note at all, nothing can be started', async ({ page }) => {
    // An all-zero queue would otherwise look like one whose sentences are all in their cycle.
    // `reviewable_notes: 0` is what selects the different subtitle and empty text.
    await start(page, { json: queue({ reviewable_notes: 0, letters_hidden: 2 }) });
    await openReview(page);
    await expect(page.locator('#rvNum')).toHaveText('0');
    await expect(page.locator('#rvUnit')).toHaveText('句已掌握');
    await expect(page.locator('#rvSub')).toHaveText('还没有可复习的句子。');
    await expect(page.locator('#rvStart')).toBeHidden();
    await expect(page.locator('#rvEmptyText')).toHaveText('精读完新的文章后，句子会自己进入复习周期。');
    // `next_due_at` is null by default, so there is no date to show and the line has to disappear.
    await expect(page.locator('#rvEmptyNext')).toBeHidden();
    // The letters footnote sits inside the empty card.
    await expect(page.locator('#rvEmptyLetters')).toHaveText('已隐去 2 封书信（书信不按阅读素材复习）。');
  });
});

test.describe('note groups', () => {
  test('13 groups show 12 rows; "展开剩余" shows the last without a request; reopening folds again', async ({
    page,
    isMobile,
  }) => {
    const list = groups(13);
    // The title contains markup that would run a script if it were inserted as HTML. The row must
    // show it as literal text, create no element from it and leave `window.hacked` unset.
    const hostile = '<img src=x onerror="window.hacked=1">Tides & <b>Sea</b>';
    list[0] = group(1, { title: hostile, due_count: 3, unseen_count: 2, sent_mastered: 1, sent_total: 4 });
    // The last group covers the fallbacks: an empty title becomes "笔记 #13", and 0 of 0 mastered
    // must give a bar of 0% and not the result of dividing by zero.
    list[12] = group(13, { title: '', due_count: 0, unseen_count: 0, sent_mastered: 0, sent_total: 0 });
    const { seen } = await start(page, { json: queue({ total_due: 30, shown: 20, groups: list }) });
    await openReview(page);

    await expect(rows(page)).toHaveCount(12);
    await expect(page.locator('#rvListTitle')).toHaveText('按笔记复习');
    await expect(page.locator('#rvListCount')).toHaveText('13 篇 · 点任意一篇只复习这一篇');
    const first = rows(page).first();
    await expect(first.locator('.rv-row-title')).toHaveText(hostile);
    // The due count in a row's meta line is itself allowed to be a `b` element, so it is excluded;
    // any other `b` or `img` could only have come from the title.
    await expect(page.locator('#rvRows img, #rvRows b:not(.rv-row-due)')).toHaveCount(0);
    await expect(first.locator('.rv-row-meta')).toHaveText(/^待复习 3 句\s*没复习过 2 句\s*已掌握 1 \/ 4$/);
    await expect(first.locator('.rv-row-due')).toHaveCSS('color', BRAND);
    // One of four sentences mastered gives 1 / 4 = 25%.
    await expect(first.locator('.rv-row-fill')).toHaveAttribute('style', 'width: 25%;');
    // On a narrow screen the whole row is the control and the "复习" label goes.
    if (isMobile) await expect(first.locator('.rv-row-go')).toBeHidden();
    else await expect(first.locator('.rv-row-go')).toHaveText('复习');
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);

    const more = page.locator('#rvMore');
    await expect(more).toHaveText('展开剩余 1 篇');
    // Counts all data requests, not just queue ones, so expanding the list must work from the
    // groups already loaded.
    const before = dataRequests(seen).length;
    await more.click();
    await expect(rows(page)).toHaveCount(13);
    await expect(more).toBeHidden();
    const last = rows(page).last();
    await expect(last.locator('.rv-row-title')).toHaveText('笔记 #13');
    await expect(last.locator('.rv-row-meta')).toHaveText('已掌握 0 / 0');
    await expect(last.locator('.rv-row-fill')).toHaveAttribute('style', 'width: 0%;');
    expect(dataRequests(seen).length).toBe(before);

    // Choosing the tab again loads the queue afresh, and the expanded state must not survive that:
    // 13 rows go back to 12.
    await openReview(page);
    await expect(rows(page)).toHaveCount(12);
    await expect(more).toHaveText('展开剩余 1 篇');
  });

  test('the subtitle counts groups_total, the header the groups received', async ({ page }) => {
    // The two figures differ on purpose, 30 in total against 2 received, so swapping them in
    // either text would fail. The "more" button depends on the rows received, hence it stays
    // hidden with 2.
    await start(page, {
      json: queue({ total_due: 40, shown: 20, groups: groups(2), groups_total: 30, sent_total: 9 }),
    });
    await openReview(page);
    await expect(page.locator('#rvSub')).toHaveText('来自 30 篇笔记 · 本轮 20 句 · 已掌握 0 / 9 句');
    await expect(page.locator('#rvListCount')).toHaveText('2 篇 · 点任意一篇只复习这一篇');
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('#rvMore')).toBeHidden();
  });

  test('letters kept out of the queue add a footnote under the list only when there are some', async ({
    page,
  }) => {
    const { answer } = await start(page, {
      json: queue({ total_due: 2, shown: 2, groups: groups(1), letters_hidden: 2 }),
    });
    await openReview(page);
    await expect(page.locator('#rvLetters')).toHaveText('已隐去 2 封书信（书信不按阅读素材复习）。');
    answer.now = { json: queue({ total_due: 2, shown: 2, groups: groups(1), letters_hidden: 0 }) };
    await openReview(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('#rvLetters')).toBeHidden();
  });
});

test.describe('badges', () => {
  test('show the due count on the tab and the drawer entry, "99+" above 99, and hide at 0', async ({
    page,
  }) => {
    const badges = [page.locator('#tabReviewBadge'), page.locator('#navReviewBadge')];
    const { answer } = await start(page, { json: queue({ total_due: 100 }) });
    // The values sit on both sides of the cap: 100 becomes "99+", while 99 is still written out.
    // Zero comes last, so the badges are hidden after having been visible.
    for (const [due, text] of [
      [100, '99+'],
      [99, '99'],
      [0, null],
    ] as const) {
      answer.now = { json: queue({ total_due: due }) };
      await openReview(page);
      for (const badge of badges) {
        // Checks the attribute itself, because `toBeHidden` would also pass when a closed drawer
        // or a hidden bar conceals the badge.
        if (text === null) await expect(badge).toHaveAttribute('hidden', '');
        else {
          await expect(badge).toHaveText(text);
          await expect(badge).not.toHaveAttribute('hidden');
        }
      }
      if (due === 100) {
        // A failed load leaves them as they were.
        answer.now = { status: 503, json: {} };
        await openReview(page);
        // Waiting for the failure text first matters: "99+" was already on the badges, so checking
        // them at once would pass before the page had handled the 503.
        await expect(page.locator('#rvSub')).toHaveText('复习队列没读到');
        for (const badge of badges) await expect(badge).toHaveText('99+');
      }
    }
  });
});

test.describe('a failed load', () => {
  const cases: { name: string; answer: Answer; hint: string | RegExp }[] = [
    {
      name: '401',
      answer: { status: 401, json: { detail: 'token expired' } },
      hint: '登录状态已失效，请重新登录后再试。',
    },
    {
      name: '404',
      answer: { status: 404, json: {} },
      hint: '接口不存在（404）。通常是后端还没更新到带复习功能的版本，稍后再试或联系维护者同步后端。',
    },
    { name: '503', answer: { status: 503, json: {} }, hint: '服务端暂时出错，稍后重试即可。' },
    { name: 'no connection', answer: 'abort', hint: /^网络或服务异常：(?!未知错误)\S+/ },
  ];

  for (const c of cases) {
    test(`${c.name}: explains itself in place and "重新加载" loads again`, async ({ page }) => {
      const { seen, answer } = await start(page, c.answer);
      await openReview(page);
      await expect(page.locator('#rvSub')).toHaveText('复习队列没读到');
      await expect(page.locator('#rvNum')).toHaveText('—');
      await expect(page.locator('#rvStart')).toBeHidden();
      const fail = page.locator('#rvFail');
      await expect(fail.locator('.rv-card-title')).toHaveText('复习队列没加载出来');
      await expect(page.locator('#rvFailHint')).toHaveText(c.hint);
      await expect(page.locator('#rvList')).toBeHidden();
      // Shown in place: no status ends the sign-in here.
      await expect(page.locator('#gate')).toBeHidden();

      // Has to be set before the click, since the handler reads it when the retry request arrives.
      answer.now = { json: queue({ total_due: 3, shown: 3, groups: groups(1) }) };
      await page.locator('#rvRetry').click();
      await expect(page.locator('#rvNum')).toHaveText('3');
      await expect(fail).toBeHidden();
      await expect(rows(page)).toHaveCount(1);
      // One request for the failed load and one for the retry: the page must not repeat a failed
      // load by itself.
      expect(queueRequests(seen, 20)).toHaveLength(2);
    });
  }
});

test.describe('starting a session', () => {
  test('a group row opens that note’s deck', async ({ page }) => {
    // Ids 7 and 8 differ from the row positions, so code that used the index in place of the note
    // id would request the wrong deck.
    const { seen } = await start(
      page,
      { json: queue({ total_due: 5, shown: 5, groups: [group(7), group(8)] }) },
      [on('GET', '/api/notes/8/cards', { json: { title: 'Note 8', next_due_at: null, queue: [] } })],
    );
    await openReview(page);
    await rows(page).nth(1).click();
    // The click returns without waiting for the request, so the count is polled. Only after it
    // reaches 1 does the check that note 7 was not requested mean anything.
    await expect.poll(() => seen.filter((s) => s.path === '/api/notes/8/cards').length).toBe(1);
    expect(seen.some((s) => s.path === '/api/notes/7/cards')).toBe(false);
  });

  test('the start button opens a pass of the queue', async ({ page }) => {
    const { seen } = await start(page, { json: queue({ total_due: 5, shown: 5, groups: groups(1) }) });
    await openReview(page);
    expect(queueRequests(seen, 20)).toHaveLength(1);
    await page.locator('#rvStart').click();
    await expect.poll(() => queueRequests(seen, 20).length).toBe(2);
    // Index 0 is the page's own load and index 1 the one made by the button, which must leave
    // `include_all` out.
    expect(queueRequests(seen, 20)[1]?.query.get('include_all')).toBeNull();
  });
});

// ---- the overview card

test.describe('overview card', () => {
  const card = (page: Page) => page.locator('#lvReviewCard');

  test('switching to 概览 renews only the card, in each of its states', async ({ page }) => {
    const { seen, answer } = await start(page, { json: queue() });
    // Start-up is over once the review page has loaded; from here every request is counted.
    await openReview(page);

    // The bar is mastered over total to one decimal: 1 / 3 gives 33.3%, 2 / 3 gives 66.7%, 8 / 8
    // gives 100%, and 0 / 0 must give 0%. `idle` means nothing is due or unseen, which switches
    // the number to the success colour.
    const cases: { q: Json; num: string; unit: string; note: string; bar: string; idle: boolean }[] = [
      {
        q: queue({
          total_due: 5,
          total_unseen: 1,
          groups: groups(1),
          groups_total: 3,
          sent_mastered: 1,
          sent_total: 3,
        }),
        num: '5',
        unit: '句待复习',
        note: '来自 3 篇 · 已掌握 1 / 3 句',
        bar: '33.3%',
        idle: false,
      },
      {
        q: queue({ total_unseen: 4, groups: groups(1), sent_mastered: 2, sent_total: 3 }),
        num: '4',
        unit: '句还没复习过',
        note: '今天没有到期的 · 已掌握 2 / 3 句',
        bar: '66.7%',
        idle: false,
      },
      {
        q: queue({ sent_mastered: 8, sent_total: 8, next_due_at: NEXT }),
        num: '8',
        unit: '句已掌握',
        note: '下次复习 2026-05-02',
        bar: '100%',
        idle: true,
      },
      { q: queue(), num: '0', unit: '句已掌握', note: '今天已完成', bar: '0%', idle: true },
    ];
    for (const c of cases) {
      answer.now = { json: c.q };
      const before = dataRequests(seen).length;
      // From the second round on, the overview tab is already active, so this also requires that
      // choosing it again refreshes the card.
      await choose(page, 'tabStats');
      // The number is checked first because it differs from one case to the next, so a match
      // proves that the new answer has been rendered and its request recorded before the requests
      // are compared.
      await expect(page.locator('#lvReviewNum')).toHaveText(c.num);
      await expect(card(page)).toBeVisible();
      await expect(page.locator('#lvReviewUnit')).toHaveText(c.unit);
      await expect(page.locator('#lvReviewNote')).toHaveText(c.note);
      await expect(page.locator('#lvReviewBar')).toHaveAttribute('style', `width: ${c.bar};`);
      await expect(page.locator('#lvReviewNum')).toHaveCSS('color', c.idle ? SUCCESS : BRAND);
      const renewed = dataRequests(seen).slice(before);
      expect(renewed.map((s) => `${s.method} ${s.path}?${s.query.toString()}`)).toEqual([
        'GET /api/review/queue?limit=1',
      ]);
    }

    // "去复习 →" opens the review page, which loads its own pass.
    await page.locator('#lvReviewLink').click();
    await expect(page.locator('#page-review')).toBeVisible();
    await expect.poll(() => queueRequests(seen, 20).length).toBe(2);
  });

  test('a failed refresh leaves the card hidden and the badges as they were', async ({ page }) => {
    const { answer } = await start(page, { status: 503, json: {} });
    // The card and badges are expected to stay unchanged, and such checks pass immediately.
    // Waiting for the answer and then for one animation frame gives the page the chance to get it
    // wrong.
    const failedRefresh = async () => {
      const done = queueDone(page, 1);
      await choose(page, 'tabStats');
      await done;
      await settle(page);
    };
    await failedRefresh();
    await expect(card(page)).toBeHidden();
    for (const id of ['#tabReviewBadge', '#navReviewBadge']) {
      await expect(page.locator(id)).toHaveAttribute('hidden', '');
    }

    // The page's own load fills the badges but not the card; a failed refresh after it keeps both.
    answer.now = { json: queue({ total_due: 100 }) };
    await openReview(page);
    answer.now = { status: 503, json: {} };
    await failedRefresh();
    await expect(card(page)).toBeHidden();
    for (const id of ['#tabReviewBadge', '#navReviewBadge']) await expect(page.locator(id)).toHaveText('99+');
  });
});

// ---- against the local study service

test('the demo learner sees their due sentences, their note groups and the badge', async ({ page }) => {
  await page.goto('/');
  await page.locator('#gateUser').fill('demo');
  await page.locator('#gatePass').fill(DEMO_PASSWORD);
  await page.locator('#gateLogin').click();
  await expect(page.locator('#gate')).toBeHidden();

  // Other tests review the same learner, so the figures to expect are the ones this load was given.
  const answered = page.waitForResponse((r) => isQueue(r.url(), 20));
  // `openReview` is not used here because it discards the response, whose body is needed below.
  await choose(page, 'tabReview');
  const q = (await (await answered).json()) as {
    total_due: number;
    groups: { title: string; note_id: number }[];
    groups_total: number;
  };
  // The demo learner has unread notes; a session elsewhere may have taken up the sentences due by now.
  expect(q.groups.length).toBeGreaterThan(0);
  // With nothing due, the page should fall back to the never reviewed count, which the demo
  // learner's unread notes are expected to supply; the mastered state is not accepted.
  if (q.total_due > 0) {
    await expect(page.locator('#rvNum')).toHaveText(String(q.total_due));
    await expect(page.locator('#rvUnit')).toHaveText('句待复习');
    await expect(page.locator('#rvSub')).toContainText(`来自 ${q.groups_total} 篇笔记`);
  } else await expect(page.locator('#rvUnit')).toHaveText('句还没复习过');
  await expect(page.locator('#rvStart')).toBeVisible();
  // Repeats two rules tested above, the fold at 12 rows and the fallback for an empty title. Given
  // an array, `toHaveText` also checks the number of rows and their order.
  const titles = q.groups.slice(0, 12).map((g) => g.title || `笔记 #${g.note_id}`);
  await expect(page.locator('#rvRows .rv-row-title')).toHaveText(titles);
  // For example, 120 due gives "99+", 7 gives "7" and 0 gives an empty string. `toHaveText` reads
  // hidden elements too, so at zero the badge must hold no text.
  const badge = q.total_due > 99 ? '99+' : q.total_due > 0 ? String(q.total_due) : '';
  for (const id of ['#tabReviewBadge', '#navReviewBadge']) await expect(page.locator(id)).toHaveText(badge);
});
