/*
 * Drives the exam layer in a real browser against faked note answers and a fake clock. Most tests
 * go through startTest, which signs in, pauses the clock and opens the test from its row; after
 * that, time passes only when a test calls runFor. The short locator helpers address questions,
 * options and sheet cells by question number, and history reads the stored scores from
 * localStorage, so a test can compare what the layer shows with what it saved. The expected
 * counts, scores and bands follow from the five answers in BANK.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { on, signedIn } from './fake-service.ts';

// A learner sits one reading test in the exam layer: answering, the countdown, the two-step buttons, the panes,
// the result view and the score kept on the device.

// ---- fixtures

type Item = Record<string, unknown>;

const ID = 3;
const TITLE = 'Coral reefs';

/**
 * Takes a zero-based index and prints it one-based: paragraph(0) holds "Paragraph 1 opens here."
 * and "It ends with sentence 1.", which the passage pane joins with a space.
 */
const paragraph = (i: number) => ({
  sentences: [{ en: `Paragraph ${i + 1} opens here.` }, { en: `It ends with sentence ${i + 1}.` }],
});

/** Five questions: two true/false, one multiple choice, one typed, one paragraph letter. */
const BANK = {
  blocks: [
    {
      type: 'tfng',
      instruction: 'Do the following statements agree with the information in the passage?',
      hint: 'Write TRUE, FALSE or NOT GIVEN.',
      qs: [
        {
          prompt: 'Reefs grow quickly.',
          answer: 'FALSE',
          src: 'Reefs grow slowly.',
          why: 'The text says slowly.',
        },
        { prompt: 'Reefs need warm water.', answer: 'TRUE', src: 'They need warm, shallow water.' },
      ],
    },
    {
      type: 'mcq',
      instruction: 'Choose the correct letter, A, B, C or D.',
      qs: [
        {
          prompt: 'How fast does a reef grow?',
          options: [
            'A. a metre a year',
            'B. two centimetres a year',
            'C. ten metres a year',
            'D. not at all',
          ],
          answer: 'B',
          src: 'about two centimetres each year',
        },
      ],
    },
    {
      type: 'sc',
      instruction: 'Complete the sentence. Write NO MORE THAN THREE WORDS.',
      qs: [
        {
          prompt: 'Reefs need ____ to survive.',
          answer: 'warm water',
          src: 'They need warm, shallow water.',
        },
      ],
    },
    {
      type: 'mi',
      instruction: 'Which paragraph contains the following information?',
      bank: ['A', 'B', 'C'],
      qs: [{ prompt: 'a mention of fishing', answer: 'C', src: 'Fishing boats gather near the reef.' }],
    },
  ],
};

/**
 * The extra fields are spread last, so they replace the defaults: record({ paragraphs }) swaps the
 * three paragraphs for others and still carries the same five questions.
 */
function record(extra: Item = {}): Item {
  return { id: ID, title: TITLE, paragraphs: [0, 1, 2].map(paragraph), exam: BANK, ...extra };
}

/**
 * The numbers match the default record: 3 paragraphs of 2 sentences give sent_total 6, and the
 * blocks hold 2 + 1 + 1 + 1 = 5 questions. Keep them in step when BANK or the default paragraphs
 * change.
 */
const LIST = {
  json: {
    items: [
      { id: ID, title: TITLE, kind: 'paragraphs', count: 3, sent_total: 6, has_exam: true, exam_qs: 5 },
    ],
    total: 1,
    page: 1,
    total_pages: 1,
  },
};

// ---- helpers

/**
 * Signs in, shows the test page and starts the note's test from its row. The clock is paused before the start,
 * so only runFor moves the countdown and the two-step windows.
 */
async function startTest(page: Page, rec: Item = record()): Promise<void> {
  // Has to come before the page loads, so that the page's own scripts pick up the fake Date and
  // timers. The clock keeps running at this point, which lets timers used during startup fire; it
  // is paused further down.
  await page.clock.install();
  await signedIn(page, [on('GET', '/api/notes', LIST), on('GET', `/api/notes/${ID}`, { json: rec })]);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  await expect(page.locator('#readingFont option').first()).toBeAttached();
  const now = await page.evaluate(() => Date.now());
  // pauseAt can only move the clock forward, so the target lies one second ahead of the time just
  // read. That margin covers the moment between reading the time and pausing.
  await page.clock.pauseAt(now + 1000);
  // Calls the element's own click method in the page, which skips Playwright's checks that the tab
  // is visible and uncovered, so the tab opens whatever the layout of the running project.
  await page.locator('#tabTest').evaluate((b: HTMLElement) => b.click());
  await page.locator(`.exam-note[data-id="${ID}"] .exam-note-go`).click();
  await expect(page.locator('#exLayer')).toBeVisible();
  await expect(page.locator('#exTitle')).toHaveText(TITLE);
}

