/*
 * Drives tap-to-look-up in a browser against a fake service and checks three things together: the
 * highlighted word, the card, and the exact list of lookup requests. Each test goes through
 * `openNote`, which signs in, loads the page and opens one fixture note. `tap` then turns a piece
 * of text and a character index into a screen point, and touches it. Fixture sentences hold the
 * awkward word shapes, and the default answer echoes the requested word, so what the card shows
 * reveals which request it came from. Touch tests force a phone-sized screen, while the last test
 * uses a desktop project's own settings.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { countAnswersRead, holdFirst, on, signedIn, type Seen } from './fake-service.ts';

// Tap-to-look-up in the article and in the exam passage: what a tap finds, the card, and the text left whole.

type Item = Record<string, unknown>;
/**
 * Taken from the second parameter of `signedIn`, so it follows that signature without a separate
 * import.
 */
type Handlers = Parameters<typeof signedIn>[1];

const ID = 7;
/**
 * Holds the word-boundary cases in one run: a trailing straight apostrophe, a hyphen, a curly
 * apostrophe, and letters joined to digits.
 */
const FIRST = "The students' well-known rules don’t fit COVID-19 times.";
const SECOND = 'The quick brown fox jumps over the lazy dog.';

const record: Item = {
  id: ID,
  title: 'Tapping',
  created_at: '2026-03-01T00:00:00Z',
  mine: false,
  tag: '阅读',
  structured: true,
  paragraphs: [
    { sentences: [{ en: FIRST, zh: '第一句。' }] },
    { sentences: [{ en: SECOND, zh: '第二句。' }] },
  ],
  exam: {
    blocks: [
      {
        type: 'tfng',
        instruction: 'Do the statements agree?',
        qs: [{ prompt: 'Foxes are quick.', answer: 'TRUE', src: SECOND }],
      },
    ],
  },
};

/**
 * The counts agree with `record`: two paragraphs of one sentence each, and one exam question.
 */
const LIST = {
  json: {
    items: [
      {
        id: ID,
        title: 'Tapping',
        status: 'done',
        structured: true,
        tag: '阅读',
        kind: 'paragraphs',
        count: 2,
        sent_total: 2,
        has_exam: true,
        exam_qs: 1,
      },
    ],
    total: 1,
    page: 1,
    total_pages: 1,
  },
};

/** The service's answer for any word: its head word and a definition with a bold mark. */
const defining = on('POST', '/api/lookup', (req) => {
  const text = (req.body as { text: string }).text;
  // Echoing the request ties each answer to its word: `dog` gives `**dog** 的释义`, which the card
  // shows as `dog 的释义` with the word in bold.
  return { json: { type: 'word', word: text, definition: `**${text}** 的释义` } };
});

/**
 * Resolves to the list of requests seen by the service. A test's own handlers go ahead of
 * `defining`; the tests that pass one for `/api/lookup` depend on it answering in place of the
 * default.
 */
async function openNote(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  const seen = await signedIn(page, [
    ...handlers,
    defining,
    on('GET', '/api/notes', LIST),
    on('GET', `/api/notes/${ID}`, { json: record }),
  ]);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  await expect(page.locator('#readingFont option').first()).toBeAttached();
  // Clicks through the DOM, which skips Playwright's checks that the element is visible and not
  // covered.
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  await page.locator(`.note-card[data-id="${ID}"] .note-title`).click();
  // `pointOn` does not wait for its text and throws when it is absent, so the article has to be
  // rendered before a test taps.
  await expect(body(page)).toContainText('quick brown fox');
  return seen;
}

const body = (page: Page) => page.locator('#readingBody');
const overlay = (page: Page) => page.locator('#lkOverlay');
const mark = (page: Page) => page.locator('mark.lk-hit');
/**
 * Bodies in the order of `seen`. Tests compare the whole list, so an extra or repeated request
 * fails them as well as a wrong word.
 */
