/*
 * Exercises the reading view of a note from opening to deletion: its head and article, the
 * remembered position, size and font, focus mode, tag, review and learning buttons. Most tests
 * build a note with record, pass it to openReading, which signs in, shows the list and chooses the
 * card, and then compare the page, the device store and the requests sent. Device entries must be
 * set before the page loads, so they go in through the opening's store. The last test runs against
 * the demo content instead, changes real state there and puts it back.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';
import { countAnswersRead, dialogs, holdFirst, on, signedIn, type Seen } from './fake-service.ts';

// ---- fixtures

type Item = Record<string, unknown>;
/**
 * Taken from signedIn's own second parameter, so the type follows that function if its signature
 * changes.
 */
type Handlers = Parameters<typeof signedIn>[1];

const ID = 7;
/** 2026-03-01T00:00:00Z in Beijing time. */
const TIME = '2026-03-01 08:00';
/** Fifteen words. */
const LINE = 'The quick brown fox jumps over the lazy dog near the quiet river bank today.';

/** Paragraphs of one sentence of thirty words each: enough of them make a page that scrolls. */
const paragraphs = (n: number) =>
  Array.from({ length: n }, () => ({ sentences: [{ en: `${LINE} ${LINE}`, zh: '一句译文。' }] }));

/** Another learner's analysed reading note of 40 paragraphs (1200 words); every test states what differs. */
function record(extra: Item = {}, id = ID): Item {
  // The extras are spread last and win over the defaults. Passing undefined for paragraphs
  // therefore removes them, which is how the other note variants are made.
  return {
    id,
    title: `Note ${id}`,
    subtitle: '',
    created_at: '2026-03-01T00:00:00Z',
    mine: false,
    tag: '阅读',
    is_letter: false,
    learn_status: '',
    structured: true,
    paragraphs: paragraphs(40),
    ...extra,
  };
}

const listItem = (id: number) => ({ id, title: `Note ${id}`, status: 'done', structured: true, tag: '阅读' });
const listOf = (ids: number[]) => ({
  json: { items: ids.map(listItem), total: ids.length, page: 1, total_pages: 1 },
});

// ---- helpers

interface Opening {
  /**
   * Used for the card, the note's address and the default record alike. A test passing its own rec
   * for another number must build it with that number too.
   */
  id?: number;
  rec?: Item;
  handlers?: Handlers;
  /** Device store entries set before the page loads. */
  store?: Record<string, string>;
  /** More cards on the list, for opening a second note. */
  others?: number[];
}

/** Signs in against the fake service and shows the notes list with the note's card. */
async function showList(page: Page, opening: Opening = {}): Promise<Seen[]> {
  // The default record is built from the id taken just before it, so the order of these names
  // matters.
  const { id = ID, rec = record({}, id), handlers = [], store = {}, others = [] } = opening;
  // The test's own handlers stand ahead of the defaults and take precedence: the failed-load test
  // replaces the note's answer with a 500 this way.
  const seen = await signedIn(page, [
    ...handlers,
    on('GET', '/api/notes', listOf([id, ...others])),
    on('GET', `/api/notes/${id}`, { json: rec }),
  ]);
  // Runs in the page before its own scripts, on each navigation of this page. After a reload the
  // given entries would overwrite what the page had stored meanwhile.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, store);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  // The font menu is filled once the controls are bound: the tab answers from then on.
  await expect(page.locator('#readingFont option').first()).toBeAttached();
  await showPage(page, 'Notes');
  await expect(card(page, id)).toBeVisible();
  return seen;
}

/** Chooses a note's card on the list, as the learner does. */
async function chooseCard(page: Page, id = ID): Promise<void> {
  await card(page, id).locator('.note-title').click();
  await expect(page.locator('#readingView')).toBeVisible();
}

async function openReading(page: Page, opening: Opening = {}): Promise<Seen[]> {
  // The requests are passed on as a live array that keeps growing, so tests can filter it again
  // after each action.
  const seen = await showList(page, opening);
  await chooseCard(page, opening.id);
  return seen;
}

const card = (page: Page, id: number) => page.locator(`.note-card[data-id="${id}"]`);