const q = (page: Page, no: number) => page.locator(`#exQ${no}`);
/**
 * hasText matches a substring and ignores case, so "two centimetres" finds option B of question 3.
 * The text must fit one option of the question only, because a click on a locator with several
 * matches fails.
 */
const opt = (page: Page, no: number, text: string) => q(page, no).locator('.ex-opt', { hasText: text });
const cell = (page: Page, no: number) => page.locator(`#exSheetGrid .ex-cell[data-no="${no}"]`);
const submit = (page: Page) => page.locator('#exSubmit');
/**
 * A missing key reads as an empty list, so a test can compare with [] to prove that no score was
 * saved.
 */
const history = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('examHistory') ?? '[]') as Item[]);

/** Tags a node in the page, so a test can tell a redrawn node from one left in place. */
const tag = (loc: Locator) => loc.evaluate((n) => n.setAttribute('data-kept', '1'));

/** Answers all but the typed question and the letter question: three of five, two of them right. */
async function answerThree(page: Page): Promise<void> {
  // Question 2 is the wrong one, as its answer is TRUE. Questions 4 and 5 stay open, which is
  // where the "2 questions left" label and the score of 2 / 5 in later tests come from.
  await opt(page, 1, 'FALSE').click();
  await opt(page, 2, 'FALSE').click();
  await opt(page, 3, 'two centimetres').click();
}

// ---- answering

test('a pick marks its question answered, redraws only that question, and a second press clears it', async ({
  page,
}) => {
  await startTest(page);
  // The exact value can be checked because the clock stands still: the full 20 minutes remain
  // until a test runs time forward.
  await expect(page.locator('#exTimer')).toHaveText('20:00');
  await expect(page.locator('#exCount')).toHaveText('0 / 5');
  await expect(submit(page)).toHaveText('交卷（已答 0/5）');
  // Both questions are tagged before the pick. A redrawn question is a new node without the
  // attribute, so afterwards question 1 must have lost its tag and question 2 must still carry it.
  await tag(q(page, 1));
  await tag(q(page, 2));

  await opt(page, 1, 'FALSE').click();
  await expect(opt(page, 1, 'FALSE')).toHaveClass(/is-picked/);
  await expect(opt(page, 1, 'FALSE')).toHaveAttribute('aria-pressed', 'true');
  await expect(q(page, 1).locator('.ex-qno')).toHaveClass(/is-answered/);
  await expect(q(page, 1)).not.toHaveAttribute('data-kept');
  await expect(q(page, 2)).toHaveAttribute('data-kept', '1');
  await expect(page.locator('#exCount')).toHaveText('1 / 5');
  // One answered question of five fills a fifth of the bar, hence 20%.
  await expect(page.locator('#exBar')).toHaveAttribute('style', /width: 20%/);
  await expect(submit(page)).toHaveText('交卷（已答 1/5）');
  await expect(cell(page, 1)).toHaveClass(/is-answered/);
  await expect(cell(page, 2)).not.toHaveClass(/is-answered/);

  // Another value moves the pick; the picked one again clears it.
  await opt(page, 1, 'NOT GIVEN').click();
  await expect(opt(page, 1, 'NOT GIVEN')).toHaveClass(/is-picked/);
  await expect(opt(page, 1, 'FALSE')).not.toHaveClass(/is-picked/);
  await opt(page, 1, 'NOT GIVEN').click();
  await expect(q(page, 1).locator('.ex-opt.is-picked')).toHaveCount(0);
  await expect(q(page, 1).locator('.ex-qno')).not.toHaveClass(/is-answered/);
  await expect(cell(page, 1)).not.toHaveClass(/is-answered/);
  await expect(page.locator('#exCount')).toHaveText('0 / 5');
});

