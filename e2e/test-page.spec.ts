/*
 * Checks the test page from its list of notes, through search, paging and past scores, to the
 * start of a test. Most tests use a fake service: handlers are tried in order, the first that
 * returns something answers, and the growing list of seen requests is then compared with what the
 * page should have asked. Tests usually enter through openTest, which leaves exactly one list
 * request behind, so later checks count from there. The last test runs against the local study
 * service and its demo content instead.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';
import { on, signedIn, type Seen } from './fake-service.ts';

// ---- fixtures

type Item = Record<string, unknown>;

/** A reading note of six paragraphs with a bank of 13 questions: every test states what differs. */
function note(id: number, extra: Item = {}): Item {
  // The extras are spread last, so they win over the defaults, and a key given as undefined blanks
  // its default too.
  return {
    id,
    title: `Note ${id}`,
    status: 'done',
    tag: '阅读',
    is_letter: false,
    kind: 'paragraphs',
    count: 6,
    sent_total: 40,
    has_exam: true,
    exam_qs: 13,
    ...extra,
  };
}

function listOf(items: Item[], paging: Item = {}) {
  // The total is the number of items unless paging overrides it: ten items with { total: 40 }
  // describe one page out of a longer list.
  return { json: { items, total: items.length, page: 1, total_pages: 1, ...paging } };
}

const NO_BANK = '这篇还没有真题。请联系管理员为这篇笔记补题（生成真题后即可在测试页练习）。';
const NOT_STRUCTURED = '这篇不是逐句精读结构，出不了题。换一篇（笔记列表里带「N 段 · M 句」的都可以）。';
const EMPTY_POOL = '还没有带真题的文章。请联系管理员批量补题（生成真题后即可随机抽一套）。';

// ---- helpers

type Handlers = Parameters<typeof signedIn>[1];
type Handler = NonNullable<Handlers>[number];
type Answered = ReturnType<Handler>;

/** Answers GET /api/notes (the list, not a record) when `answer` gives something, else lets later handlers try. */
const notesWhen =
  (answer: (req: Seen) => Answered): Handler =>
  (req) =>
    req.method === 'GET' && req.path === '/api/notes' ? answer(req) : undefined;

/** The list page's own requests (other pages ask for notes without the exam order). */
const listRequests = (seen: Seen[]) =>
  seen.filter((s) => s.method === 'GET' && s.path === '/api/notes' && s.query.get('sort') === 'exam');
/**
 * A page size of 100 tells the scan of the random draw apart from the visible list, which asks for
 * 10.
 */
const scanRequests = (seen: Seen[]) =>
  seen.filter((s) => s.method === 'GET' && s.path === '/api/notes' && s.query.get('per_page') === '100');
/**
 * The pattern is anchored at both ends, so the list itself and longer paths below a note do not
 * count as record requests.
 */
const recordRequests = (seen: Seen[]) =>
  seen.filter((s) => s.method === 'GET' && /^\/api\/notes\/\d+$/.test(s.path)).map((s) => s.path);

/**
 * Calls click() inside the page, which skips Playwright's visibility checks, so the helper works
 * whether or not the layout under test shows this button.
 */
const showTest = (page: Page) => page.locator('#tabTest').evaluate((b: HTMLElement) => b.click());

/** Signs in against the fake service and opens the test page once its first list page has been asked for. */
async function openTest(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  // The returned array keeps growing as requests arrive, so callers can poll it after openTest has
  // returned.
  const seen = await signedIn(page, handlers);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  await showTest(page);
  await expect(page.locator('#page-test')).toBeVisible();
  // Waiting for exactly one request gives tests a fixed start: index 0 is the opening load, and
  // what the test triggers begins at index 1.
  await expect.poll(() => listRequests(seen).length).toBe(1);
  return seen;
}