/** The tab's own action, whether or not the tab bar is shown in this layout. */
async function showPage(page: Page, tab: 'Notes' | 'Stats'): Promise<void> {
  // A click from inside the page needs no visible element, while Playwright's own click would wait
  // for a tab bar that some layouts hide.
  await page.locator(`#tab${tab}`).evaluate((b: HTMLElement) => b.click());
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const positions = async (page: Page): Promise<Record<string, number>> =>
  JSON.parse((await stored(page, 'ieltsReadPos')) ?? '{}') as Record<string, number>;

/** How far down the page is, as a fraction of what it can scroll. */
const fraction = (page: Page) =>
  page.evaluate(() => scrollY / Math.max(1, document.documentElement.scrollHeight - innerHeight));

/** Scrolls to a fraction of the page and returns once the page has heard the scroll. */
const scrollToFraction = (page: Page, f: number) =>
  page.evaluate(
    (target) =>
      new Promise<void>((resolve) => {
        // The listener is in place before the scroll starts, so the event cannot be missed.
        // Scrolling to the offset the page already has fires no event, and the promise would then
        // not settle: the target must differ from the current place.
        addEventListener('scroll', () => resolve(), { once: true });
        scrollTo({
          top: target * (document.documentElement.scrollHeight - innerHeight),
          behavior: 'instant',
        });
      }),
    f,
  );

/** Pauses the page's clock a second from now and lets everything due by then run. */
async function pauseClock(page: Page): Promise<void> {
  // Needs page.clock.install earlier in the test. The time is read from the page, because its
  // clock and the test's may differ.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await page.clock.runFor(1000);
}

const meta = (page: Page) => page.locator('#readingMeta');
/**
 * 40 paragraphs of 30 words make 1200 words, and 6 minutes means 200 words a minute. The text has
 * no suffix about a restored position, so comparing with it also shows that nothing was restored.
 */
const FULL_META = `#${ID} · ${TIME} · 1200 词 · 约 6 分钟 · 40 段`;

// ---- opening a note

test.describe('opening a note', () => {
  // Each row gives the record, then the expected title, subtitle and meta line, and last a
  // selector found only in that kind of article. 90 and 45 words both show 1 minute, the least
  // that is shown.
  for (const [name, rec, title, subtitle, metaText, article] of [
    [
      'sentence variant',
      record({ title: '城市降温', subtitle: 'Cooling the City', paragraphs: paragraphs(3) }),
      '城市降温',
      'Cooling the City',
      `#7 · ${TIME} · 90 词 · 约 1 分钟 · 3 段`,
      '.spara-section',
    ],
    [
      'whole-paragraph variant',
      record({
        paragraphs: undefined,
        body: [{ en: `${LINE}\n${LINE}` }, { en: LINE, zh: '译文' }],
      }),
      'Note 7',
      '',
      `#7 · ${TIME} · 45 词 · 约 1 分钟 · 2 段`,
      '.body-section',
    ],
    [
      'plain variant, titled by its number whatever its title',
      record({
        structured: false,
        paragraphs: undefined,
        subtitle: 'not shown',
        content: `${LINE}\n\n${LINE}`,
      }),
      '#7',
      '30 词 · 约 1 分钟阅读',
      `#7 · ${TIME}`,
      '.plain-p',
    ],
  ] as const) {
    test(`head, meta line and article: ${name}`, async ({ page }) => {
      await openReading(page, { rec });
      // The meta line is awaited first, because it changes from the loading text only when the
      // note has arrived.
      await expect(meta(page)).toHaveText(metaText);
      await expect(page.locator('#readingKicker')).toHaveText('IELTS · READING NOTE');
      await expect(page.locator('#readingTitle')).toHaveText(title);
      await expect(page.locator('#readingSub')).toHaveText(subtitle);
      await expect(page.locator(`#readingBody ${article}`).first()).toBeVisible();
      const lastRead = JSON.parse((await stored(page, 'ieltsLastRead')) ?? 'null');
      // The record's own title is stored, even for the plain note, whose head shows "#7" instead.
      expect(lastRead).toMatchObject({ id: 7, title: rec.title });
      expect(Math.abs(Date.now() - Number(lastRead.ts))).toBeLessThan(60_000);
    });
  }

  test('an untitled note is remembered as "笔记 #{id}"; a missing time shows "--"', async ({ page }) => {
    await openReading(page, { rec: record({ title: '', created_at: undefined, paragraphs: paragraphs(1) }) });
    await expect(meta(page)).toHaveText('#7 · -- · 30 词 · 约 1 分钟 · 1 段');
    await expect(page.locator('#readingTitle')).toHaveText('#7');
    expect(JSON.parse((await stored(page, 'ieltsLastRead')) ?? 'null')).toMatchObject({ title: '笔记 #7' });
  });

  test('texts from the record show literally', async ({ page }) => {
    // If the text were inserted as markup, the image would fail to load and run its handler, and
    // the tags would become elements in the head.
    const markup = '<img src=x onerror="window.hacked=1"><b>bold</b>';
    await openReading(page, { rec: record({ title: markup, subtitle: markup }) });
    await expect(page.locator('#readingTitle')).toHaveText(markup);
    await expect(page.locator('#readingSub')).toHaveText(markup);
    await expect(page.locator('.reading-head img, .reading-head b')).toHaveCount(0);
  });

  test('a 200-paragraph note is built in full', async ({ page }) => {
    await openReading(page, { rec: record({ paragraphs: paragraphs(200) }) });
    // 200 × 30 = 6000 words, and at 200 a minute that is 30 minutes. The count of sections shows
    // that nothing is cut off or left to later scrolling.
    await expect(meta(page)).toHaveText(`#7 · ${TIME} · 6000 词 · 约 30 分钟 · 200 段`);
    await expect(page.locator('#readingBody .spara-section')).toHaveCount(200);
  });

  test('while loading the placeholder shows; a failure keeps "正在加载笔记…"', async ({ page }) => {
    await showList(page, { handlers: [on('GET', `/api/notes/${ID}`, { status: 500 })] });
    // Holding the answer keeps the loading state on screen long enough to check it; otherwise the
    // 500 could replace it at once.
    const slow = await holdFirst(page, 'GET', `/api/notes/${ID}`);
    await chooseCard(page);
    await slow.reached;
    await expect(meta(page)).toHaveText('正在加载笔记…');
    await expect(page.locator('#readingBody .loading-text')).toHaveText(
      '正在生成逐句精读笔记，可能需要一小会儿…',
    );
    await expect(page.locator('#readingBody .loading-pose')).toHaveAttribute('src', /cast/);
    slow.release();
    await expect(page.locator('#readingBody')).toHaveText('加载失败：HTTP 500');
    await expect(meta(page)).toHaveText('正在加载笔记…');
    // A note that failed to load must not become the one offered for resuming.
    expect(await stored(page, 'ieltsLastRead')).toBeNull();
  });

  test('a late answer for an earlier note is dropped', async ({ page }) => {
    // Counts the answers the page has read, so the test knows when the late one has been handled.
    const read = await countAnswersRead(page);
    await showList(page, {
      others: [8],
      handlers: [
        on('GET', '/api/notes/8', { json: record({ title: 'Note 8', learn_status: 'learning' }, 8) }),
      ],
    });
    const slow = await holdFirst(page, 'GET', `/api/notes/${ID}`);
    // Order matters here: note 7 is asked for and held, note 8 is opened and drawn, and only then
    // does the answer for 7 come in.
    await chooseCard(page);
    await slow.reached;
    // The list's card calls the reading view again while note 7 is still on its way.
    await card(page, 8).evaluate((c: HTMLElement) => c.click());
    await expect(page.locator('#readingTitle')).toHaveText('Note 8');

    const before = await read();
    slow.release();
    // Without this wait the checks below could pass simply because the late answer had not been
    // read yet.
    await expect.poll(read).toBeGreaterThan(before);
    await expect(page.locator('#readingTitle')).toHaveText('Note 8');
    await expect(meta(page)).toHaveText(`#8 · ${TIME} · 1200 词 · 约 6 分钟 · 40 段`);
    await expect(page.locator('#readingLearn')).toHaveText('✓ 已在学习列表');
    // A late answer must not reach the device store either, or note 7 would be remembered as the
    // last one read.
    expect(JSON.parse((await stored(page, 'ieltsLastRead')) ?? 'null')).toMatchObject({ id: 8 });
  });
});

// ---- reading position

test.describe('reading position', () => {
  // Values around both ends of the range: 0.02 and 0.97 are restored, 0.015 and 0.98 are not, so a
  // note hardly begun or almost finished opens at the top.
  for (const [value, restored] of [
    [0.5, true],
    [0.02, true],
    [0.97, true],
    [0.015, false],
    [0.98, false],
  ] as const) {
    test(`a stored ${value} is ${restored ? '' : 'not '}restored, and going back keeps it`, async ({
      page,
    }) => {
      await openReading(page, { store: { ieltsReadPos: JSON.stringify({ [ID]: value }) } });
      await expect(meta(page)).toHaveText(restored ? `${FULL_META} · 已回到上次位置` : FULL_META);
      // Two digits means within 0.005, which leaves room for the browser rounding the scroll
      // offset. The poll allows for the restoring scroll coming after the text.
      if (restored) await expect.poll(() => fraction(page)).toBeCloseTo(value, 2);
      else expect(await page.evaluate(() => scrollY)).toBe(0);

      await page.locator('#readingBack').click();
      await expect(page.locator('#notesListView')).toBeVisible();
      // This holds for the values that were not restored too: the page stands at 0, yet leaving
      // must not replace 0.98 with it.
      expect((await positions(page))[ID]).toBeCloseTo(value, 2);
    });
  }

  test('a scroll is saved 400 ms after it stops; going back stores the last saved position, not the offset', async ({
    page,
  }) => {
    // Installed before the page loads, so the page's save timer is created on this clock and can
    // be stepped by hand.
    await page.clock.install();
    await openReading(page, { store: { ieltsReadPos: JSON.stringify({ [ID]: 0.5 }) } });
    await expect.poll(() => fraction(page)).toBeCloseTo(0.5, 2);
    await pauseClock(page);

    // The second scroll comes 200 ms after the first and restarts the wait. At 399 ms after it the
    // old 0.5 is still stored, and one more millisecond saves 0.8; 0.3 is not stored at all.
    await scrollToFraction(page, 0.3);
    await page.clock.runFor(200);
    await scrollToFraction(page, 0.8);
    await page.clock.runFor(399);
    expect((await positions(page))[ID]).toBeCloseTo(0.5, 2);
    await page.clock.runFor(1);
    expect((await positions(page))[ID]).toBeCloseTo(0.8, 2);

    // Back to the top and straight out: the offset is 0, the last known position is 0.8.
    await scrollToFraction(page, 0);
    await page.locator('#readingBack').click();
    // Runs past the 400 ms of the scroll to the top, so a timer left over from it would show by
    // overwriting 0.8 with 0.
    await page.clock.runFor(1000);
    expect((await positions(page))[ID]).toBeCloseTo(0.8, 2);
  });

  test('a save that fires while another page shows records nothing', async ({ page }) => {
    await page.clock.install();
    await openReading(page);
    await expect(meta(page)).toHaveText(FULL_META);
    await pauseClock(page);

    await scrollToFraction(page, 0.6);
    // The page changes before the 400 ms are over, so the timer fires while the reading view is
    // not shown and the offset belongs to another page.
    await showPage(page, 'Stats');
    await page.clock.runFor(1000);
    expect(await positions(page)).toEqual({});

    // Coming back shows the note still open, and its scrolling counts again.
    await showPage(page, 'Notes');
    await expect(page.locator('#readingView')).toBeVisible();
    await expect(page.locator('#readingTitle')).toHaveText('Note 7');
    await scrollToFraction(page, 0.4);
    await page.clock.runFor(400);
    expect((await positions(page))[ID]).toBeCloseTo(0.4, 2);
  });

  // The 60 stored notes are 100 to 159, and going back would make 61. The lowest number goes: that
  // is 7 itself in the first case and 100 in the second.
  for (const [id, kept] of [
    [7, [100, 159]],
    [200, [101, 159, 200]],
  ] as const) {
    test(`with 60 stored positions, going back from note ${id} keeps the 60 highest numbers`, async ({
      page,
    }) => {
      // The keys are strings, as in the stored JSON, so the page has to compare them as numbers.
      const full = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [String(100 + i), 0.5]));
      await openReading(page, { id, store: { ieltsReadPos: JSON.stringify(full) } });
      await expect(page.locator('#readingTitle')).toHaveText(`Note ${id}`);
      await page.locator('#readingBack').click();
      await expect(page.locator('#notesListView')).toBeVisible();
      const ids = Object.keys(await positions(page)).map(Number);
      expect(ids).toHaveLength(60);
      for (const n of kept) expect(ids).toContain(n);
      expect(ids).not.toContain(id === 7 ? 7 : 100);
    });
  }
});