const lookups = (seen: Seen[]) => seen.filter((s) => s.path === '/api/lookup').map((s) => s.body);

type Side = 'left' | 'mid' | 'right';

/**
 * The screen point on one character of the run holding `text`: the `index`th character of that text, on its
 * left edge, middle or right edge.
 */
async function pointOn(scope: Locator, text: string, index: number, side: Side = 'mid') {
  return scope.evaluate(
    (root, [text, index, side]) => {
      // Searches one text node at a time and stops at the first match, so text split across nodes,
      // for example by a highlight, is not found.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = (n as Text).data.indexOf(text);
        if (at < 0) continue;
        // Scrolling comes before measuring, because the rectangle is relative to the viewport and
        // so are the coordinates for touch and mouse.
        n.parentElement?.scrollIntoView({ block: 'center' });
        const range = document.createRange();
        range.setStart(n, at + index);
        range.setEnd(n, at + index + 1);
        const r = range.getBoundingClientRect();
        // The edges are taken 1 px inside, so the point stays on the character: for one spanning
        // 100 to 110, left is 101, mid is 105 and right is 109.
        const x = side === 'left' ? r.left + 1 : side === 'right' ? r.right - 1 : (r.left + r.right) / 2;
        return { x, y: (r.top + r.bottom) / 2 };
      }
      throw new Error(`text not found: ${text}`);
    },
    [text, index, side] as const,
  );
}

async function tap(page: Page, scope: Locator, text: string, index = 1, side: Side = 'mid'): Promise<void> {
  const p = await pointOn(scope, text, index, side);
  await page.touchscreen.tap(p.x, p.y);
}

/** How many text nodes the sentence holding `text` is made of: 1 when the run is whole. */
const runPieces = (scope: Locator, text: string) =>
  scope.evaluate((root, text) => {
    // Picks the first element that has a text node of its own and contains the text at any depth,
    // so a sentence still matches while a highlight splits it.
    const holder = [...root.querySelectorAll('*')].find(
      (e) =>
        [...e.childNodes].some((c) => c.nodeType === Node.TEXT_NODE) && (e.textContent ?? '').includes(text),
    );
    // Counts every child, elements included. With `brown` marked, SECOND is three pieces: text,
    // mark, text. Removing the mark but leaving its text unmerged would still give 3. No match
    // gives -1, which fails a check for 1.
    return holder ? [...holder.childNodes].length : -1;
  }, text);