/** A list whose page n (from the `page` query) holds the given items, out of `pages` pages. */
function pagedList(pages: number, itemsOf: (n: number) => Item[] = () => [note(1)]) {
  // Requests with another sort get undefined and pass to later handlers. The total assumes ten
  // notes a page, so 3 pages report 30.
  return notesWhen((req) => {
    if (req.query.get('sort') !== 'exam') return undefined;
    const n = Number(req.query.get('page'));
    return listOf(itemsOf(n), { page: n, total_pages: pages, total: pages * 10 });
  });
}

/** Pauses the page's clock a second from now, so that only runFor moves the timers. */
async function pauseClock(page: Page): Promise<void> {
  // The clock must have been installed before. It still runs between this read and the pause, and
  // it can only be paused at a later moment, so the extra second keeps the target ahead.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

const rows = (page: Page) => page.locator('#examNotes .exam-note');

// ---- the page

test('the seven question types show in order, numbered from 1', async ({ page }) => {
  await openTest(page);
  const types = page.locator('#examTypes li');
  // With an array, toHaveText checks the number and order of the entries as well, so a missing,
  // extra or swapped type fails here.
  await expect(types).toHaveText([
    /^1\s*判断题 · TRUE \/ FALSE \/ NOT GIVEN\s*判断题面陈述与原文一致 \/ 矛盾 \/ 未提及$/,
    /^2\s*段落信息匹配 · Matching information\s*哪一段包含这条信息 —— 先定位再选段$/,
    /^3\s*段落标题匹配 · Matching headings\s*为每段选最贴切的主旨标题$/,
    /^4\s*句尾匹配 · Matching sentence endings\s*句首 ↔ 句尾成组匹配（共享选项库）$/,
    /^5\s*选择题 · Multiple choice\s*Choose the correct letter, A, B, C or D$/,
    /^6\s*句子补全 · Sentence completion\s*填空，答案取自原文$/,
    /^7\s*摘要填空 · Summary completion\s*一段摘要挖空，从原文补全$/,
  ]);
  // A second visit redraws them without doubling.
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  await showTest(page);
  await expect(types).toHaveCount(7);
});

test('the list asks for page, per_page 10 and sort "exam", in this order, and q only when a keyword is set', async ({
  page,
}) => {
  // Installed before openTest loads the page, so that the timers the panel sets later run on the
  // controlled clock.
  await page.clock.install();
  const seen = await openTest(page, [pagedList(1)]);
  await pauseClock(page);
  const first = listRequests(seen)[0];
  // If the request is missing, the empty fallback makes this comparison fail with a readable
  // difference. Comparing entries as an array also checks their order.
  expect([...(first?.query.entries() ?? [])]).toEqual([
    ['page', '1'],
    ['per_page', '10'],
    ['sort', 'exam'],
  ]);
  expect(first?.query.has('tag') || first?.query.has('learn_status')).toBe(false);

  // The spaces around the word must not reach the service: the request below carries plain "soil".
  await page.locator('#examSearch').fill('  soil ');
  await page.clock.runFor(250);
  await expect.poll(() => listRequests(seen).length).toBe(2);
  expect([...(listRequests(seen)[1]?.query.entries() ?? [])]).toEqual([
    ['page', '1'],
    ['per_page', '10'],
    ['q', 'soil'],
    ['sort', 'exam'],
  ]);

  // Search text of spaces only is no keyword.
  await page.locator('#examSearch').fill('   ');
  // Clearing the keyword is a change from "soil", so it sends a third request, this time without
  // q.
  await page.clock.runFor(250);
  await expect.poll(() => listRequests(seen).length).toBe(3);
  expect(listRequests(seen)[2]?.query.has('q')).toBe(false);
});

test.describe('the pool line', () => {
  // In the first case notes 2 and 4 are letters, one by its flag and one by its tag, which leaves
  // 8 of 10. Of those, 1, 6, 8 and 10 have a bank, hence 4; note 4 has one too but is hidden. The
  // 40 is the service's total, from which hidden letters are not subtracted.
  const cases = [
    {
      name: 'letters are hidden and counted',
      items: [
        note(1),
        note(2, { is_letter: true }),
        note(3, { has_exam: false, exam_qs: 0 }),
        note(4, { tag: '书信', is_letter: false }),
        ...[5, 6, 7, 8, 9, 10].map((id) => note(id, { has_exam: id % 2 === 0 })),
      ],
      total: 40,
      shown: [1, 3, 5, 6, 7, 8, 9, 10],
      line: '本页 8 篇（4 篇已有真题） · 已隐去 2 封书信 · 共 40 篇笔记',
    },
    {
      name: 'without letters the line leaves them out',
      items: [note(1), note(2, { has_exam: false })],
      total: 2,
      shown: [1, 2],
      line: '本页 2 篇（1 篇已有真题） · 共 2 篇笔记',
    },
    {
      name: 'a page of letters only shows no rows',
      items: [note(1, { is_letter: true })],
      total: 1,
      shown: [],
      line: '本页 0 篇（0 篇已有真题） · 已隐去 1 封书信 · 共 1 篇笔记',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // The total is passed separately because it can exceed the items on the page, as in the
      // first case.
      await openTest(page, [on('GET', '/api/notes', listOf(c.items, { total: c.total }))]);
      await expect(page.locator('#examPool')).toHaveText(c.line);
      await expect(page.locator('#examPageInfo')).toHaveText('1 / 1');
      // With no rows left there are no titles to compare, so the placeholder text of the whole
      // list is checked instead.
      if (c.shown.length === 0) await expect(page.locator('#examNotes')).toHaveText('没有匹配的笔记。');
      else await expect(rows(page).locator('.exam-note-title')).toHaveText(c.shown.map((id) => `Note ${id}`));
    });
  }
});