test('the blocks show their label, instruction, hint, bank letters and the letter buttons of the bank', async ({
  page,
}) => {
  await startTest(page);
  const blocks = page.locator('#exScroll .ex-block');
  await expect(blocks).toHaveCount(4);
  await expect(blocks.nth(0).locator('.ex-tag')).toHaveText('判断题 · TRUE / FALSE / NOT GIVEN');
  await expect(blocks.nth(0).locator('.ex-hint')).toHaveText('Write TRUE, FALSE or NOT GIVEN.');
  await expect(q(page, 1).locator('.ex-opt')).toHaveText(['TRUE', 'FALSE', 'NOT GIVEN']);
  // The bank stores each choice as one string such as "A. a metre a year". The layer splits it, so
  // the letter and the text are checked in separate elements.
  await expect(q(page, 3).locator('.ex-opt .ex-letter')).toHaveText(['A', 'B', 'C', 'D']);
  await expect(q(page, 3).locator('.ex-opt-text').first()).toHaveText('a metre a year');
  await expect(q(page, 4).locator('.ex-prompt')).toHaveText('Reefs need ____ to survive.');
  // A bank of bare letters shows the letter alone.
  await expect(blocks.nth(3).locator('.ex-bank-text')).toHaveText(['', '', '']);
  await expect(q(page, 5).locator('.ex-opt')).toHaveText(['A', 'B', 'C']);
});

test('typing keeps the field, its focus and caret, and moves only the count and the sheet', async ({
  page,
}) => {
  await startTest(page);
  const field = q(page, 4).locator('input');
  await expect(field).toHaveAttribute('placeholder', '填原文里的词（不超过三个）');
  await expect(field).toHaveAttribute('spellcheck', 'false');
  // The tag sits on the input itself: if typing redrew the question, the new input would lack it,
  // and focus would be lost as well.
  await tag(field);

  await field.click();
  await page.keyboard.type('water');
  await expect(page.locator('#exCount')).toHaveText('1 / 5');
  await expect(cell(page, 4)).toHaveClass(/is-answered/);
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('data-kept', '1');

  // The caret stays where the learner put it.
  await page.keyboard.press('Home');
  // Five separate key presses at the start of "water". If the caret jumped to the end after the
  // first one, the field would read "wwaterarm " instead of "warm water".
  await page.keyboard.type('warm ');
  await expect(field).toHaveValue('warm water');
  await expect(field).toBeFocused();

  // Blanks alone do not count as an answer, so both the count and the sheet cell go back to
  // unanswered.
  await field.fill('   ');
  await expect(page.locator('#exCount')).toHaveText('0 / 5');
  await expect(cell(page, 4)).not.toHaveClass(/is-answered/);
});

// ---- countdown

test('the countdown turns to the danger colour at 2:00 and submits by itself at 0', async ({ page }) => {
  await startTest(page);
  const timer = page.locator('#exTimer');
  await answerThree(page);
  // The test lasts 1200 seconds, so running 1079 of them leaves 121, shown as 02:01. The next
  // second reaches 120, which pins the warning to start at exactly 02:00 and not one second
  // before.
  await page.clock.runFor((1200 - 121) * 1000);
  await expect(timer).toHaveText('02:01');
  await expect(timer).not.toHaveClass(/is-warn/);
  await page.clock.runFor(1000);
  await expect(timer).toHaveText('02:00');
  await expect(timer).toHaveClass(/is-warn/);

  // Uses up the remaining 120 seconds. No button is pressed, so the result view and the record
  // marked auto can only come from the countdown itself.
  await page.clock.runFor(120_000);
  await expect(timer).toHaveText('00:00');
  await expect(page.locator('#exTitle')).toHaveText('成绩单');
  await expect(page.locator('.ex-result-line')).toHaveText(`⏰ 时间到，已自动交卷 · 本篇《${TITLE}》`);
  const [saved] = await history(page);
  // The band comes from the score scaled to 40 questions: 2 of 5 becomes 16 of 40, which gives
  // band 5.
  expect(saved).toMatchObject({ nid: ID, title: TITLE, right: 2, total: 5, band: 5, auto: true });

  // The countdown keeps its last value; the exit closes at once and the test page lists the score.
  await page.clock.runFor(5000);
  await expect(timer).toHaveText('00:00');
  await page.locator('#exExit').click();
  await expect(page.locator('#exLayer')).toBeHidden();
  await expect(page.locator('#examHistory li')).toHaveCount(1);
  await expect(page.locator('#examHistory li')).toContainText(' · 超时自动交卷');
  await expect(page.locator('#examHistory li')).toContainText('2 / 5 · Band 5');
});