// ---- fonts

test.describe('text size and font', () => {
  const size = (page: Page) => page.locator('#readingSize');
  // The size is the computed one, in pixels. The line height is read from the inline style,
  // because its computed value would be in pixels and not the plain factor.
  const bodyStyle = (page: Page) =>
    page.locator('#readingBody').evaluate((b) => ({
      size: getComputedStyle(b).fontSize,
      lineHeight: b.style.lineHeight,
      family: b.style.fontFamily,
    }));

  // Sizes are held between 14 and 24: "30" opens at 24 and "9" at 14, while text that is no number
  // gives 17. The line height is 1.8 at 14 and 15 and 1.95 at 17 and 24.
  for (const [storedSize, opens, lineHeight] of [
    ['30', 24, '1.95'],
    ['large', 17, '1.95'],
    ['15', 15, '1.8'],
    ['9', 14, '1.8'],
  ] as const) {
    test(`a stored size of "${storedSize}" opens at ${opens}`, async ({ page }) => {
      await openReading(page, { store: { readingFont: storedSize } });
      await expect(size(page)).toHaveText(String(opens));
      expect(await bodyStyle(page)).toMatchObject({ size: `${opens}px`, lineHeight });
    });
  }

  test('"A+" at 24 changes nothing; "A−" steps down and is stored', async ({ page }) => {
    await openReading(page, { store: { readingFont: '24' } });
    await expect(page.locator('#readingBigger')).toHaveAttribute('title', '放大字号');
    await expect(page.locator('#readingSmaller')).toHaveAttribute('title', '缩小字号');
    await page.locator('#readingBigger').click();
    // The size is already at its upper limit, so a step up must leave both the number and the text
    // alone.
    await expect(size(page)).toHaveText('24');
    expect(await bodyStyle(page)).toMatchObject({ size: '24px' });
    await page.locator('#readingSmaller').click();
    await expect(size(page)).toHaveText('23');
    expect(await bodyStyle(page)).toMatchObject({ size: '23px' });
    expect(await stored(page, 'readingFont')).toBe('23');
  });

  /** A device on which only the named families measure differently from the serif face. */
  const fontsOnDevice = (page: Page, families: string[] | 'broken') =>
    page.addInitScript((has) => {
      // Text drawn in a font the device lacks has the width of the fallback face. So a listed
      // family measures 200 and all others 100, and a missing one looks the same as the serif
      // face.
      CanvasRenderingContext2D.prototype.measureText = function (this: CanvasRenderingContext2D) {
        // A measurement that throws must not leave the menu empty.
        if (has === 'broken') throw new Error('no measuring here');
        return { width: has.some((f) => this.font.includes(f)) ? 200 : 100 } as TextMetrics;
      };
    }, families);

  test('the menu offers what the device has; a missing stored key falls back to Georgia and is stored', async ({
    page,
  }) => {
    await fontsOnDevice(page, ['Verdana', 'Georgia']);
    await openReading(page, { store: { readingFontKey: 'serif-palatino' } });
    const menu = page.locator('#readingFont');
    await expect(menu).toHaveAttribute('title', '英文字体');
    // Source Sans 3 is offered although the device list does not name it, so it does not depend on
    // the measurement. Here it comes after the measured fonts.
    await expect(menu.locator('option')).toHaveText(['Georgia', 'Verdana', 'Source Sans 3']);
    await expect(menu).toHaveValue('serif-georgia');
    // The replacement is written back, so the missing palatino key does not stay in the store.
    expect(await stored(page, 'readingFontKey')).toBe('serif-georgia');
    // The quotes are optional in the pattern because browsers may write a one-word family name
    // with or without them.
    expect((await bodyStyle(page)).family).toMatch(/^"?Georgia"?, "Times New Roman", "Songti SC"/);

    await menu.selectOption('sans-verdana');
    expect(await stored(page, 'readingFontKey')).toBe('sans-verdana');
    expect((await bodyStyle(page)).family).toMatch(
      /^"?Verdana"?, "?Geneva"?, "Songti SC", "Noto Serif SC", serif$/,
    );
  });

  test('without a way to measure every font is offered, and the stored key stays', async ({ page }) => {
    await fontsOnDevice(page, 'broken');
    await openReading(page, { store: { readingFontKey: 'mono-courier' } });
    await expect(page.locator('#readingFont option')).toHaveCount(10);
    await expect(page.locator('#readingFont option').first()).toHaveText('Source Sans 3');
    await expect(page.locator('#readingFont')).toHaveValue('mono-courier');
    // Without a measurement nothing shows that the font is missing, so the learner's choice is
    // left as it is.
    expect(await stored(page, 'readingFontKey')).toBe('mono-courier');
  });
});