test('each row shows its structure, its questions and its button', async ({ page }) => {
  // The counts sit around the limit for the "偏少" mark: 12 questions still get it, 13 do not. A
  // count that is no number shows as 0 without the mark, and its button stays enabled because
  // has_exam decides that. An empty title falls back to the note's id, and missing paragraph or
  // sentence counts show as 0.
  const cases: { item: Item; title: string; meta: string; button: string; enabled: boolean }[] = [
    {
      item: note(1, { exam_qs: 11 }),
      title: 'Note 1',
      meta: '6 段 · 40 句 · 真题 11 题（偏少）',
      button: '做真题',
      enabled: true,
    },
    {
      item: note(2, { exam_qs: 1 }),
      title: 'Note 2',
      meta: '6 段 · 40 句 · 真题 1 题（偏少）',
      button: '做真题',
      enabled: true,
    },
    {
      item: note(3, { exam_qs: 12 }),
      title: 'Note 3',
      meta: '6 段 · 40 句 · 真题 12 题（偏少）',
      button: '做真题',
      enabled: true,
    },
    {
      item: note(4, { exam_qs: 13 }),
      title: 'Note 4',
      meta: '6 段 · 40 句 · 真题 13 题',
      button: '做真题',
      enabled: true,
    },
    {
      item: note(5, { exam_qs: 'many' }),
      title: 'Note 5',
      meta: '6 段 · 40 句 · 真题 0 题',
      button: '做真题',
      enabled: true,
    },
    {
      item: note(6, { has_exam: false, exam_qs: 0 }),
      title: 'Note 6',
      meta: '6 段 · 40 句 · 暂无真题',
      button: '暂无真题',
      enabled: false,
    },
    {
      item: note(7, { kind: 'body', has_exam: false, title: '', count: undefined, sent_total: undefined }),
      title: '笔记 #7',
      meta: '非逐句精读结构，出不了题',
      button: '暂无真题',
      enabled: false,
    },
    {
      item: note(8, { kind: 'paragraphs', count: undefined, sent_total: undefined, has_exam: false }),
      title: 'Note 8',
      meta: '0 段 · 0 句 · 暂无真题',
      button: '暂无真题',
      enabled: false,
    },
  ];
  // All cases go into one list, so this also shows that rows keep the service's order; the loop
  // below pairs row and case by index.
  await openTest(page, [on('GET', '/api/notes', listOf(cases.map((c) => c.item)))]);
  await expect(rows(page)).toHaveCount(cases.length);
  for (const [i, c] of cases.entries()) {
    const row = rows(page).nth(i);
    await expect(row.locator('.exam-note-title')).toHaveText(c.title);
    await expect(row.locator('.exam-note-meta')).toHaveText(c.meta);
    await expect(row.locator('button')).toHaveText(c.button);
    // With enabled set to false the same assertion demands a disabled button.
    await expect(row.locator('button')).toBeEnabled({ enabled: c.enabled });
  }
});