// ---- two-step buttons

const ARMED = '还差 2 题 · 再点一次交卷';
const EXIT_ARMED = '再点一次退出（本次不记成绩）';

// The rows show that the two buttons share one arming: a press on either counts as the first press
// for the other. The second button decides how long that holds. Submit still accepts at 3500 and
// 3999 ms, while exit accepts at 2900 ms but at 3100 ms only arms again.
for (const c of [
  { first: 'exSubmit', second: 'exSubmit', after: 3999, ends: 'submitted' },
  { first: 'exExit', second: 'exSubmit', after: 3500, ends: 'submitted' },
  { first: 'exSubmit', second: 'exExit', after: 2900, ends: 'closed' },
  { first: 'exExit', second: 'exExit', after: 2900, ends: 'closed' },
  { first: 'exExit', second: 'exExit', after: 3100, ends: 'armed again' },
] as const) {
  test(`#${c.first}, then #${c.second} ${c.after} ms later, with two questions open: ${c.ends}`, async ({
    page,
  }) => {
    await startTest(page);
    await answerThree(page);
    await page.locator(`#${c.first}`).click();
    // Each button announces its armed state in a different place: submit changes its own label,
    // while exit replaces the title of the layer.
    await expect(c.first === 'exSubmit' ? submit(page) : page.locator('#exTitle')).toHaveText(
      c.first === 'exSubmit' ? ARMED : EXIT_ARMED,
    );
    await page.clock.runFor(c.after);
    await page.locator(`#${c.second}`).click();
    if (c.ends === 'submitted') {
      await expect(page.locator('#exTitle')).toHaveText('成绩单');
      expect(await history(page)).toHaveLength(1);
    } else if (c.ends === 'closed') {
      await expect(page.locator('#exLayer')).toBeHidden();
      await expect(page.locator('body')).not.toHaveClass(/exam-open/);
      // Leaving by the exit must save nothing, so the stored list stays empty and the history
      // panel on the test page stays hidden.
      expect(await history(page)).toEqual([]);
      await expect(page.locator('#examHistPanel')).toBeHidden();
    } else {
      await expect(page.locator('#exLayer')).toBeVisible();
      await expect(page.locator('#exTitle')).toHaveText(EXIT_ARMED);
    }
  });
}

test('the armed submit label and exit title come back by themselves, and then a press arms again', async ({
  page,
}) => {
  await startTest(page);
  await answerThree(page);
  await submit(page).click();
  await expect(submit(page)).toHaveText(ARMED);
  // Pins the moment the label returns: it is still armed at 4199 ms and back to normal one
  // millisecond later, at 4200.
  await page.clock.runFor(4199);
  await expect(submit(page)).toHaveText(ARMED);
  await page.clock.runFor(1);
  await expect(submit(page)).toHaveText('交卷（已答 3/5）');
  // The earlier press has expired, so this one counts as a first press again. The empty history
  // below proves that it did not submit.
  await submit(page).click();
  await expect(submit(page)).toHaveText(ARMED);
  expect(await history(page)).toEqual([]);

  // Lets the arming from the submit press run out. Without this wait the exit press would count as
  // the second press and close the layer at once, because the buttons share their arming.
  await page.clock.runFor(5000);
  await page.locator('#exExit').click();
  await expect(page.locator('#exTitle')).toHaveText(EXIT_ARMED);
  await page.clock.runFor(3200);
  await expect(page.locator('#exTitle')).toHaveText(TITLE);
  await expect(page.locator('#exLayer')).toBeVisible();
});

test('with every question answered the first press of 交卷 submits', async ({ page }) => {
  await startTest(page);
  await answerThree(page);
  await q(page, 4).locator('input').fill('warm water');
  await opt(page, 5, 'C').click();
  // With no question open the label drops its count, and no second press is asked for.
  await expect(submit(page)).toHaveText('交卷');
  await submit(page).click();
  await expect(page.locator('#exTitle')).toHaveText('成绩单');
  // After submission the counter changes its meaning from answered to right. All five were
  // answered, but question 2 is wrong, so it reads 4 / 5.
  await expect(page.locator('#exCount')).toHaveText('4 / 5');
});