// ---- focus mode

test.describe('focus mode', () => {
  const focus = (page: Page) => page.locator('#readingFocus');
  // The state of focus mode is a class on the body, so it can outlive the reading view unless
  // leaving clears it.
  const inFocus = (page: Page) => page.evaluate(() => document.body.classList.contains('reading-focus'));

  async function enterFocus(page: Page): Promise<void> {
    await focus(page).click();
    // The button text is awaited before the class is read, as the class check does not retry.
    await expect(focus(page)).toHaveText('✕ 退出专注');
    expect(await inFocus(page)).toBe(true);
  }

  async function expectLeft(page: Page): Promise<void> {
    await expect(focus(page)).toHaveText('◑ 专注');
    expect(await inFocus(page)).toBe(false);
    await expect(page.locator('#topbar')).toBeVisible();
  }

  test('hides the bars and brings the toolbar to the top; the button and Escape leave it', async ({
    page,
    isMobile,
  }) => {
    await openReading(page);
    await expect(meta(page)).toHaveText(FULL_META);
    await expect(focus(page)).toHaveAttribute('title', '专注阅读');
    if (isMobile) await expect(page.locator('#tabbar')).toBeVisible();

    await enterFocus(page);
    await expect(page.locator('#topbar')).toBeHidden();
    await expect(page.locator('#tabbar')).toBeHidden();
    await expect
      .poll(() => page.locator('#readingView').evaluate((v) => Math.round(v.getBoundingClientRect().top)))
      .toBe(0);
    // The toolbar stays pinned while the article scrolls under it.
    await scrollToFraction(page, 0.5);
    await expect
      .poll(async () => {
        // Without a box the value becomes -1, which fails the lower bound, so a hidden toolbar
        // does not pass. Up to 8 pixels from the top are accepted.
        const y = (await page.locator('#readingToolbar').boundingBox())?.y ?? -1;
        return y >= 0 && y <= 8;
      })
      .toBe(true);

    await focus(page).click();
    await expectLeft(page);
    if (isMobile) await expect(page.locator('#tabbar')).toBeVisible();

    await enterFocus(page);
    // Escape must work with no particular element chosen. The second press below shows that it
    // only leaves the mode and does not toggle it.
    await page.keyboard.press('Escape');
    await expectLeft(page);
    // Escape when not in focus mode changes nothing.
    await page.keyboard.press('Escape');
    await expectLeft(page);
  });

  test('going back and showing another page leave it; the note is still open on return', async ({ page }) => {
    await openReading(page);
    await expect(meta(page)).toHaveText(FULL_META);
    await enterFocus(page);
    await page.locator('#readingBack').click();
    // The list needs the top bar, so going back has to end the mode along with closing the note.
    await expectLeft(page);
    await expect(page.locator('#notesListView')).toBeVisible();

    await chooseCard(page);
    await expect(meta(page)).toHaveText(FULL_META);
    await enterFocus(page);
    await showPage(page, 'Stats');
    await expectLeft(page);
    await showPage(page, 'Notes');
    await expect(page.locator('#readingView')).toBeVisible();
    await expect(page.locator('#readingTitle')).toHaveText('Note 7');
    // Returning shows the same note but not in focus mode: leaving the page ended the mode for
    // good.
    expect(await inFocus(page)).toBe(false);
  });
});