test.describe('on a touch screen', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  // Both projects would run the same phone here.
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name === 'phone', 'one phone is enough');
  });

  test('a tap highlights the word and opens the card with its definition', async ({ page }) => {
    const seen = await openNote(page);
    await tap(page, body(page), 'quick', 2);
    await expect(mark(page)).toHaveText('quick');
    await expect(overlay(page).getByRole('dialog', { name: '单词释义' })).toBeVisible();
    await expect(page.locator('#lkWord')).toHaveText('quick');
    await expect(page.locator('#lkBody b')).toHaveText('quick');
    await expect(page.locator('#lkBody')).toHaveText('quick 的释义');
    // One tap makes exactly one request, carrying the word alone and not its sentence.
    expect(lookups(seen)).toEqual([{ text: 'quick', target_language: '简体中文' }]);
    // The card is a sheet along the bottom edge.
    const box = await page.locator('.lk-card').boundingBox();
    // A missing box makes this expression null, which fails the check. 844 is the viewport height
    // set above, so the card's lower edge must meet the screen's.
    expect(box && Math.round(box.y + box.height)).toBe(844);
    expect(box?.width).toBe(390);
  });

  // The backdrop point is halfway across the 390 px screen and 40 px from its top, above the sheet
  // at the bottom.
  for (const [what, close] of [
    ['the close button', (page: Page) => page.getByRole('button', { name: '关闭', exact: true }).click()],
    ['the backdrop', (page: Page) => page.touchscreen.tap(195, 40)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`closing with ${what} makes the run whole for the next tap`, async ({ page }) => {
      const seen = await openNote(page);
      await tap(page, body(page), 'brown', 2);
      await expect(mark(page)).toHaveText('brown');
      await close(page);
      await expect(overlay(page)).toBeHidden();
      await expect(mark(page)).toHaveCount(0);
      // `runPieces` reads once without retrying, so the wait for the mark to go has to come first.
      expect(await runPieces(body(page), 'quick brown')).toBe(1);
      // The neighbouring word is found whole, not as a piece cut off by the former mark.
      await tap(page, body(page), 'quick', 0);
      await expect(mark(page)).toHaveText('quick');
      await expect(page.locator('#lkWord')).toHaveText('quick');
      expect(lookups(seen).map((b) => (b as { text: string }).text)).toEqual(['brown', 'quick']);
    });
  }

  // The index picks the character touched: 7 in `well-known` is the `o` of `known`, so the word
  // must grow backwards over the hyphen. In `COVID-19` the digits end the word but the hyphen
  // stays, giving `COVID-`.
  for (const [where, text, index, side, word] of [
    ['a trailing apostrophe', "students'", 3, 'mid', "students'"],
    ['a hyphenated word', 'well-known', 7, 'mid', 'well-known'],
    ['a curly apostrophe', 'don’t', 1, 'mid', 'don’t'],
    ['COVID in COVID-19', 'COVID-19', 1, 'mid', 'COVID-'],
  ] as const) {
    test(`a tap on ${where} looks up ${word}`, async ({ page }) => {
      const seen = await openNote(page);
      await tap(page, body(page), text, index, side);
      await expect(mark(page)).toHaveText(word);
      expect(lookups(seen)).toEqual([{ text: word, target_language: '简体中文' }]);
    });
  }

  // Index 4 with `right` is 1 px inside the far edge of the `s` in `jumps`, still on the letter.
  // Index 7 in `COVID-19` is the `9`.
  for (const [where, text, index, side] of [
    ['the right half of a word’s last letter', 'jumps', 4, 'right'],
    ['the digits of COVID-19', 'COVID-19', 7, 'mid'],
    ['the Chinese translation', '第二句', 1, 'mid'],
  ] as const) {
    test(`a tap on ${where} finds nothing`, async ({ page }) => {
      const seen = await openNote(page);
      await tap(page, body(page), text, index, side);
      // The tap's own effect has run its course once a later one lands.
      await tap(page, body(page), 'lazy', 1);
      await expect(mark(page)).toHaveText('lazy');
      // The list holds `lazy` alone, which shows that the first tap sent no request.
      expect(lookups(seen).map((b) => (b as { text: string }).text)).toEqual(['lazy']);
    });
  }

  test('an answer of type note keeps the tapped word', async ({ page }) => {
    await openNote(page, [
      on('POST', '/api/lookup', { json: { type: 'note', word: 'other', definition: '' } }),
    ]);
    await tap(page, body(page), 'fox', 1);
    await expect(page.locator('#lkBody')).toHaveText('这看起来是长文，只能查单词或短语。');
    await expect(page.locator('#lkWord')).toHaveText('fox');
  });

  // An empty head word or a failure leaves the tapped word in the head. `Failed to fetch` is
  // Chromium's own wording for a failed request, so that case depends on the browser.
  for (const [what, answer, head, text] of [
    ['the service’s head word', { json: { word: 'jump', definition: 'v. 跳' } }, 'jump', 'v. 跳'],
    ['no definition', { json: { word: '', definition: '' } }, 'jumps', '暂无释义'],
    [
      'a refusal with its detail',
      { status: 429, json: { detail: '查询太频繁' } },
      'jumps',
      '查询失败：查询太频繁',
    ],
    ['a refusal without detail', { status: 502, json: {} }, 'jumps', '查询失败：HTTP 502'],
    ['a failed connection', 'abort', 'jumps', '查询失败：Failed to fetch'],
  ] as const) {
    test(`the card shows ${what}`, async ({ page }) => {
      await openNote(page, [on('POST', '/api/lookup', answer)]);
      await tap(page, body(page), 'jumps', 2);
      // The body is awaited first because its text is particular to each answer; where the head
      // stays `jumps`, the head alone would not show that the answer had arrived.
      await expect(page.locator('#lkBody')).toHaveText(text);
      await expect(page.locator('#lkWord')).toHaveText(head);
    });
  }

  test('a late answer for an earlier word does not replace a later one', async ({ page }) => {
    const read = await countAnswersRead(page);
    await openNote(page);
    const held = await holdFirst(page, 'POST', '/api/lookup');
    await tap(page, body(page), 'lazy', 1);
    // Waiting here makes sure the held request is the one for `lazy`; otherwise the request for
    // `dog` might be the first to arrive.
    await held.reached;
    await expect(page.locator('#lkBody')).toHaveText('查询中…');
    await page.keyboard.press('Escape');
    await tap(page, body(page), 'dog', 1);
    await expect(page.locator('#lkBody')).toHaveText('dog 的释义');
    // Counted before the release, so that a rise proves the page has read the late answer. Without
    // that wait, the final checks could pass before the answer for `lazy` had any chance to
    // overwrite `dog`.
    const before = await read();
    held.release();
    await expect.poll(read).toBeGreaterThan(before);
    await expect(page.locator('#lkWord')).toHaveText('dog');
    await expect(page.locator('#lkBody')).toHaveText('dog 的释义');
  });

  test('the speaker button pronounces the word in the head', async ({ page }) => {
    const played: string[] = [];
    // Answers the audio request inside the test, so no real pronunciation service is contacted,
    // and records the word asked for.
    await page.route('**/dictvoice?**', async (route) => {
      played.push(new URL(route.request().url()).searchParams.get('audio') ?? '');
      await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: '' });
    });
    await openNote(page);
    await tap(page, body(page), 'over', 1);
    await page.getByRole('button', { name: '发音' }).click();
    // Polled because the request may follow the click with a delay.
    await expect.poll(() => played).toEqual(['over']);
  });

  test('in the exam passage, Escape closes the card and leaves the test running', async ({ page }) => {
    await openNote(page);
    await page.locator('#tabTest').evaluate((b: HTMLElement) => b.click());
    await page.locator(`.exam-note[data-id="${ID}"] .exam-note-go`).click();
    await expect(page.locator('#exLayer')).toBeVisible();
    await page.locator('#exTextBtn').click();
    const pane = page.locator('#exTextBody');
    // The pane is the scope because the article holds the same sentence, and a search from the
    // page's root could hit that one first.
    await tap(page, pane, 'fox', 1);
    await expect(mark(page)).toHaveText('fox');
    await expect(page.locator('#lkBody')).toHaveText('fox 的释义');
    // Read before the key press, as the reference for telling whether Escape also reached the exam
    // behind the card.
    const title = await page.locator('#exTitle').textContent();
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();
    await expect(mark(page)).toHaveCount(0);
    // The press went to the card alone: the exit button was not armed.
    await expect(page.locator('#exTitle')).toHaveText(title ?? '');
    expect(await runPieces(pane, 'quick brown')).toBe(1);
  });
});

test('with the desktop layout a click in the article looks nothing up', async ({ page, isMobile }) => {
  test.skip(isMobile, 'desktop only');
  const seen = await openNote(page);
  const p = await pointOn(body(page), 'quick', 2);
  await page.mouse.click(p.x, p.y);
  await page.mouse.dblclick(p.x, p.y);
  // A double click keeps its usual effect: it selects the word.
  await expect.poll(() => page.evaluate(() => getSelection()?.toString().trim())).toBe('quick');
  await expect(mark(page)).toHaveCount(0);
  // Stricter than a hidden check, which an overlay present but not shown would pass: here it must
  // not be in the page at all.
  await expect(overlay(page)).toHaveCount(0);
  expect(lookups(seen)).toEqual([]);
});