test('a title from the service stays text', async ({ page }) => {
  await openTest(page, [on('GET', '/api/notes', listOf([note(1, { title: '<b>bold</b>' })]))]);
  await expect(rows(page).first().locator('.exam-note-title')).toHaveText('<b>bold</b>');
  // The text check alone cannot tell how the title was inserted; the absence of a b element shows
  // that it was not parsed as markup.
  await expect(page.locator('#examNotes b')).toHaveCount(0);
});

test('four quick letters send one search, 250 ms after the last, for page 1', async ({ page }) => {
  await page.clock.install();
  const seen = await openTest(page, [pagedList(3)]);
  await pauseClock(page);
  await expect(page.locator('#examPageInfo')).toHaveText('1 / 3');
  await page.locator('#examNext').click();
  await expect(page.locator('#examPageInfo')).toHaveText('2 / 3');

  // The clock stands still while typing, so all four letters fall on the same instant and the wait
  // counts from there.
  await page.locator('#examSearch').pressSequentially('soil');
  // One millisecond short of the delay, so the search must still be pending.
  await page.clock.runFor(249);
  // A pager press of its own shows that nothing was sent before it.
  await page.locator('#examNext').click();
  await expect(page.locator('#examPageInfo')).toHaveText('3 / 3');
  // Completes the 250 ms. The search becomes the fourth request, after the loads of pages 1, 2 and
  // 3.
  await page.clock.runFor(1);
  await expect.poll(() => listRequests(seen).length).toBe(4);
  // A further second gives any surplus search time to fire, which would show up as an extra entry
  // in the list compared below.
  await page.clock.runFor(1000);
  // The pager stood at 3, so this shows that a new keyword starts again from page 1.
  await expect(page.locator('#examPageInfo')).toHaveText('1 / 3');
  expect(listRequests(seen).map((s) => [s.query.get('page'), s.query.get('q')])).toEqual([
    ['1', null],
    ['2', null],
    ['3', null],
    ['1', 'soil'],
  ]);
  // The keyword survives leaving and re-entering the page.
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  await showTest(page);
  // Re-entering the page loads the list again, which makes this the fifth request.
  await expect.poll(() => listRequests(seen).length).toBe(5);
  expect(listRequests(seen)[4]?.query.get('q')).toBe('soil');
  await expect(page.locator('#examSearch')).toHaveValue('soil');
});

test('the pager stops at both ends and keeps its buttons enabled', async ({ page }) => {
  // Each page holds one note numbered ten times its page, so "Note 20" proves that the rows came
  // from page 2 and not just the page info.
  const seen = await openTest(page, [pagedList(2, (n) => [note(n * 10)])]);
  await expect(page.locator('#examPageInfo')).toHaveText('1 / 2');
  await expect(page.locator('#examPrev')).toBeEnabled();
  // Already on page 1, so this press must do nothing; the next one then leads to page 2.
  await page.locator('#examPrev').click();
  await page.locator('#examNext').click();
  await expect(page.locator('#examPageInfo')).toHaveText('2 / 2');
  await expect(rows(page).locator('.exam-note-title')).toHaveText(['Note 20']);
  await expect(page.locator('#examNext')).toBeEnabled();
  // The same at the other end: this press on page 2 of 2 is ignored, and the one after it goes
  // back to page 1.
  await page.locator('#examNext').click();
  await page.locator('#examPrev').click();
  await expect(page.locator('#examPageInfo')).toHaveText('1 / 2');
  // The presses at the ends sent nothing: only the page loads in between show up.
  expect(listRequests(seen).map((s) => s.query.get('page'))).toEqual(['1', '2', '1']);
});