// ---- result view

test('the result view gives the score, the band and a review of every question missed, and freezes answers', async ({
  page,
}) => {
  await startTest(page);
  await opt(page, 1, 'FALSE').click(); // right
  await opt(page, 2, 'FALSE').click(); // wrong: TRUE
  await opt(page, 3, 'two centimetres').click(); // right
  await q(page, 4).locator('input').fill('Warm-Water.'); // right after normalising
  // Question 5 stays unanswered; the sheet's own button submits without arming.
  await page.locator('#exSheetBtn').click();
  await page.locator('#exSheetSubmit').click();
  await expect(page.locator('#exSheetPane')).toBeHidden();

  await expect(page.locator('#exTitle')).toHaveText('成绩单');
  await expect(submit(page)).toHaveText('再做一套');
  // Four questions were answered and three of them are right, so the counter and the bar now show
  // 3 / 5 and 60%.
  await expect(page.locator('#exCount')).toHaveText('3 / 5');
  await expect(page.locator('#exBar')).toHaveAttribute('style', /width: 60%/);
  await expect(page.locator('.ex-score')).toHaveText('3 / 5');
  await expect(page.locator('.ex-result-line')).toHaveText(`本篇《${TITLE}》`);
  // 3 of 5 scales to 24 of 40, which gives band 6. The band and its note sit in one element with
  // no space between them, so the expected text runs them together.
  await expect(page.locator('.ex-band')).toHaveText('Band 6参考换算（按 40 题口径折算）');
  await expect(page.locator('.ex-result-note')).toContainText('只有 5 题的样本');
  await expect(page.locator('.ex-review-head')).toContainText('逐题回看');

  // A right answer gets only its mark. The review text is kept for questions that were wrong or
  // left empty, such as 2 and 5.
  await expect(q(page, 1).locator('.ex-qno')).toHaveClass(/is-ok/);
  await expect(q(page, 1).locator('.ex-review')).toHaveCount(0);
  await expect(q(page, 2).locator('.ex-qno')).toHaveClass(/is-bad/);
  await expect(opt(page, 2, 'TRUE')).toHaveClass(/is-ok/);
  await expect(opt(page, 2, 'FALSE')).toHaveClass(/is-bad/);
  // Without a reason the review shows the passage text.
  await expect(q(page, 2).locator('.ex-review')).toHaveText(
    '你填的：FALSE · 正确：TRUE依据 They need warm, shallow water.',
  );
  await expect(q(page, 2).locator('.ex-review b')).toHaveText('依据');
  await expect(q(page, 4).locator('input')).toHaveClass(/is-ok/);
  await expect(q(page, 4).locator('input')).toHaveAttribute('readonly', '');
  await expect(q(page, 5).locator('.ex-bad')).toHaveText('你填的：未作答');
  // The right answer is printed as its letter followed by the text of the choice. This bank holds
  // bare letters, so the letter appears twice.
  await expect(q(page, 5).locator('.ex-ok')).toHaveText('正确：C. C');

  const [saved] = await history(page);
  expect(saved).toMatchObject({ nid: ID, title: TITLE, right: 3, total: 5, band: 6, auto: false });

  // Frozen: a press changes nothing (the buttons say so, hence the forced click), the sheet still jumps, the
  // passage still opens.
  await opt(page, 2, 'TRUE').click({ force: true });
  await expect(opt(page, 2, 'FALSE')).toHaveClass(/is-bad/);
  await expect(page.locator('#exCount')).toHaveText('3 / 5');
  await page.locator('#exSheetBtn').click();
  await expect(page.locator('#exSheetNote')).toHaveText(
    '深绿 = 答对，红色 = 答错，其余 = 未作答。点题号跳过去回看。',
  );
  await expect(cell(page, 1)).toHaveClass(/is-ok/);
  await expect(cell(page, 5)).toHaveClass(/is-bad/);
  await cell(page, 5).click();
  await expect(page.locator('#exSheetPane')).toBeHidden();
  await expect(q(page, 5)).toBeInViewport();
  await page.locator('#exTextBtn').click();
  await expect(page.locator('#exTextPane')).toBeVisible();

  // A second submission does nothing, the exit closes at once, and the score survives a reload.
  await page.locator('#exSheetBtn').click();
  await page.locator('#exSheetSubmit').click();
  expect(await history(page)).toHaveLength(1);
  await page.locator('#exExit').click();
  await expect(page.locator('#exLayer')).toBeHidden();
  await expect(page.locator('#examHistory li')).toContainText('3 / 5 · Band 6');
  // The reload drops everything the page held in memory but keeps localStorage, so the row must be
  // rebuilt from the saved record. The test tab has to be opened again first.
  await page.reload();
  await page.locator('#tabTest').evaluate((b: HTMLElement) => b.click());
  await expect(page.locator('#examHistory li')).toContainText('3 / 5 · Band 6');
});