// ---- own notes: tag and deletion

test.describe('own notes', () => {
  // For one's own notes an empty or unknown tag counts as 阅读. A note by someone else gets no
  // controls at all, whatever its tag says.
  for (const [name, extra, shown, tag, cls] of [
    ['an own note without a tag', { mine: true, tag: '' }, true, '阅读', 'read'],
    ['an own speaking note', { mine: true, tag: '口语' }, true, '口语', 'speak'],
    ['an own note with an unknown tag', { mine: true, tag: 'misc' }, true, '阅读', 'read'],
    ["another learner's note", { mine: false, tag: '书信' }, false, null, null],
  ] as const) {
    test(`${name}: tag selector and delete button`, async ({ page }) => {
      await openReading(page, { rec: record(extra) });
      await expect(page.locator('#readingTitle')).toHaveText('Note 7');
      const select = page.locator('#readingTag');
      const del = page.locator('#readingDelete');
      if (!shown) {
        await expect(select).toBeHidden();
        await expect(del).toBeHidden();
        return;
      }
      await expect(del).toBeVisible();
      await expect(del).toHaveAttribute('title', '删除');
      await expect(select).toBeVisible();
      await expect(select).toHaveAttribute('title', '笔记标签（阅读 / 口语 / 书信）');
      await expect(select).toHaveValue(tag ?? '');
      // The word boundaries match the class as a whole word among others. The backslashes are
      // doubled because the pattern is built from a string.
      await expect(select).toHaveClass(new RegExp(`\\b${cls}\\b`));
    });
  }

  test('deletion asks first; declining sends nothing, accepting deletes and reloads the list', async ({
    page,
  }) => {
    // The stored 0.015 lies below the range that is restored, so the meta line stays plain and the
    // value is still there to compare after deletion.
    const seen = await openReading(page, {
      rec: record({ mine: true }),
      handlers: [on('DELETE', `/api/notes/${ID}`, { json: { ok: true } })],
      store: { ieltsReadPos: JSON.stringify({ [ID]: 0.015 }) },
    });
    await expect(meta(page)).toHaveText(FULL_META);
    const deletes = () => seen.filter((s) => s.method === 'DELETE');
    const lists = () => seen.filter((s) => s.method === 'GET' && s.path === '/api/notes').length;

    const asked = dialogs(page, false);
    await page.locator('#readingDelete').click();
    // The question is awaited before checking that nothing was sent; otherwise the check could run
    // before the click took effect.
    await expect.poll(() => asked).toEqual(['删除笔记 #7？']);
    expect(deletes()).toHaveLength(0);
    await expect(page.locator('#readingView')).toBeVisible();

    // The declining listener has to go first. A dialog can be answered only once, and both
    // listeners would answer the next one.
    page.removeAllListeners('dialog');
    const before = lists();
    dialogs(page, true);
    await page.locator('#readingDelete').click();
    await expect(page.locator('#notesListView')).toBeVisible();
    expect(deletes().map((s) => s.path)).toEqual([`/api/notes/${ID}`]);
    // Compared with the number read before the second click, so the list loaded at the start does
    // not count as the reload.
    await expect.poll(lists).toBeGreaterThan(before);
    expect(await page.evaluate(() => document.body.classList.contains('reading-focus'))).toBe(false);
    // Deletion leaves the device's records alone.
    expect(await positions(page)).toEqual({ [ID]: 0.015 });
    expect(JSON.parse((await stored(page, 'ieltsLastRead')) ?? 'null')).toMatchObject({ id: ID });
  });

  test('a failed deletion alerts and keeps the note open', async ({ page }) => {
    await openReading(page, {
      rec: record({ mine: true }),
      handlers: [on('DELETE', `/api/notes/${ID}`, { status: 500, json: { detail: 'not shown' } })],
    });
    await expect(meta(page)).toHaveText(FULL_META);
    const texts = dialogs(page, true);
    await page.locator('#readingDelete').click();
    // The first text is the question, accepted here, and the second the failure. It names the
    // status and leaves out the service's detail.
    await expect.poll(() => texts).toEqual(['删除笔记 #7？', '删除失败：HTTP 500']);
    await expect(page.locator('#readingView')).toBeVisible();
    await expect(page.locator('#readingTitle')).toHaveText('Note 7');
  });
});