test.describe('a list that cannot be read', () => {
  const cases = [
    {
      name: 'the service detail',
      answer: { status: 500, json: { detail: '数据库忙' } },
      text: '读取失败：数据库忙',
    },
    { name: 'the status without a detail', answer: { status: 502, json: {} }, text: '读取失败：HTTP 502' },
  ];
  for (const c of cases) {
    test(`shows ${c.name}, keeps the page info and retries from the pager`, async ({ page }) => {
      // The handler below reads this flag on each request, so the test can break and restore the
      // service while the page stays open.
      let fail = false;
      const seen = await openTest(page, [
        notesWhen((req) => (fail && req.query.get('sort') === 'exam' ? c.answer : undefined)),
        pagedList(3),
      ]);
      await expect(page.locator('#examPageInfo')).toHaveText('1 / 3');
      fail = true;
      await page.locator('#examNext').click();
      await expect(page.locator('#examNotes')).toHaveText(c.text);
      await expect(page.locator('#examPool')).toHaveText('题库读取失败');
      // The failed load of page 2 must not move the pager. It stays at 1, so the next press asks
      // for page 2 again, which gives the sequence 1, 2, 2 checked at the end.
      await expect(page.locator('#examPageInfo')).toHaveText('1 / 3');
      fail = false;
      await page.locator('#examNext').click();
      await expect(page.locator('#examPageInfo')).toHaveText('2 / 3');
      expect(listRequests(seen).map((s) => s.query.get('page'))).toEqual(['1', '2', '2']);
    });
  }
});

test.describe('recent scores', () => {
  // The moments are shown in the browser's local time, so a fixed zone keeps the expected texts
  // the same on every machine.
  test.use({ timezoneId: 'Asia/Shanghai' });

  /** Seeds the score history on the device before the panel starts. */
  async function seedHistory(page: Page, records: Item[]): Promise<void> {
    // An init script runs before the page's own scripts but only on later navigations, so seeding
    // has to happen before openTest.
    await page.addInitScript((json) => localStorage.setItem('examHistory', json), JSON.stringify(records));
  }

  test('an empty history hides the panel', async ({ page }) => {
    await seedHistory(page, []);
    await openTest(page);
    await expect(page.locator('#examHistPanel')).toBeHidden();
  });

  test('the six newest of nine show, with their moment, the automatic mark and the score', async ({
    page,
  }) => {
    // 2026-03-07 09:05 in Shanghai, then one record an hour older each.
    const newest = Date.UTC(2026, 2, 7, 1, 5);
    // 01:05 UTC is 09:05 in Shanghai, and each step takes off 3,600,000 ms, so record 5 reads
    // 04:05 with 8 of 13 right. Record 1 has no title and falls back to its id, 30 + 1; record 2
    // carries the automatic mark.
    const records = Array.from({ length: 9 }, (_, i) => ({
      ts: newest - i * 3_600_000,
      nid: 30 + i,
      title: i === 1 ? '' : `Test ${i}`,
      right: 13 - i,
      total: 13,
      band: [9, 8.5, 7, 6.5, 6, 5.5, 5, 4.5, 4][i],
      auto: i === 2,
    }));
    await seedHistory(page, records);
    await openTest(page);
    await expect(page.locator('#examHistPanel')).toBeVisible();
    await expect(page.locator('#examHistTitle')).toHaveText('最近成绩');
    const rowsShown = page.locator('#examHistory li');
    // Exactly six titles are expected, so the array also proves that records 6 to 8 are left out.
    await expect(rowsShown.locator('.exam-hist-title')).toHaveText([
      'Test 0',
      '笔记 #31',
      'Test 2',
      'Test 3',
      'Test 4',
      'Test 5',
    ]);
    await expect(rowsShown.locator('.exam-hist-when')).toHaveText([
      '03-07 09:05',
      '03-07 08:05',
      '03-07 07:05 · 超时自动交卷',
      '03-07 06:05',
      '03-07 05:05',
      '03-07 04:05',
    ]);
    await expect(rowsShown.locator('.exam-hist-score')).toHaveText([
      '13 / 13 · Band 9',
      '12 / 13 · Band 8.5',
      '11 / 13 · Band 7',
      '10 / 13 · Band 6.5',
      '9 / 13 · Band 6',
      '8 / 13 · Band 5.5',
    ]);
  });
});