// ---- panes

test('the passage pane is built once, keeps its scroll offset and shows only the first 16 paragraphs', async ({
  page,
}) => {
  // Four paragraphs more than the pane shows. The labels run from A for the first to P for the
  // sixteenth, so the last heading also proves where the list is cut.
  const paragraphs = Array.from({ length: 20 }, (_, i) => paragraph(i));
  await startTest(page, record({ paragraphs }));
  const pane = page.locator('#exTextPane');
  const body = page.locator('#exTextBody');
  const textBtn = page.locator('#exTextBtn');

  await textBtn.click();
  await expect(pane).toBeVisible();
  await expect(textBtn).toHaveText('收起原题');
  await expect(page.locator('#exTextHead')).toHaveText(`原题 · ${TITLE}（前 16 段）`);
  await expect(body.locator('.ex-para')).toHaveCount(16);
  await expect(body.locator('.ex-para-head').first()).toHaveText('A第 1 段');
  await expect(body.locator('.ex-para-head').last()).toHaveText('P第 16 段');
  await expect(body.locator('.ex-para-text').first()).toHaveText(
    'Paragraph 1 opens here. It ends with sentence 1.',
  );
  // The footer stays usable above the pane.
  await expect(page.locator('.ex-foot')).toBeInViewport();

  // The tag and the scroll offset check two different things: the tag proves that the paragraphs
  // were not built anew, the offset that hiding the pane did not send the reader back to the top.
  await tag(body.locator('.ex-para').first());
  await body.evaluate((b) => (b.scrollTop = 300));
  await expect.poll(() => body.evaluate((b) => b.scrollTop)).toBe(300);

  // Closed by its ✕, then by opening the sheet: the same text comes back at the same place.
  await page.locator('#exTextClose').click();
  await expect(pane).toBeHidden();
  await expect(textBtn).toHaveText('📄 原题');
  await textBtn.click();
  await expect(body.locator('.ex-para').first()).toHaveAttribute('data-kept', '1');
  await expect.poll(() => body.evaluate((b) => b.scrollTop)).toBe(300);
  await page.locator('#exSheetBtn').click();
  await expect(pane).toBeHidden();
  await expect(page.locator('#exSheetPane')).toBeVisible();
  await expect(page.locator('#exSheetBtn')).toHaveAttribute('aria-expanded', 'true');
  // The passage and the sheet are never open together here: opening one closes the other, in both
  // directions. A further press on the passage button closes its own pane.
  await textBtn.click();
  await expect(page.locator('#exSheetPane')).toBeHidden();
  await expect.poll(() => body.evaluate((b) => b.scrollTop)).toBe(300);
  await textBtn.click();
  await expect(pane).toBeHidden();
});

test('a sheet cell closes the pane and brings its question into view', async ({ page }) => {
  await startTest(page, record({ paragraphs: [paragraph(0)] }));
  await page.locator('#exSheetBtn').click();
  await expect(page.locator('#exSheetNote')).toHaveText('点题号跳到那道题。深色 = 已作答，浅色 = 还空着。');
  await expect(page.locator('#exSheetGrid .ex-cell')).toHaveText(['1', '2', '3', '4', '5']);
  await cell(page, 5).click();
  await expect(page.locator('#exSheetPane')).toBeHidden();
  await expect(page.locator('#exSheetBtn')).toHaveAttribute('aria-expanded', 'false');
  await expect(q(page, 5)).toBeInViewport();
});