// ---- review button

test.describe('review button', () => {
  const review = (page: Page) => page.locator('#readingReview');

  // The button needs sentences, the reading tag and a note that is no letter. Each hidden case
  // breaks one of these conditions and leaves the rest of the record at its defaults.
  for (const [name, extra, shown] of [
    ['an analysed reading note', {}, true],
    ['a letter with sentence structure', { is_letter: true }, false],
    ['a speaking note', { tag: '口语' }, false],
    ['a note tagged as a letter', { tag: '书信' }, false],
    ['an analysed note without sentences', { paragraphs: [] }, false],
    ['a whole-paragraph note', { paragraphs: undefined, body: [{ en: LINE }] }, false],
    ['a plain note', { structured: false, content: LINE }, false],
  ] as const) {
    test(`${name}: ${shown ? 'shown' : 'none'}`, async ({ page }) => {
      await openReading(page, { rec: record(extra) });
      await expect(page.locator('#readingTitle')).toHaveText(/\S/);
      // Waiting for the loading text to go keeps the "none" cases honest, as the button could also
      // be missing because the note had not arrived.
      await expect(meta(page)).not.toHaveText('正在加载笔记…');
      await expect(review(page)).toBeVisible({ visible: shown });
      if (shown) await expect(review(page)).toHaveAttribute('title', '复习本篇句子（P1 精读闭环）');
    });
  }

  test('a tag change decides again with the tag the service stored', async ({ page }) => {
    // The handler reads this at each request, so the test can make the service store a different
    // tag from the one chosen.
    let storedTag = '阅读';
    const seen = await openReading(page, {
      rec: record({ mine: true, tag: '口语' }),
      handlers: [on('POST', `/api/notes/${ID}/tag`, () => ({ json: { tag: storedTag } }))],
    });
    const select = page.locator('#readingTag');
    await expect(select).toHaveValue('口语');
    await expect(review(page)).toBeHidden();

    await select.selectOption('阅读');
    await expect(review(page)).toBeVisible();
    await expect(select).toHaveClass(/\bread\b/);
    expect(seen.filter((s) => s.path.endsWith('/tag')).map((s) => s.body)).toEqual([{ tag: '阅读' }]);

    // The service keeps its own say: it stores "书信" whatever was chosen.
    storedTag = '书信';
    await select.selectOption('口语');
    // The selector follows the answer, not the choice: 口语 was chosen, 书信 came back, and the class
    // and the review button go by that.
    await expect(select).toHaveValue('书信');
    await expect(select).toHaveClass(/\bmail\b/);
    await expect(review(page)).toBeHidden();
  });

  test('a letter stays without review after its tag changes', async ({ page }) => {
    await openReading(page, {
      rec: record({ mine: true, is_letter: true, tag: '书信' }),
      handlers: [on('POST', `/api/notes/${ID}/tag`, { json: { tag: '阅读' } })],
    });
    const select = page.locator('#readingTag');
    await select.selectOption('阅读');
    await expect(select).toHaveValue('阅读');
    await expect(select).toHaveClass(/\bread\b/);
    // The tag now fits, but is_letter still rules the review out, so the tag alone must not
    // decide.
    await expect(review(page)).toBeHidden();
  });

  test('a refused tag change puts the selector back', async ({ page }) => {
    await openReading(page, {
      rec: record({ mine: true, tag: '口语' }),
      handlers: [on('POST', `/api/notes/${ID}/tag`, { status: 403, json: { detail: '不能改' } })],
    });
    const texts = dialogs(page);
    await page.locator('#readingTag').selectOption('阅读');
    // Here the service's own message is shown as it is, with no text before it.
    await expect.poll(() => texts).toEqual(['不能改']);
    await expect(page.locator('#readingTag')).toHaveValue('口语');
    await expect(page.locator('#readingTag')).toHaveClass(/\bspeak\b/);
    await expect(review(page)).toBeHidden();
  });
});