// ---- starting a test

test.describe('a start that fails ends in the failure view', () => {
  // The first record has paragraphs but no questions, the second has no paragraphs at all, and the
  // third never arrives, so the service's own detail is shown.
  const cases = [
    {
      name: 'a note without a bank',
      item: note(5, { has_exam: false, exam_qs: 0 }),
      record: { json: { id: 5, title: 'Note 5', paragraphs: [{ sentences: [{ en: 'One.' }] }] } },
      message: NO_BANK,
    },
    {
      name: 'a note of another structure',
      item: note(5, { kind: 'body', has_exam: false }),
      record: { json: { id: 5, title: 'Note 5', body: [] } },
      message: NOT_STRUCTURED,
    },
    {
      name: 'a record the service refuses',
      item: note(5),
      record: { status: 404, json: { detail: '笔记不存在' } },
      message: '笔记不存在',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const seen = await openTest(page, [
        on('GET', '/api/notes', listOf([c.item])),
        on('GET', '/api/notes/5', c.record),
      ]);
      // A press anywhere on the row starts it, also for a row whose own button is disabled.
      await rows(page).first().locator('.exam-note-title').click();
      await expect(page.locator('#exLayer')).toBeVisible();
      await expect(page.locator('#exTitle')).toHaveText('出题失败');
      await expect(page.locator('#exLayer')).toContainText(c.message);
      // The record is fetched once even when the list already says there is no bank.
      expect(recordRequests(seen)).toEqual(['/api/notes/5']);
    });
  }
});