test('a start that fails after a submitted test shows 返回 with an empty sheet, and 返回 closes the layer', async ({
  page,
}) => {
  await startTest(page);
  // Submits with nothing answered and without arming. This saves the single record that the length
  // check at the end of the test expects.
  await page.locator('#exSheetBtn').click();
  await page.locator('#exSheetSubmit').click();
  await expect(page.locator('#exTitle')).toHaveText('成绩单');
  await page.locator('#exExit').click();
  await expect(page.locator('#exLayer')).toBeHidden();

  // The same row again, now answered with an error.
  await page.route(`**/api/notes/${ID}`, (route) => route.fulfill({ status: 500, json: { detail: '坏了' } }));
  await page.locator(`.exam-note[data-id="${ID}"] .exam-note-go`).click();
  await expect(page.locator('#exTitle')).toHaveText('出题失败');
  await expect(page.locator('#exScroll')).toHaveText('坏了');
  await expect(submit(page)).toHaveText('返回');
  // The earlier test had five questions. A count of 0 / 0 and a sheet without cells show that
  // nothing of it is left behind when the new start fails.
  await expect(page.locator('#exCount')).toHaveText('0 / 0');
  await page.locator('#exSheetBtn').click();
  await expect(page.locator('#exSheetGrid .ex-cell')).toHaveCount(0);
  // In this state the submit button only closes the layer: one press is enough, and the history
  // still holds just the first submission.
  await submit(page).click();
  await expect(page.locator('#exLayer')).toBeHidden();
  expect(await history(page)).toHaveLength(1);
});

// ---- the clock, Escape and late answers

test('the countdown follows the clock: five minutes lost between ticks show five minutes less', async ({
  page,
}) => {
  await startTest(page);
  const timer = page.locator('#exTimer');
  await expect(timer).toHaveText('20:00');
  await page.clock.runFor(10_000);
  await expect(timer).toHaveText('19:50');
  // A locked phone: the clock moves on while no timer runs.
  const now = await page.evaluate(() => Date.now());
  // Moves the page's Date without firing any timer. The next tick then sees 10 + 300 + 1 = 311
  // seconds gone, and 1200 - 311 = 889 seconds is 14:49. A countdown that merely counted its ticks
  // would show 19:49.
  await page.clock.setSystemTime(now + 300_000);
  await page.clock.runFor(1000);
  await expect(timer).toHaveText('14:49');
});

test('Escape works like the exit button: the first press arms it, the second closes without a record', async ({
  page,
}) => {
  await startTest(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('#exTitle')).toHaveText('再点一次退出（本次不记成绩）');
  await expect(page.locator('#exLayer')).toBeVisible();
  // No time passes between the two presses because the clock is paused, so the second one falls
  // within the window of the first.
  await page.keyboard.press('Escape');
  await expect(page.locator('#exLayer')).toBeHidden();
  expect(await history(page)).toEqual([]);
});

test('a note that answers after the layer closed opens nothing and starts no countdown', async ({ page }) => {
  // Repeats the setup of startTest by hand, since that helper waits for the title of a loaded
  // note, and here the note must stay unanswered. The clock is not paused in this test.
  await page.clock.install();
  let release = () => {};
  // The promise callback runs at once, so release is already the real resolver on the next line.
  // The empty function before it only gives the variable a value of the right type.
  const held = new Promise<void>((r) => (release = r));
  await signedIn(page, [on('GET', '/api/notes', LIST)]);
  await page.route(`**/api/notes/${ID}`, async (route) => {
    // The request hangs here until the test calls release, which leaves the layer open and waiting
    // for its note.
    await held;
    await route.fulfill({ json: record() });
  });
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  await expect(page.locator('#readingFont option').first()).toBeAttached();
  await page.locator('#tabTest').evaluate((b: HTMLElement) => b.click());
  await page.locator(`.exam-note[data-id="${ID}"] .exam-note-go`).click();
  await expect(page.locator('#exLayer')).toBeVisible();
  // The exit is two-step while waiting too.
  await page.locator('#exExit').click();
  await page.locator('#exExit').click();
  await expect(page.locator('#exLayer')).toBeHidden();
  // The wait is registered before release, because a response that arrived first would be missed
  // and the test would hang until its timeout.
  const answered = page.waitForResponse(`**/api/notes/${ID}`);
  release();
  await answered;
  // Gives the late answer two seconds of page time in which it could open the layer or start a
  // countdown. The checks below then find the layer still hidden and no question drawn.
  await page.clock.runFor(2000);
  await expect(page.locator('#exLayer')).toBeHidden();
  await expect(page.locator('#exScroll .ex-q')).toHaveCount(0);
});
