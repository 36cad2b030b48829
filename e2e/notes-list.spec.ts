/*
 * Drives the notes page in a browser through Playwright and checks both what it shows and which
 * requests it sends. All tests but the last go through openNotes, which signs in against a fake
 * service; handlers passed to it replace the default answers, and the returned list of seen
 * requests keeps growing while the test runs, so assertions poll it. The opening itself accounts
 * for two list requests, and the later counts build on that number. To prove that something was
 * not sent, tests make one more request of their own and look at what came before it. Timing tests
 * install a fake clock before opening the page and pause it afterwards. The last test uses the
 * local study service and its demo notes instead, and puts back the status it changes.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';
import { countAnswersRead, dialogs, holdFirst, on, signedIn, type Seen } from './fake-service.ts';

// ---- fixtures

type Item = Record<string, unknown>;

/** A finished reading note that nobody has started: every test states what differs. */
function note(id: number, extra: Item = {}): Item {
  // The spread comes last, so a field in extra wins over the default: note(2, { tag: '书信' }) keeps
  // the other defaults and changes only the tag. The defaults give a card with no count, no
  // progress and nothing due, so a test that expects one of these has to set its numbers.
  return {
    id,
    title: `Note ${id}`,
    snippet: `The text of note ${id}.`,
    created_at: '2026-03-01T00:00:00Z',
    status: 'done',
    learn_status: '',
    tag: '阅读',
    is_letter: false,
    mine: false,
    count: 0,
    para_stats: [],
    sent_total: 0,
    sent_mastered: 0,
    due_count: 0,
    structured: true,
    llm_used_model: 'model-x',
    ...extra,
  };
}

/**
 * The total defaults to the number of items given, on a single page. Fields in paging override
 * this, so a test can report 45 notes over 3 pages while sending only one.
 */
function listOf(items: Item[], paging: Item = {}) {
  return { json: { items, total: items.length, page: 1, total_pages: 1, ...paging } };
}

// ---- helpers

/** The list's own requests (the overview asks for other page sizes). */
const listRequests = (seen: Seen[]) =>
  seen.filter((s) => s.method === 'GET' && s.path === '/api/notes' && s.query.get('per_page') === '20');

/** Signs in against the fake service and opens the notes page; the list has loaded twice by then. */
async function openNotes(page: Page, handlers: Parameters<typeof signedIn>[1] = []): Promise<Seen[]> {
  // The handlers go in before the page is opened, so even the first list request gets the test's
  // own answers.
  const seen = await signedIn(page, handlers);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  // The click is dispatched by script inside the page, which skips Playwright's check that the tab
  // is visible, so the step does not depend on which navigation the screen size shows.
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('#page-notes')).toBeVisible();
  // Waiting for exactly two loads gives the tests a fixed starting point. Later expectations such
  // as 3 or 4 requests mean one or two beyond these, so a change in how often the page loads at
  // opening shifts them all.
  await expect.poll(() => listRequests(seen).length).toBe(2);
  return seen;
}