test.describe('the random draw', () => {
  /** Three pages of the full list; letters and notes without a bank are spread over them. */
  const pages: Record<number, Item[]> = {
    1: [note(101, { is_letter: true }), note(102), note(103, { has_exam: false })],
    2: [note(201, { tag: '书信' }), note(202, { kind: 'body', has_exam: false })],
    3: [note(301), note(302, { is_letter: true, has_exam: true })],
  };
  const scan = notesWhen((req) => {
    // The visible list asks for 10 a page and must not get these pages, so other requests are
    // passed on.
    if (req.query.get('per_page') !== '100') return undefined;
    const n = Number(req.query.get('page'));
    // 230 notes at 100 a page make the 3 pages that the scan has to walk through.
    return listOf(pages[n] ?? [], { page: n, total_pages: 3, total: 230 });
  });
  // Both records are refused with a text of their own, so the failure view names the drawn note
  // and no real question bank is needed.
  const record = on('GET', '/api/notes/102', { status: 500, json: { detail: 'drawn 102' } });
  const record2 = on('GET', '/api/notes/301', { status: 500, json: { detail: 'drawn 301' } });

  // Only 102 and 301 qualify: the others are letters by flag or tag, or lack a bank. Two
  // candidates split the range in half, as 0.4999 × 2 = 0.9998 rounds down to index 0 and 0.5 × 2
  // = 1 gives index 1. The value 0.9999 checks that the upper end stays within the pool.
  for (const { random, drawn } of [
    { random: 0, drawn: 102 },
    { random: 0.4999, drawn: 102 },
    { random: 0.5, drawn: 301 },
    { random: 0.9999, drawn: 301 },
  ]) {
    test(`scans every page and draws only notes with a bank that are not letters (random ${random})`, async ({
      page,
    }) => {
      // Replaced before the panel's scripts run, so every random number it draws has this value.
      await page.addInitScript((r) => (Math.random = () => r), random);
      const seen = await openTest(page, [scan, record, record2]);
      await page.locator('#examRandom').click();
      await expect(page.locator('#exTitle')).toHaveText('出题失败');
      await expect(page.locator('#exLayer')).toContainText(`drawn ${drawn}`);
      // The pages must be asked for in this order, once each, and without the sort that the
      // visible list uses.
      expect(scanRequests(seen).map((s) => [...s.query.entries()])).toEqual([
        [
          ['per_page', '100'],
          ['page', '1'],
        ],
        [
          ['per_page', '100'],
          ['page', '2'],
        ],
        [
          ['per_page', '100'],
          ['page', '3'],
        ],
      ]);
      // Only the drawn note is loaded in full; the choice itself rests on the list entries.
      expect(recordRequests(seen)).toEqual([`/api/notes/${drawn}`]);
    });
  }

  test('with no note to draw the empty-pool message shows', async ({ page }) => {
    // Neither note qualifies: the first has a bank but is a letter, the second has no bank.
    const seen = await openTest(page, [
      notesWhen((req) =>
        req.query.get('per_page') === '100'
          ? listOf([note(1, { is_letter: true }), note(2, { has_exam: false })])
          : undefined,
      ),
    ]);
    await page.locator('#examRandom').click();
    await expect(page.locator('#exTitle')).toHaveText('出题失败');
    await expect(page.locator('#exLayer')).toContainText(EMPTY_POOL);
    // With nothing drawn, no record may be requested.
    expect(recordRequests(seen)).toEqual([]);
  });

  test('a refused scan page ends with its status only', async ({ page }) => {
    await openTest(page, [
      notesWhen((req) =>
        req.query.get('per_page') === '100' ? { status: 503, json: { detail: '忙' } } : undefined,
      ),
    ]);
    await page.locator('#examRandom').click();
    await expect(page.locator('#exTitle')).toHaveText('出题失败');
    await expect(page.locator('#exLayer')).toContainText('HTTP 503');
    // This differs from a failed visible list, which shows the service's detail when there is one.
    await expect(page.locator('#exLayer')).not.toContainText('忙');
  });
});

// ---- against the local study service

test('the demo learner opens 测试, sees the notes with tests first and starts one', async ({ page }) => {
  // No handlers are set here, so sign-in goes through the real gate with the demo account.
  await page.goto('/');
  await page.locator('#gateUser').fill('demo');
  await page.locator('#gatePass').fill(DEMO_PASSWORD);
  await page.locator('#gateLogin').click();
  await expect(page.locator('#gate')).toBeHidden();
  await showTest(page);

  // Most counts are left open so that the demo content can grow, but exactly one hidden letter is
  // expected. This check also waits for the list, which the single read of the button texts below
  // would not do.
  await expect(page.locator('#examPool')).toHaveText(
    /^本页 \d+ 篇（\d+ 篇已有真题） · 已隐去 1 封书信 · 共 \d+ 篇笔记$/,
  );
  const buttons = rows(page).locator('button');
  const texts = await buttons.allTextContents();
  const firstWithout = texts.indexOf('暂无真题');
  // A result of -1 would mean no note without a test and 0 none with one at the top; either way
  // the split below would prove nothing.
  expect(firstWithout).toBeGreaterThan(0);
  // Every note with a test comes before every note without one.
  expect(texts.slice(0, firstWithout).every((t) => t === '做真题')).toBe(true);
  expect(texts.slice(firstWithout).every((t) => t === '暂无真题')).toBe(true);
  await expect(page.locator('#examNotes')).not.toContainText('投诉信');

  const first = rows(page).first();
  // Read before the press, to compare it with the heading of the test that opens.
  const title = (await first.locator('.exam-note-title').textContent()) ?? '';
  await first.getByRole('button', { name: '做真题' }).click();
  await expect(page.locator('#exLayer')).toBeVisible();
  await expect(page.locator('#exTitle')).toHaveText(title);
});