// ---- learning button

test.describe('learning button', () => {
  const learn = (page: Page) => page.locator('#readingLearn');

  // Text, title and aria-pressed are checked together, since a change that updated only one of
  // them would mislead the reader. The parameter hides the imported helper of the same name.
  async function expectLearn(page: Page, on: boolean): Promise<void> {
    await expect(learn(page)).toHaveText(on ? '✓ 已在学习列表' : '＋ 加入学习');
    await expect(learn(page)).toHaveAttribute(
      'title',
      on ? '点击移出学习列表' : '加入学习列表，方便下次继续',
    );
    await expect(learn(page)).toHaveAttribute('aria-pressed', String(on));
  }

  // Only "learning" counts as on. A note already learned shows the button off, as does one without
  // a status.
  for (const [status, on] of [
    ['learning', true],
    ['learned', false],
    ['', false],
  ] as const) {
    test(`a status of "${status}" shows the button ${on ? 'on' : 'off'}`, async ({ page }) => {
      await openReading(page, { rec: record({ learn_status: status }) });
      await expect(meta(page)).toHaveText(FULL_META);
      await expectLearn(page, on);
    });
  }

  test('pressing shows the new state at once and sends it; pressing again takes the note off', async ({
    page,
  }) => {
    const seen = await openReading(page, {
      handlers: [on('POST', `/api/notes/${ID}/learn_status`, { json: { ok: true } })],
    });
    await expect(meta(page)).toHaveText(FULL_META);
    const sent = () => seen.filter((s) => s.path.endsWith('/learn_status')).map((s) => s.body);
    // With the answer held, the pressed state can only come from the click itself and not from the
    // service's reply.
    const slow = await holdFirst(page, 'POST', `/api/notes/${ID}/learn_status`);
    await learn(page).click();
    await slow.reached;
    await expectLearn(page, true);
    slow.release();
    await expect.poll(sent).toEqual([{ status: 'learning' }]);

    await learn(page).click();
    await expectLearn(page, false);
    // Taking the note off sends an empty status, not a separate request. The whole list is
    // compared, so a doubled request would fail too.
    await expect.poll(sent).toEqual([{ status: 'learning' }, { status: '' }]);
  });

  test('a failure puts the button back and alerts with the service message', async ({ page }) => {
    await openReading(page, {
      rec: record({ learn_status: 'learning' }),
      handlers: [on('POST', `/api/notes/${ID}/learn_status`, { status: 503, json: { detail: '服务忙' } })],
    });
    await expect(meta(page)).toHaveText(FULL_META);
    const texts = dialogs(page);
    await learn(page).click();
    await expect.poll(() => texts).toEqual(['设置学习状态失败：服务忙']);
    // The note was on the list, the click showed it as off, and the refusal must bring the earlier
    // state back.
    await expectLearn(page, true);
  });

  test('a failure without a message alerts "HTTP {status}"', async ({ page }) => {
    // The answer is an empty object, so there is no detail and the status takes its place in the
    // alert.
    await openReading(page, {
      handlers: [on('POST', `/api/notes/${ID}/learn_status`, { status: 500, json: {} })],
    });
    await expect(meta(page)).toHaveText(FULL_META);
    const texts = dialogs(page);
    await learn(page).click();
    await expect.poll(() => texts).toEqual(['设置学习状态失败：HTTP 500']);
    await expectLearn(page, false);
  });
});