/** Pauses the page's clock a second from now, so that only runFor moves the timers. */
async function pauseClock(page: Page): Promise<void> {
  // The time is read from the page, because its clock and not the test's is the one being paused.
  // The test must have called page.clock.install before opening the page. The extra second is a
  // margin: time runs on between this reading and the pause, and pauseAt can only move forwards.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * A locator is looked up again at each use, so a card obtained once still finds the note after the
 * list has been redrawn.
 */
const card = (page: Page, id: number) => page.locator(`.note-card[data-id="${id}"]`);

/**
 * Sends one more list request, of a kind the test makes nowhere else (the "正在学习" tab), and gives the keyword
 * of every list request up to it: whatever the page sent before shows up ahead of it.
 */
async function keywordsThroughBarrier(page: Page, seen: Seen[]): Promise<(string | null)[]> {
  // Only this tab's request carries learn_status here, so seeing that field marks the end of the
  // sequence. The click adds one entry of its own to the result, with the keyword applied at that
  // time, and callers must count it.
  await page.locator('#notesStatusLearning').click();
  await expect.poll(() => listRequests(seen).some((s) => s.query.has('learn_status'))).toBe(true);
  return listRequests(seen).map((s) => s.query.get('q'));
}

// ---- filters and search

test.describe('filters and search', () => {
  test('the list starts on reading notes, page 1 of 20, and the tag selector says so', async ({ page }) => {
    const seen = await openNotes(page);
    for (const req of listRequests(seen)) {
      // Comparing the whole query also proves that no keyword or learn_status is sent at the
      // start. Both opening requests are checked, not just the last.
      expect(Object.fromEntries(req.query)).toEqual({ page: '1', per_page: '20', tag: '阅读' });
    }
    await expect(page.locator('#notesTag')).toHaveValue('阅读');
    await expect(page.locator('#notesTag option:checked')).toHaveText('阅读');
    await expect(page.locator('#notesTagHint')).toBeHidden();
    await expect(page.locator('#notesStatusAll')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a keyword searches all tags behind the hint; clearing it brings the tag filter back', async ({
    page,
  }) => {
    const seen = await openNotes(page);
    // Before any list request exists this gives an empty object instead of throwing, so it can be
    // polled from the start.
    const last = () => Object.fromEntries(listRequests(seen).at(-1)?.query ?? []);
    const hint = page.locator('#notesTagHint');
    const field = page.locator('#notesSearch');
    const clear = page.locator('#notesSearchClear');

    // A tag other than the starting one is chosen, so that its return after the search is cleared
    // can be told from a reset to the default.
    await page.locator('#notesTag').selectOption('口语');
    await expect.poll(last).toEqual({ page: '1', per_page: '20', tag: '口语' });

    // Spaces alone do not count as a keyword, so the clear button stays hidden.
    await field.fill('   ');
    await expect(clear).toBeHidden();
    await field.fill('  heat  ');
    await expect(clear).toBeVisible();
    await expect(clear).toHaveAttribute('title', '清空搜索');
    await field.press('Enter');
    // The keyword is sent trimmed and the tag is left out altogether: toEqual would fail on an
    // extra tag field, even though the selector still stands on 口语.
    await expect.poll(last).toEqual({ page: '1', per_page: '20', q: 'heat' });
    await expect(hint).toBeVisible();
    await expect(hint).toHaveText('（搜索时不限标签）');

    // With all tags chosen, the search suspends no filter, so the hint has nothing to say and goes
    // away. Choosing 口语 again brings it back without ending the search.
    await page.locator('#notesTag').selectOption('');
    await expect.poll(last).toEqual({ page: '1', per_page: '20', q: 'heat' });
    await expect(hint).toBeHidden();
    await page.locator('#notesTag').selectOption('口语');
    await expect(hint).toBeVisible();

    await clear.click();
    // The cleared search must reload by itself with the remembered tag. No Enter is pressed here.
    await expect.poll(last).toEqual({ page: '1', per_page: '20', tag: '口语' });
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await expect(clear).toBeHidden();
    await expect(hint).toBeHidden();
  });

  test.describe('typing', () => {
    const searches = (seen: Seen[]) => listRequests(seen).filter((s) => s.query.has('q'));

    // The clock stands still while the letters are typed, so all three fall on the same moment and
    // the wait is measured exactly: nothing at 249 ms, one search at 250 ms.
    test('three quick letters send one request, 250 ms after the last', async ({ page }) => {
      await page.clock.install();
      const seen = await openNotes(page);
      await pauseClock(page);
      await page.locator('#notesSearch').pressSequentially('abc');
      await page.clock.runFor(249);
      // A reload of its own carries the keyword only once the search has been applied.
      await page.locator('#notesStatusAll').click();
      // Two opening loads plus the click on the status tab make three. As that third request
      // carries no keyword, the typed text had not yet been applied at 249 ms.
      await expect.poll(() => listRequests(seen).length).toBe(3);
      expect(searches(seen)).toHaveLength(0);
      await page.clock.runFor(1);
      await expect.poll(() => searches(seen).length).toBe(1);
      // Another second passes so that a timer left over from the first or second letter would fire
      // and show up in the list below.
      await page.clock.runFor(1000);
      // The three nulls are the two opening loads and the click on the status tab, the first abc
      // is the search, and the second abc is the closing request. A repeated search would add a
      // further entry.
      expect(await keywordsThroughBarrier(page, seen)).toEqual([null, null, null, 'abc', 'abc']);
    });

    test('Enter sends at once and the pending search never follows', async ({ page }) => {
      await page.clock.install();
      const seen = await openNotes(page);
      await pauseClock(page);
      await page.locator('#notesSearch').pressSequentially('ab');
      await page.locator('#notesSearch').press('Enter');
      await expect.poll(() => searches(seen).length).toBe(1);
      // This goes well past the 250 ms delay, so a timer that Enter had failed to cancel would
      // have sent its request by now.
      await page.clock.runFor(1000);
      // Two opening loads, the search sent by Enter, and the closing request, which carries the
      // same keyword. A late search would make a fifth entry.
      expect(await keywordsThroughBarrier(page, seen)).toEqual([null, null, 'ab', 'ab']);
    });
  });

  test('the empty text names the trimmed keyword; a failed load shows its message in the danger colour', async ({
    page,
  }) => {
    // The keyword picks the outcome: broken answers with status 500, offline drops the connection,
    // one finds a note, and anything else, including no keyword at all, finds nothing.
    await openNotes(page, [
      on('GET', '/api/notes', (req) =>
        req.query.get('q') === 'broken'
          ? { status: 500, json: { detail: 'not shown' } }
          : req.query.get('q') === 'offline'
            ? 'abort'
            : req.query.get('q') === 'one'
              ? listOf([note(1)])
              : listOf([]),
      ),
    ]);
    const empty = page.locator('#notesEmpty');
    const field = page.locator('#notesSearch');
    await expect(empty).toHaveText('暂无笔记。');
    await expect(page.locator('#notesPageInfo')).toHaveText('共 0 条 · 第 1 / 1 页');

    // The order matters. The search for one puts a card on the page between the empty result and
    // the failure, so the failed load has to remove that card as well as show its message. The
    // message gives the HTTP status and not the detail text from the service.
    for (const [typed, text] of [
      ['  soil ', '没有包含「soil」的笔记，换个关键词试试。'],
      ['one', null],
      ['broken', '加载失败：HTTP 500'],
    ] as const) {
      await field.fill(typed);
      await field.press('Enter');
      if (text === null) {
        await expect(card(page, 1)).toBeVisible();
        await expect(empty).toBeHidden();
      } else {
        await expect(empty).toHaveText(text);
        await expect(page.locator('.note-card')).toHaveCount(0);
      }
    }
    await expect(empty).toHaveClass(/is-fail/);

    // A card is brought back first, so the dropped connection is also tested against a list that
    // has something to remove.
    await field.fill('one');
    await field.press('Enter');
    await expect(card(page, 1)).toBeVisible();
    await field.fill('offline');
    await field.press('Enter');
    // The wording of a network error comes from the browser, so only the prefix and some text
    // after it are required.
    await expect(empty).toHaveText(/^加载失败：\S/);
    await expect(page.locator('.note-card')).toHaveCount(0);
  });

  test('a status tab highlights alone, filters and goes back to page 1', async ({ page }) => {
    // Three pages are reported although one note is sent, because the next button must be usable
    // for the test to leave page 1.
    const seen = await openNotes(page, [on('GET', '/api/notes', listOf([note(1)], { total_pages: 3 }))]);
    const last = () => Object.fromEntries(listRequests(seen).at(-1)?.query ?? []);
    // Starting the loop from page 2 makes the return to page 1 visible in the first tab's request.
    await page.locator('#notesNext').click();
    await expect.poll(last).toMatchObject({ page: '2' });

    for (const [id, status] of [
      ['notesStatusLearning', 'learning'],
      ['notesStatusLearned', 'learned'],
      ['notesStatusAll', undefined],
    ] as const) {
      await page.locator(`#${id}`).click();
      await expect(page.locator('.notes-status-tab[aria-pressed="true"]')).toHaveCount(1);
      await expect(page.locator(`#${id}`)).toHaveAttribute('aria-pressed', 'true');
      // For the tab showing all notes, status is undefined. toEqual treats an undefined field like
      // a missing one, so this row requires that the request has no learn_status.
      await expect.poll(last).toEqual({ page: '1', per_page: '20', tag: '阅读', learn_status: status });
    }
  });

  test('the pager moves within the pages the service reports', async ({ page }) => {
    const seen = await openNotes(page, [
      on('GET', '/api/notes', (req) => {
        // The answer follows the requested page, and the note's id equals the page number, so
        // finding card 2 proves that page 2 was drawn. At 20 a page, 45 notes fill 3 pages.
        const p = Number(req.query.get('page'));
        return listOf([note(p)], { total: 45, page: p, total_pages: 3 });
      }),
    ]);
    const prev = page.locator('#notesPrev');
    const next = page.locator('#notesNext');
    const info = page.locator('#notesPageInfo');

    for (const [p, prevOn, nextOn] of [
      [1, false, true],
      [2, true, true],
      [3, true, false],
    ] as const) {
      // The first round checks the page as it opened; only later rounds move forward.
      if (p > 1) await next.click();
      await expect(info).toHaveText(`共 45 条 · 第 ${p} / 3 页`);
      await expect(card(page, p)).toBeVisible();
      await expect(prev).toBeEnabled({ enabled: prevOn });
      await expect(next).toBeEnabled({ enabled: nextOn });
    }
    await prev.click();
    await expect(info).toHaveText('共 45 条 · 第 2 / 3 页');
    // The two opening loads ask for page 1, two clicks on next ask for 2 and 3, and the click on
    // previous asks for 2. Disabled buttons at either end add nothing.
    expect(listRequests(seen).map((s) => s.query.get('page'))).toEqual(['1', '1', '2', '3', '2']);
  });

  test('an earlier answer that arrives after a later one is dropped', async ({ page }) => {
    // Counts the answers the page has read, so the test knows when the late one has been handled.
    const read = await countAnswersRead(page);
    // The title repeats the keyword of the request, so the card tells which answer is on the page.
    await openNotes(page, [
      on('GET', '/api/notes', (req) =>
        listOf([note(req.query.get('q') === 'old' ? 1 : 2, { title: `answer to ${req.query.get('q')}` })]),
      ),
    ]);
    const slow = await holdFirst(page, 'GET', '/api/notes', (url) => url.searchParams.get('q') === 'old');
    const field = page.locator('#notesSearch');
    await field.fill('old');
    await field.press('Enter');
    // The first search must have left the page before the second is typed; otherwise the two would
    // not overlap and the order of answers would not be tested.
    await slow.reached;
    await field.fill('new');
    await field.press('Enter');
    await expect(page.locator('.note-title')).toHaveText(['answer to new']);

    // The count is taken once the newer answer is on the page and before the held one is let go.
    // Without waiting for it to rise, the last check could pass merely because the old answer had
    // not arrived yet.
    const before = await read();
    slow.release();
    await expect.poll(read).toBeGreaterThan(before);
    await expect(page.locator('.note-title')).toHaveText(['answer to new']);
  });
});

// ---- the cards

test.describe('note cards', () => {
  test('a title holding markup shows literally', async ({ page }) => {
    const markup = '<img src=x onerror="window.hacked=1"><b>bold</b>';
    await openNotes(page, [on('GET', '/api/notes', listOf([note(1, { title: markup, snippet: markup })]))]);
    await expect(card(page, 1).locator('.note-title')).toHaveText(markup);
    await expect(card(page, 1).locator('.note-snippet')).toHaveText(markup);
    // The text checks show the tags as characters; this one shows that no element was built from
    // them. Had the image been created, its error handler could have set window.hacked, which the
    // next check looks for.
    await expect(page.locator('#notesGrid img, #notesGrid .note-title *')).toHaveCount(0);
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
  });

  test('title, count, progress and meta line', async ({ page }) => {
    // Each note leaves out something different: the first has no title, the second has sentences
    // but none mastered and no model name, and the third has no structured analysis and no
    // sentences.
    await openNotes(page, [
      on(
        'GET',
        '/api/notes',
        listOf([
          note(1, { title: '', count: 4, sent_total: 10, sent_mastered: 3, llm_used_model: 'gpt-x' }),
          note(2, { sent_total: 8, llm_used_model: '' }),
          note(3, { structured: false, llm_used_model: '' }),
        ]),
      ),
    ]);
    await expect(card(page, 1).locator('.note-title')).toHaveText('笔记 #1');
    await expect(card(page, 1).locator('.note-count')).toHaveText('4 段');
    // A count of zero shows no label at all, and in the same way a total of zero sentences shows
    // no progress.
    await expect(card(page, 2).locator('.note-count')).toHaveCount(0);
    await expect(card(page, 1).locator('.note-progress')).toHaveText('已掌握 3 / 10 句');
    await expect(card(page, 1).locator('.note-mastered b')).toHaveClass('is-ok');
    await expect(card(page, 2).locator('.note-mastered b')).not.toHaveClass('is-ok');
    await expect(card(page, 3).locator('.note-progress')).toHaveCount(0);
    // A structured note names its model, or says only that a large model handled it when the name
    // is empty; an unstructured one is called an original text. The fixture's time is midnight
    // UTC, so the expected 08:00 is eight hours ahead of it.
    for (const [id, meta] of [
      [1, '#1 · 已由 gpt-x 处理 · 2026-03-01 08:00'],
      [2, '#2 · 已由大模型处理 · 2026-03-01 08:00'],
      [3, '#3 · 原文笔记 · 2026-03-01 08:00'],
    ] as const) {
      await expect(card(page, id).locator('.note-meta')).toHaveText(meta);
    }
  });

  test('busy, finished and old notes offer their own actions', async ({ page }) => {
    // All four notes get the same numbers, so differences between the cards can come only from
    // their status.
    const counts = { sent_total: 6, sent_mastered: 1, due_count: 2 };
    await openNotes(page, [
      on(
        'GET',
        '/api/notes',
        listOf([
          note(1, { ...counts, status: 'pending' }),
          note(2, { ...counts, status: 'translating' }),
          note(3, { ...counts, status: 'done' }),
          note(4, { ...counts, status: '' }),
        ]),
      ),
    ]);
    // Pending and translating both count as busy: they offer withdrawal only, and hide progress
    // and review in spite of their numbers. An empty status stands for an old note, which can be
    // reviewed but not sent for analysis again. The two learning buttons remain in all cases.
    for (const [id, actions, busy] of [
      [1, ['撤回'], true],
      [2, ['撤回'], true],
      [3, ['标记未翻译', '复习 2'], false],
      [4, ['复习 2'], false],
    ] as const) {
      const c = card(page, id);
      await expect(c.locator('.note-actions button')).toHaveText([...actions]);
      await expect(c.locator('.note-busy')).toHaveCount(busy ? 1 : 0);
      await expect(c.locator('.note-progress')).toHaveCount(busy ? 0 : 1);
      await expect(c.locator('.note-learn button')).toHaveText(['正在学习', '已学习']);
    }
    // The busy label is a part of the meta line, and the text of both is read as one string, hence
    // no space before the number sign.
    await expect(card(page, 1).locator('.note-meta')).toHaveText(
      '翻译中…#1 · 已由 model-x 处理 · 2026-03-01 08:00',
    );
    await expect(card(page, 3).locator('.note-review')).toHaveClass(/is-due/);
  });

  test('letters and speaking notes never offer review; the "信件" chip marks letters not tagged as such', async ({
    page,
  }) => {
    const counts = { sent_total: 10, due_count: 3 };
    // A letter can be known by its tag or by its flag, and either one alone rules out review: row
    // 2 has only the tag, row 4 only the flag. The chip appears when the flag is set and the tag
    // does not already say so, as in rows 4 and 5 but not 3. Row 6 shows that speaking notes lose
    // review too. All rows have 3 sentences due, so a missing button is never due to a zero.
    const rows = [
      { id: 1, tag: '阅读', is_letter: false, review: true, chip: false },
      { id: 2, tag: '书信', is_letter: false, review: false, chip: false },
      { id: 3, tag: '书信', is_letter: true, review: false, chip: false },
      { id: 4, tag: '阅读', is_letter: true, review: false, chip: true },
      { id: 5, tag: '', is_letter: true, review: false, chip: true },
      { id: 6, tag: '口语', is_letter: false, review: false, chip: false },
    ];
    await openNotes(page, [
      on(
        'GET',
        '/api/notes',
        listOf(rows.map((r) => note(r.id, { ...counts, tag: r.tag, is_letter: r.is_letter }))),
      ),
    ]);
    for (const r of rows) {
      const c = card(page, r.id);
      await expect(c.locator('.note-review')).toHaveCount(r.review ? 1 : 0);
      await expect(c.locator('.note-due')).toHaveCount(r.review ? 1 : 0);
      await expect(c.locator('.note-letter')).toHaveCount(r.chip ? 1 : 0);
    }
    await expect(card(page, 1).locator('.note-due')).toHaveText('待复习 3');
    await expect(card(page, 4).locator('.note-letter')).toHaveText('信件');
    await expect(card(page, 4).locator('.note-letter')).toHaveClass(/\bmail\b/);
  });

  test('the tag shows as a dropdown on own notes and as a chip on others, coloured by tag', async ({
    page,
  }) => {
    // The third note has a tag outside the three known ones, and is expected to show as 阅读 with
    // that tag's colour.
    await openNotes(page, [
      on(
        'GET',
        '/api/notes',
        listOf([note(1, { mine: true, tag: '口语' }), note(2, { tag: '书信' }), note(3, { tag: 'other' })]),
      ),
    ]);
    const select = card(page, 1).locator('select.note-tag');
    await expect(select).toHaveValue('口语');
    await expect(select.locator('option')).toHaveText(['阅读', '口语', '书信']);
    await expect(select).toHaveClass(/\bspeak\b/);
    await expect(card(page, 2).locator('span.note-tag')).toHaveText('书信');
    await expect(card(page, 2).locator('span.note-tag')).toHaveClass(/\bmail\b/);
    await expect(card(page, 3).locator('span.note-tag')).toHaveText('阅读');
    await expect(card(page, 3).locator('span.note-tag')).toHaveClass(/\bread\b/);
    await expect(card(page, 2).locator('select')).toHaveCount(0);
  });

  test('the paragraph bar', async ({ page }) => {
    const seg = (mastered: number, total: number) => ({ mastered, total });
    // Twenty paragraphs are drawn as 12 segments, and only their number is checked. Without
    // statistics, count alone decides how many segments appear, all unmastered. With statistics, 2
    // of 2 is full, 1 of 2 is part and 0 of 2 is none.
    const rows = [
      { id: 1, extra: { para_stats: Array.from({ length: 20 }, () => seg(1, 1)), count: 20 }, kinds: 12 },
      { id: 2, extra: { para_stats: [], count: 3 }, kinds: ['none', 'none', 'none'] },
      { id: 3, extra: { para_stats: [], count: 0 }, kinds: [] },
      {
        id: 4,
        extra: { para_stats: [seg(2, 2), seg(1, 2), seg(0, 2)], count: 3 },
        kinds: ['full', 'part', 'none'],
      },
    ];
    await openNotes(page, [on('GET', '/api/notes', listOf(rows.map((r) => note(r.id, r.extra))))]);
    for (const r of rows) {
      const segs = card(page, r.id).locator('.note-seg');
      if (typeof r.kinds === 'number') await expect(segs).toHaveCount(r.kinds);
      else {
        await expect(segs).toHaveCount(r.kinds.length);
        // Given a string, toHaveClass compares the whole class attribute, so a segment with two
        // kinds at once would fail.
        for (const [i, kind] of r.kinds.entries())
          await expect(segs.nth(i)).toHaveClass(`note-seg seg-${kind}`);
      }
    }
    // A note without paragraphs gets no bar, rather than an empty one.
    await expect(card(page, 3).locator('.note-bar')).toHaveCount(0);
  });
});

// ---- the card actions

test.describe('card actions', () => {
  test('a status button highlights at once, clears when pressed again and rolls back on failure', async ({
    page,
  }) => {
    // The handler reads this flag at each request, so setting it later turns the next status
    // change into a failure without new handlers.
    let fail = false;
    const seen = await openNotes(page, [
      on('GET', '/api/notes', listOf([note(1, { learn_status: 'learning' })])),
      on('POST', '/api/notes/1/learn_status', () =>
        fail ? { status: 409, json: { detail: '笔记正忙' } } : { json: { ok: true } },
      ),
    ]);
    const alerts = dialogs(page);
    const c = card(page, 1);
    const learning = c.locator('.note-learn-btn[data-learn="learning"]');
    const learned = c.locator('.note-learn-btn[data-learn="learned"]');
    const pressed = async (a: boolean, b: boolean) => {
      await expect(learning).toHaveAttribute('aria-pressed', String(a));
      await expect(learned).toHaveAttribute('aria-pressed', String(b));
    };
    // The stored bodies show exactly which statuses were sent and in what order; an empty string
    // is the request to clear the status.
    const posted = () => seen.filter((s) => s.path === '/api/notes/1/learn_status').map((s) => s.body);
    await pressed(true, false);
    await expect(c).toHaveClass(/is-learning/);

    // The highlight moves before the service answers.
    const held = await holdFirst(page, 'POST', '/api/notes/1/learn_status');
    await learned.click();
    // At this point the request is on its way but unanswered, so the highlight checked next cannot
    // depend on the answer.
    await held.reached;
    await pressed(false, true);
    await expect(c).toHaveClass(/is-learned/);
    held.release();
    await expect.poll(posted).toEqual([{ status: 'learned' }]);

    await learned.click();
    await pressed(false, false);
    await expect.poll(posted).toEqual([{ status: 'learned' }, { status: '' }]);
    // The pattern is the shared beginning of is-learning and is-learned, so it excludes both.
    await expect(c).not.toHaveClass(/is-learn/);

    // The note has no status by now, so rolling back means that neither button is pressed. The
    // message joins a fixed prefix with the detail from the service.
    fail = true;
    await learning.click();
    await expect.poll(() => alerts).toEqual(['设置学习状态失败：笔记正忙']);
    await pressed(false, false);
    expect(posted().at(-1)).toEqual({ status: 'learning' });
    // Under "全部" a change needs no reload.
    expect(listRequests(seen)).toHaveLength(2);
  });

  test('under a status tab a stored status reloads the list', async ({ page }) => {
    const seen = await openNotes(page, [
      on('GET', '/api/notes', listOf([note(1, { learn_status: 'learning' })])),
      on('POST', '/api/notes/1/learn_status', { json: { ok: true } }),
    ]);
    await page.locator('#notesStatusLearning').click();
    await expect.poll(() => listRequests(seen).length).toBe(3);
    // The two opening loads and the tab make three requests; storing the change must add the
    // fourth, because the note may no longer belong under the tab. The button was already pressed,
    // so this click clears the status.
    await card(page, 1).locator('.note-learn-btn[data-learn="learning"]').click();
    await expect.poll(() => listRequests(seen).length).toBe(4);
    expect(listRequests(seen).at(-1)?.query.get('learn_status')).toBe('learning');
  });

  test('re-analysis asks first; declining sends nothing', async ({ page }) => {
    const seen = await openNotes(page, [on('GET', '/api/notes', listOf([note(1)]))]);
    // The second argument makes the helper decline the question, where the other tests use its
    // default.
    const asked = dialogs(page, false);
    const button = card(page, 1).locator('.note-retranslate');
    await button.click();
    await expect
      .poll(() => asked)
      .toEqual([
        '重新精读这篇笔记？\n\n这会再次调用大模型逐句翻译（长文可能需要十几分钟），产生真实的模型消耗。',
      ]);
    await expect(button).toHaveText('标记未翻译');
    await expect(button).toBeEnabled();
    // The trailing slash leaves out the list's own path, /api/notes, so only requests about a
    // single note would appear here.
    expect(seen.filter((s) => s.path.startsWith('/api/notes/'))).toEqual([]);
  });

  test('re-analysis queues the note and reloads 1500 ms later', async ({ page }) => {
    // The fake clock must be in place before the page loads, so that the reload timer set later
    // runs on it.
    await page.clock.install();
    const seen = await openNotes(page, [
      on('GET', '/api/notes', listOf([note(1)])),
      on('POST', '/api/notes/1/retranslate', { json: { ok: true } }),
    ]);
    dialogs(page);
    await pauseClock(page);
    const button = card(page, 1).locator('.note-retranslate');
    const held = await holdFirst(page, 'POST', '/api/notes/1/retranslate');
    await button.click();
    await held.reached;
    await expect(button).toHaveText('已入队…');
    await expect(button).toBeDisabled();
    held.release();
    // This label replaces the queued one only after the answer is released. Waiting for it ensures
    // that the page has handled the answer before the clock is moved through the 1500 ms.
    await expect(button).toHaveText('翻译中…');
    await expect(button).toBeDisabled();
    await page.clock.runFor(1499);
    // No reload ahead of a request of its own.
    expect(await keywordsThroughBarrier(page, seen)).toHaveLength(3);
    // The count was three after 1499 ms: two opening loads and the closing request of the helper.
    // The last millisecond brings the reload as the fourth.
    await page.clock.runFor(1);
    await expect.poll(() => listRequests(seen).length).toBe(4);
  });

  test('withdrawal reloads at once', async ({ page }) => {
    const seen = await openNotes(page, [
      on('GET', '/api/notes', listOf([note(1, { status: 'pending' })])),
      on('POST', '/api/notes/1/cancel-translate', { json: { ok: true } }),
    ]);
    const asked = dialogs(page);
    const button = card(page, 1).locator('.note-cancel');
    const held = await holdFirst(page, 'POST', '/api/notes/1/cancel-translate');
    await button.click();
    await held.reached;
    await expect(button).toHaveText('撤回中…');
    await expect(button).toBeDisabled();
    held.release();
    await expect.poll(() => listRequests(seen).length).toBe(3);
    // Unlike re-analysis, withdrawal asks no question. The check stands at the end so that it
    // covers the whole action.
    expect(asked).toEqual([]);
  });

  test('a failed re-analysis or withdrawal alerts and gives the button back', async ({ page }) => {
    // The second note is being translated, because only a busy card has the withdrawal button. The
    // two failures also differ: one brings a detail, which the alert quotes, and the other has
    // none, so the alert falls back to the HTTP status.
    await openNotes(page, [
      on('GET', '/api/notes', listOf([note(1), note(2, { status: 'translating' })])),
      on('POST', '/api/notes/1/retranslate', { status: 503, json: { detail: '模型未配置' } }),
      on('POST', '/api/notes/2/cancel-translate', { status: 500, json: {} }),
    ]);
    const texts = dialogs(page);
    for (const [id, selector, label, alert] of [
      [1, '.note-retranslate', '标记未翻译', '标记未翻译失败：模型未配置'],
      [2, '.note-cancel', '撤回', '撤回失败：HTTP 500'],
    ] as const) {
      const button = card(page, id).locator(selector);
      await button.click();
      await expect.poll(() => texts.at(-1)).toBe(alert);
      await expect(button).toHaveText(label);
      await expect(button).toBeEnabled();
    }
  });

  test('a stored tag recolours the dropdown and reloads a tag-filtered list', async ({ page }) => {
    // Both handlers share this value: the change writes it and the next list answer reads it. That
    // is why the list handler is a function here and not a fixed answer.
    let stored = '阅读';
    const seen = await openNotes(page, [
      on('GET', '/api/notes', () => listOf([note(1, { mine: true, tag: stored })])),
      // The service may store another tag than the one asked for; the card shows what it stored.
      on('POST', '/api/notes/1/tag', (req) => {
        const asked = (req.body as { tag: string }).tag;
        stored = asked === '书信' ? 'unknown' : asked;
        return { json: { tag: stored } };
      }),
    ]);
    const select = card(page, 1).locator('select.note-tag');
    const posted = () => seen.filter((s) => s.path === '/api/notes/1/tag').map((s) => s.body);

    await select.selectOption('口语');
    await expect(select).toHaveClass(/\bspeak\b/);
    expect(posted()).toEqual([{ tag: '口语' }]);
    // The list is still filtered by 阅读 and the note is now 口语, so a reload is due: the third
    // request after the two opening ones.
    await expect.poll(() => listRequests(seen).length).toBe(3);

    await page.locator('#notesTag').selectOption('');
    await expect.poll(() => listRequests(seen).length).toBe(4);
    // Asking for 书信 makes the service store an unknown tag. The card must follow the answer, not
    // the choice, and so falls back to 阅读 and its colour.
    await card(page, 1).locator('select.note-tag').selectOption('书信');
    await expect.poll(posted).toHaveLength(2);
    await expect(card(page, 1).locator('select.note-tag')).toHaveValue('阅读');
    await expect(card(page, 1).locator('select.note-tag')).toHaveClass(/\bread\b/);
    // With no tag filter the note stays in view: no reload.
    await page.locator('#notesStatusAll').click();
    await expect.poll(() => listRequests(seen).length).toBe(5);
    expect(listRequests(seen).at(-1)?.query.has('tag')).toBe(false);
  });

  test('a failed tag change alerts and reloads the list', async ({ page }) => {
    let answer: { status: number; json: unknown } | 'abort' = {
      status: 403,
      json: { detail: '只能修改自己的笔记' },
    };
    const seen = await openNotes(page, [
      on('GET', '/api/notes', listOf([note(1, { mine: true })])),
      on('POST', '/api/notes/1/tag', () => answer),
    ]);
    const texts = dialogs(page);
    const select = card(page, 1).locator('select.note-tag');
    // The first failure has a detail, which is shown alone; the second has none and gives a fixed
    // message without the status; the third is a broken connection, whose error text follows a
    // colon and varies by browser.
    for (const [next, alert] of [
      [{ status: 403, json: { detail: '只能修改自己的笔记' } }, /^只能修改自己的笔记$/],
      [{ status: 500, json: {} }, /^设置标签失败$/],
      ['abort', /^设置标签失败：\S/],
    ] as const) {
      answer = next;
      // The count is taken anew in each round, so each failure must cause exactly one further
      // reload. The list still reports 阅读, which is how the dropdown gets its old value back.
      const loads = listRequests(seen).length;
      await card(page, 1).locator('select.note-tag').selectOption('书信');
      await expect.poll(() => texts.at(-1)).toMatch(alert);
      await expect.poll(() => listRequests(seen).length).toBe(loads + 1);
      await expect(select).toHaveValue('阅读');
    }
  });
});

// ---- the queue status line

test.describe('queue status line', () => {
  // Each row becomes a test of its own. A null text means that the line must be both hidden and
  // empty, which covers missing fields and a failed check as well as an idle queue. The word
  // paused is a short key for the long message written out below.
  for (const [name, answer, text, paused] of [
    [
      'paused, with nothing pending',
      { json: { pending_notes: 0, translation_paused: true } },
      'paused',
      true,
    ],
    [
      'notes pending',
      { json: { pending_notes: 2, translation_paused: false } },
      '⏳ 队列中还有 2 篇待精读，后台正在逐篇处理。',
      false,
    ],
    ['nothing to report', { json: { pending_notes: 0, translation_paused: false } }, null, false],
    ['no fields', { json: {} }, null, false],
    ['a failed check', { status: 500, json: {} }, null, false],
  ] as const) {
    test(name, async ({ page }) => {
      await openNotes(page, [on('GET', '/api/health', answer), on('GET', '/api/notes', listOf([note(1)]))]);
      // The list is on the page before the status line is judged, so a hidden line is not simply a
      // page that has yet to draw.
      await expect(card(page, 1)).toBeVisible();
      const line = page.locator('#notesQueue');
      if (text === null) {
        await expect(line).toBeHidden();
        await expect(line).toHaveText('');
      } else {
        await expect(line).toHaveText(
          text === 'paused' ? '⚠️ 后台翻译队列已暂停（新提交的长文会先排队，服务恢复后自动精读）' : text,
        );
        await expect(line).toBeVisible();
        // The anchored pattern allows no class beside notes-queue, so the paused style cannot
        // linger on the ordinary message.
        await expect(line).toHaveClass(paused ? /is-paused/ : /^notes-queue$/);
      }
    });
  }
});

// ---- against the local study service

test.describe('with the demo content', () => {
  test('the demo learner filters, searches, sets a status and finds it kept after a reload', async ({
    page,
    isMobile,
  }, info) => {
    // The phone layout is reached through the tab bar and the wide one through the drawer, so this
    // test uses the real navigation that openNotes skips.
    const openNotesPage = async () => {
      if (isMobile) await page.locator('#tabNotes').tap();
      else {
        await page.locator('#drawerToggle').click();
        await page.locator('#drawer .nav-entry[data-page="notes"]').click();
      }
      await expect(page.locator('#notesListView')).toBeVisible();
    };
    const search = async (text: string) => {
      await page.locator('#notesSearch').fill(text);
      await page.locator('#notesSearch').press('Enter');
    };
    const cards = page.locator('.note-card');

    await page.goto('/');
    await page.locator('#gateUser').fill('demo');
    await page.locator('#gatePass').fill(DEMO_PASSWORD);
    await page.locator('#gateLogin').click();
    await expect(page.locator('#gate')).toBeHidden();
    await openNotesPage();

    // The tag control of each card, without the "信件" chip.
    const tags = cards.locator('.note-tag:not(.note-letter)');
    // Cards must be present first, since the next check, that no tag control lacks the read class,
    // would also hold for an empty list.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(5);
    await expect(tags.and(page.locator(':not(.read)'))).toHaveCount(0);

    await page.locator('#notesTag').selectOption('口语');
    await expect(tags.first()).toHaveClass(/\bspeak\b/);
    await expect(tags.and(page.locator(':not(.speak)'))).toHaveCount(0);

    // A number sign with an id finds that one note. Note 1 turns up although the selector stands
    // on 口语, which shows that a search sets the tag filter aside here too.
    await search('#1');
    await expect(cards).toHaveCount(1);
    await expect(card(page, 1)).toBeVisible();
    await expect(page.locator('#notesTagHint')).toBeVisible();

    // Each project changes a note of its own: the two run side by side against one service.
    const id = info.project.name === 'phone' ? 2 : 1;
    await search(`#${id}`);
    const learning = card(page, id).locator('.note-learn-btn[data-learn="learning"]');
    // The starting state is read rather than assumed, so the test works whether or not the note is
    // already marked as being learned.
    const was = await learning.getAttribute('aria-pressed');
    const now = was === 'true' ? 'false' : 'true';
    // The wait is set up before the click, so a quick answer cannot be missed. It is awaited
    // before the reload because the highlight changes ahead of the answer and does not prove that
    // the status was stored.
    const stored = page.waitForResponse((r) => r.url().endsWith(`/api/notes/${id}/learn_status`) && r.ok());
    await learning.click();
    await expect(learning).toHaveAttribute('aria-pressed', now);
    await stored;

    await page.reload();
    await expect(page.locator('#gate')).toBeHidden();
    await openNotesPage();
    await search(`#${id}`);
    await expect(card(page, id).locator('.note-learn-btn[data-learn="learning"]')).toHaveAttribute(
      'aria-pressed',
      now,
    );

    // Leave the demo learner as they were.
    const restored = page.waitForResponse((r) => r.url().endsWith(`/api/notes/${id}/learn_status`) && r.ok());
    // The same button toggles, so a second press undoes the first: a state that went from false to
    // true goes back to false. Waiting for the answer keeps the test from ending before the change
    // is stored.
    await card(page, id).locator('.note-learn-btn[data-learn="learning"]').click();
    await restored;
  });
});