// ---- against the local study service

test.describe('with the demo content', () => {
  test('the demo learner changes a note’s status, goes back, reloads and finds status and place kept', async ({
    page,
    isMobile,
  }, info) => {
    // Each project reads a note of its own: the two run side by side against one service.
    const id = info.project.name === 'phone' ? 6 : 5;
    const learn = page.locator('#readingLearn');
    const openTheNote = async () => {
      // The two layouts reach the list differently: the phone by its tab bar, the other by the
      // drawer.
      if (isMobile) await page.locator('#tabNotes').tap();
      else {
        await page.locator('#drawerToggle').click();
        await page.locator('#drawer .nav-entry[data-page="notes"]').click();
      }
      // Searching by number leaves a single card, so the note is found wherever it stands in the
      // list.
      await page.locator('#notesSearch').fill(`#${id}`);
      await page.locator('#notesSearch').press('Enter');
      await expect(page.locator('.note-card')).toHaveCount(1);
      await chooseCard(page, id);
      // The pattern allows text after the paragraph count, because the second opening adds the
      // note about the restored position.
      await expect(meta(page)).toHaveText(new RegExp(`^#${id} · .+ 段`));
    };

    await page.goto('/');
    await page.locator('#gateUser').fill('demo');
    await page.locator('#gatePass').fill(DEMO_PASSWORD);
    await page.locator('#gateLogin').click();
    await expect(page.locator('#gate')).toBeHidden();
    await openTheNote();

    // The starting status is read and not assumed, so the test works whichever way the note was
    // left, and it expects the opposite after the click.
    const was = await learn.getAttribute('aria-pressed');
    const now = was === 'true' ? 'false' : 'true';
    // The wait starts before the click, or a quick answer could slip by unnoticed.
    const saved = page.waitForResponse((r) => r.url().endsWith(`/api/notes/${id}/learn_status`) && r.ok());
    await learn.click();
    await expect(learn).toHaveAttribute('aria-pressed', now);
    // The button changes before the service has answered. Without this wait the reload could come
    // before the status was stored.
    await saved;

    await scrollToFraction(page, 0.4);
    // The clock is real here, so the save is awaited by polling. Until an entry exists the value
    // counts as 0, which keeps the poll going instead of failing on undefined.
    await expect.poll(async () => (await positions(page))[id] ?? 0).toBeCloseTo(0.4, 2);
    await page.locator('#readingBack').click();
    await expect(page.locator('#notesListView')).toBeVisible();

    // Drops what the page held in memory: the status must now come from the service and the
    // position from the device store.
    await page.reload();
    await expect(page.locator('#gate')).toBeHidden();
    await openTheNote();
    await expect(meta(page)).toHaveText(/ · 已回到上次位置$/);
    await expect(learn).toHaveAttribute('aria-pressed', now);
    await expect.poll(() => fraction(page)).toBeCloseTo(0.4, 2);

    // Leave the demo learner as they were.
    const restored = page.waitForResponse((r) => r.url().endsWith(`/api/notes/${id}/learn_status`) && r.ok());
    await learn.click();
    // The test may not end before the answer is in, or the page could close with the status still
    // changed.
    await restored;
  });
});
