/*
 * Runs six Playwright tests against a faked service and compares what the page displays with the
 * same fixture strings the service sent. Each test installs the fake answers and the payload watch
 * before the first navigation, since both rely on routes and init scripts that must be in place
 * when the page loads. The steps then share one page, so later assertions build on earlier clicks,
 * and the recorded requests and dialogs show what the page sent and announced. Every test ends
 * with expectInert, which reads the records gathered since that page loaded.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { SERVICE } from './env.ts';
import { dialogs, on } from './fake-service.ts';
import {
  DECK,
  IDS,
  JS_URL,
  LLM_CONFIG,
  LLM_KEY,
  LONG,
  SHORT_MARKUP,
  TAPPED,
  TEST_FAILED,
  TEST_PASSED,
  WORDS,
  expectDefShown,
  expectInert,
  expectNoSidewaysScroll,
  hostile,
  hostileService,
  hostileSignedIn,
} from './hostile-fixtures.ts';
import { wordPoint } from './words.ts';

// A learner's paths through every page, layer, dialog and card while every text the service sends is hostile:
// nothing of it may run or turn into elements, and each shows literally where it belongs.

const show = (page: Page, tab: string) => page.locator(`#tab${tab}`).evaluate((b: HTMLElement) => b.click());

/**
 * Call this after the fake service and the stored sign-in are set up; without a stored session the
 * gate would stay visible and the first wait would fail. The font option is awaited by attachment,
 * not visibility, because it sits inside a select.
 */
async function started(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  await expect(page.locator('#readingFont option').first()).toBeAttached();
}

/** Each text shows, as it was sent, somewhere inside `area`. */
async function expectAllShown(area: Locator, texts: readonly string[]): Promise<void> {
  // Matching is by substring with whitespace normalised, so this proves presence but neither order
  // nor count. Markup that had been parsed would drop out of the text content and fail the match.
  for (const text of texts) await expect(area).toContainText(text);
}

/**
 * Mirrors the keys that the fixtures' sentence() fills from one prefix, so fields('s1') starts
 * with the text for s1.zh. The English text is left out because callers check it in its own
 * element. A field added to sentence() goes unchecked until it is listed here too.
 */
const fields = (where: string) =>
  ['zh', 'core', 'chunk', 'meaning', 'breakdown', 'grammar', 'reading'].map((f) => hostile(`${where}.${f}`));

/** What `fmtBJ` shows for a time that is not one: its first sixteen characters. */
const cut16 = (text: string) => text.slice(0, 16);

/** Taps a word of an area as a finger would; the desktop layout is narrowed first, so that taps look words up. */
async function tapWord(page: Page, area: Locator, word: string, isMobile: boolean): Promise<void> {
  // The class is awaited because the page reacts to the resize in its own time, and a click before
  // that would still meet the desktop behaviour. The narrow viewport stays for the rest of the
  // test.
  if (!isMobile) {
    await page.setViewportSize({ width: 700, height: 900 });
    await expect(page.locator('body')).toHaveClass(/is-mobile/);
  }
  // The point is measured after any resize, since the words reflow and coordinates taken in the
  // wide layout would miss.
  const p = await wordPoint(area, word);
  if (isMobile) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
}

test('overview, ranking, notes list, the reading view in its three variants, and the look-up card', async ({
  page,
  isMobile,
}) => {
  // The order matters: init scripts and routes apply to later navigations, and the dialog listener
  // has to exist before a step that raises an alert. Both seen and sounds are live arrays that
  // keep growing as the page makes requests.
  const { seen, sounds } = await hostileSignedIn(page);
  const alerts = dialogs(page);
  await started(page);

  // The figures are numbers or nothing: text in their place counts as 0.
  for (const id of ['statQueries', 'statWords', 'statLlmCalls', 'statFromCache']) {
    // Three of these figures arrive as hostile text and total_llm_calls arrives as null, so both
    // kinds of non-number must end up as 0.
    await expect(page.locator(`#${id}`)).toHaveText('0');
  }
  await expect(page.locator('#lvResumeTitle')).toHaveText(hostile('n11.title'));
  // The cut falls inside the first tag: "n11.created:" takes 12 characters and a space the 13th,
  // which leaves three characters of the img tag. Even that fragment must appear as text.
  await expect(page.locator('#lvResumeMeta')).toHaveText(cut16(hostile('n11.created')));
  // The numbers come from QUEUE: reviewable_notes is 3, sent_mastered is 1 and sent_total is 5.
  await expect(page.locator('#lvReviewNote')).toHaveText('来自 3 篇 · 已掌握 1 / 5 句');
  await page.locator('#drawerToggle').click();
  // The label uses the name seeded in localStorage, although /api/auth/me answers with a different
  // one, me.name.
  await expect(page.locator('#acctLabel')).toHaveText(`👤 ${hostile('stored.name')}（点击退出）`);
  await expect(page.locator('#llmChip')).toHaveText(`● 我的模型：${hostile('status.model')}`);
  await page.locator('#drawerClose').click();

  const rows = page.locator('#rankBody tr.rank-row');
  // Given an array, toHaveText also fixes the number and order of the rows, so an extra or missing
  // row fails here.
  await expect(rows.locator('.rank-word-text')).toHaveText(WORDS.map((w) => w.word));
  const lang = hostile('w1.lang');
  // On a phone the language is shortened to two code points and an ellipsis, so the text for
  // w1.lang becomes "w1…".
  await expect(rows.first().locator('.rank-lang')).toHaveText(
    isMobile ? `${[...lang].slice(0, 2).join('')}…` : lang,
  );
  await rows.first().locator('.rank-word-text').click();
  // The answer lists an entry for another language first, and that text has bold marks of its own.
  // The locators in expectDefShown are strict, so a second bold element in this body would fail
  // the check; just the entry for the word's language may be rendered.
  await expectDefShown(page.locator('#rankBody .rank-def-body'), 'def');
  await rows.first().locator('.rank-speak').click();
  // The request is aborted by the route but its address is kept. Reading the parameter back
  // through URL decodes it, so equality shows that quotes, angle brackets and emoji survived as
  // one query value.
  await expect.poll(() => sounds.map((u) => new URL(u).searchParams.get('audio'))).toEqual([hostile('w1')]);
  expect(sounds[0]).toMatch(/^https:\/\/dict\.youdao\.com\/dictvoice\?type=1&audio=/);
  await expectNoSidewaysScroll(page);

  await show(page, 'Notes');
  const card = (id: number) => page.locator(`.note-card[data-id="${id}"]`);
  await expect(card(IDS.sentences).locator('.note-title')).toHaveText(hostile('n11.title'));
  await expect(card(IDS.sentences).locator('.note-snippet')).toHaveText(hostile('n11.snippet'));
  // The model and the time are spliced into a fixed sentence, and the full match leaves no room
  // for extra text around them.
  await expect(card(IDS.sentences).locator('.note-meta')).toHaveText(
    `#11 · 已由 ${hostile('n11.model')} 处理 · ${cut16(hostile('n11.created'))}`,
  );
  // Note 11 is the one list item with mine set, so it gets a select while note 12 gets a plain
  // label. The tags sent match none of the known choices, and both forms fall back to the same
  // default.
  await expect(card(IDS.sentences).locator('select.note-tag')).toHaveValue('阅读');
  await expect(card(IDS.body).locator('.note-tag')).toHaveText('阅读');
  // An item without a title is named after its id, here 14.
  await expect(card(IDS.untitled).locator('.note-title')).toHaveText('笔记 #14');
  await expect(card(IDS.long).locator('.note-title')).toHaveText(LONG);
  // The queue line reads counts only: text in their place is no queue.
  await expect(page.locator('#notesQueue')).toBeHidden();
  await expectNoSidewaysScroll(page);

  const body = page.locator('#readingBody');
  // Waiting for the id in the meta line ties the following assertions to the note just opened, not
  // to the one that was open before.
  const open = async (id: number) => {
    await card(id).locator('.note-title').click();
    await expect(page.locator('#readingView')).toBeVisible();
    await expect(page.locator('#readingMeta')).toContainText(`#${id}`);
  };
  const back = async () => {
    await page.locator('#readingBack').click();
    await expect(page.locator('#notesListView')).toBeVisible();
  };

  // The older whole-paragraph variant.
  await open(IDS.body);
  await expect(page.locator('#readingTitle')).toHaveText(hostile('n12.title'));
  await expect(page.locator('.body-section .body-en')).toHaveText([hostile('b1.en'), LONG]);
  // The second paragraph has no translation to show, so the one-item array also asserts that no
  // empty element is made for it.
  await expect(page.locator('.body-section .body-zh')).toHaveText([hostile('b1.zh')]);
  await expect(page.locator('.body-grammar-text').first()).toHaveText(hostile('b1.grammar'));
  await expectNoSidewaysScroll(page);
  await back();

  // Plain text: one paragraph per piece, line breaks kept, blank pieces dropped.
  await open(IDS.plain);
  // The plain variant is headed by its id here, even though its record carries the title
  // n13.title.
  await expect(page.locator('#readingTitle')).toHaveText('#13');
  // The content splits on blank lines into c1, then c2 and c3 together, then a whitespace piece
  // that is dropped, then LONG: three paragraphs. The line break between c2 and c3 is a br
  // element, which adds nothing to text content, hence the plain concatenation and the count of
  // one below.
  await expect(body.locator('.plain-p')).toHaveText([hostile('c1'), hostile('c2') + hostile('c3'), LONG]);
  await expect(body.locator('.plain-p br')).toHaveCount(1);
  await expectNoSidewaysScroll(page);
  await back();

  // The sentence variant, with its review block.
  await open(IDS.sentences);
  await expect(page.locator('#readingTitle')).toHaveText(hostile('n11.title'));
  await expect(page.locator('#readingSub')).toHaveText(hostile('n11.subtitle'));
  await expect(page.locator('.spara-label').first()).toHaveText(`第 ${hostile('p1.no')} 段`);
  await expect(page.locator('.spara-summary')).toHaveText([hostile('p1.summary')]);
  // The second paragraph's sentence has no English, yet it keeps its element, so the list has
  // three entries. The summaries above have one entry because the blank summary is left out.
  await expect(page.locator('.spara-en')).toHaveText([`${TAPPED} ${hostile('s1.en')}`, LONG, '']);
  await expectAllShown(body, [
    ...fields('s1'),
    ...fields('s2'),
    ...['kw.word', 'kw.meaning', 'kw.note', 'kp.phrase', 'kp.meaning', 'kp.example', 'review.logic'].map(
      hostile,
    ),
    hostile('review.focus'),
  ]);
  await expectNoSidewaysScroll(page);

  // The tag the service stores is not one of the three: the note reads as reading material.
  await page.locator('#readingTag').selectOption('口语');
  // A count of exactly one shows that the change was sent and not repeated. The choice made on the
  // page must then give way to what the service answered.
  await expect.poll(() => seen.filter((s) => s.path === `/api/notes/${IDS.sentences}/tag`).length).toBe(1);
  await expect(page.locator('#readingTag')).toHaveValue('阅读');
  await expect(page.locator('#readingReview')).toBeVisible();

  await expect(page.locator('#readingLearn')).toHaveText('＋ 加入学习');
  await page.locator('#readingLearn').click();
  // The service refuses the change with 409. The alert must quote the detail as it came, and the
  // button must keep its earlier label, so a refused change leaves no sign of success.
  await expect.poll(() => alerts).toEqual([`设置学习状态失败：${hostile('learn.detail')}`]);
  await expect(page.locator('#readingLearn')).toHaveText('＋ 加入学习');

  await tapWord(page, body, TAPPED, isMobile);
  await expect(page.locator('#lkOverlay')).toBeVisible();
  await expect(page.locator('#lkWord')).toHaveText(hostile('lookup.word'));
  await expectDefShown(page.locator('#lkBody .lk-def'), 'lookup');
  // The request must hold the tapped word alone, without the markup that follows it in the
  // sentence, and there must be exactly one look-up.
  expect(seen.filter((s) => s.path === '/api/lookup').map((s) => s.body)).toEqual([
    { text: TAPPED, target_language: '简体中文' },
  ]);
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(page.locator('#lkOverlay')).toBeHidden();
  // Looking a word up and closing the card must leave the sentence text as it was.
  await expect(page.locator('.spara-en').first()).toHaveText(`${TAPPED} ${hostile('s1.en')}`);

  // Keep this last and avoid a reload before it: the init script empties both records on each
  // navigation, so what an earlier document had caught would be lost.
  await expectInert(page);
});

test('the review page, a review session through its layers to the done screen, and the favourites', async ({
  page,
}) => {
  const { seen } = await hostileSignedIn(page);
  await started(page);

  await show(page, 'Review');
  await expect(page.locator('#rvNum')).toHaveText('2');
  // The shown count is sent as short markup and goes into the sentence unchanged, so its tags must
  // be readable here and on the start button.
  await expect(page.locator('#rvSub')).toHaveText(
    `来自 3 篇笔记 · 本轮 ${SHORT_MARKUP} 句 · 已掌握 1 / 5 句`,
  );
  await expect(page.locator('#rvStart')).toHaveText(`开始复习（${SHORT_MARKUP} 句）`);
  await expect(page.locator('#rvRows .rv-row-title')).toHaveText([hostile('group.title'), '笔记 #14', LONG]);
  await expectNoSidewaysScroll(page);

  const layer = page.locator('#sessLayer');
  const face = page.locator('#sessCard .sess-face');
  /** Opens every layer the card offers, one button after another. */
  const revealAll = async () => {
    // The locator is queried again on each pass, so the loop ends once no enabled button is left.
    // count() does not wait, so the card must already be on screen; callers assert its text first.
    // A button that stayed enabled after a click would keep this looping until the test times out.
    const buttons = face.locator('.sess-reveal:not([disabled])');
    while ((await buttons.count()) > 0) await buttons.first().click();
  };

  // The cross-note queue: a full card, then a bare one from a note without a title.
  await page.locator('#rvStart').click();
  await expect(layer).toBeVisible();
  await expect(page.locator('#sessCount')).toHaveText('1 / 2');
  await expect(face.locator('.sess-from-title')).toHaveText(hostile('queue.from'));
  // The paragraph label comes from the card's own text, while the sentence number is the
  // zero-based si plus one.
  await expect(face.locator('.sess-pos')).toHaveText(`第 ${hostile('queue.pos')} 段 · 第 1 句`);
  await expect(face.locator('.sess-text')).toHaveText(hostile('queue.en'));
  await revealAll();
  await expect(face.locator('.sess-panel')).toHaveCount(3);
  await expectAllShown(face.locator('.sess-panels'), fields('queue'));
  await page.locator('#sessFav').click();
  await expect(page.locator('#sessFav')).toHaveText('★');
  await expect(page.locator('.sess-toast')).toHaveText('已收进「我的收藏」');

  await page.locator('#sessNext').click();
  await expect(page.locator('#sessCount')).toHaveText('2 / 2');
  await expect(face.locator('.sess-from-title')).toHaveText('笔记 #14');
  // The bare card has no paragraph_no, so the position falls back to the indexes: pi 1 gives 2 and
  // si 2 gives 3.
  await expect(face.locator('.sess-pos')).toHaveText('第 2 段 · 第 3 句');
  await expect(face.locator('.sess-text')).toHaveText(LONG);
  await revealAll();
  await expectNoSidewaysScroll(page);
  await page.locator('#sessNext').click();
  await expect(layer).toContainText('今日复习完成');
  // Two cards were seen, one from note 11 and one from note 14, which gives two sentences from two
  // notes.
  await expect(layer.locator('.sess-end-text')).toHaveText('共 2 句 · 涉及 2 篇笔记');
  await layer.locator('[data-act="exit"]').click();
  await expect(layer).toBeHidden();

  // One note's deck, from its card on the notes list.
  await show(page, 'Notes');
  await page.locator(`.note-card[data-id="${IDS.sentences}"] .note-review`).click();
  await expect(layer).toBeVisible();
  await expect(face.locator('.sess-text')).toHaveText(hostile('deck.en'));
  // A session on a single note omits the source line, although its card still carries a note
  // title.
  await expect(face.locator('.sess-from')).toHaveCount(0);
  await revealAll();
  await expectAllShown(face.locator('.sess-panels'), fields('deck'));
  await page.locator('#sessNext').click();
  await expect(layer.locator('.sess-end-text')).toHaveText(`${DECK.title} · 共 1 句`);
  await page.keyboard.press('Escape');
  await expect(layer).toBeHidden();

  await page.locator('#favEntry').click();
  const favs = page.locator('#favGrid .fav-card');
  await expect(favs).toHaveCount(2);
  // The second favourite has no title and its id is hostile text, so the fallback name itself
  // carries markup.
  await expect(favs.locator('.fav-title')).toHaveText([hostile('fav.title'), `笔记 #${hostile('fav.id')}`]);
  await expect(favs.locator('.fav-pos')).toHaveText(['第 1 段 · 第 2 句', '第 3 段 · 第 1 句']);
  await expect(favs.locator('.fav-en')).toHaveText([hostile('fav.en'), LONG]);
  await expect(favs.first().locator('.fav-zh')).toHaveText(hostile('fav.zh'));
  // The exact match also shows that the hostile skipped value does not leak into this line.
  await expect(page.locator('#favInfo')).toHaveText('2 句');
  await expectNoSidewaysScroll(page);
  // This is the star pressed in the queue session: pi 0 and si 0 of its first card are sent back
  // as the indexes. The path filter ends in the singular form, so loading the favourites list is
  // not counted.
  expect(seen.filter((s) => s.path.endsWith('/favorite')).map((s) => s.body)).toEqual([
    { para_index: 0, sent_index: 0, favorited: true },
  ]);

  await expectInert(page);
});

test('the test page, a test with both panes and its result, and the flash cards', async ({ page }) => {
  await hostileSignedIn(page);
  await started(page);
  const title = hostile('n11.title');

  await show(page, 'Test');
  const row = page.locator(`.exam-note[data-id="${IDS.sentences}"]`);
  await expect(row.locator('.exam-note-title')).toHaveText(title);
  // The question figure is the list item's exam_qs of 7, not a count of the test itself, which
  // holds 6 questions.
  await expect(row.locator('.exam-note-meta')).toHaveText('2 段 · 3 句 · 真题 7 题（偏少）');
  await expect(page.locator(`.exam-note[data-id="${IDS.untitled}"] .exam-note-title`)).toHaveText('笔记 #14');
  await expectNoSidewaysScroll(page);
  await row.locator('.exam-note-go').click();

  const scroll = page.locator('#exScroll');
  await expect(page.locator('#exTitle')).toHaveText(title);
  // Two tfng questions and one each of mcq, sc, mh and sumc make 6. Numbering runs across the
  // blocks, so the gap to type in is question 4.
  await expect(scroll.locator('.ex-q')).toHaveCount(6);
  await expectAllShown(
    scroll,
    [
      ...['tf.instruction', 'tf.hint', 'tf.prompt', 'tf.second', 'mcq.instruction', 'mcq.prompt'],
      ...['mcq.a', 'mcq.b', 'sc.instruction', 'sc.post', 'mh.instruction', 'mh.bank1', 'mh.bank2'],
      ...[
        'mh.prompt',
        'sumc.instruction',
        'sumc.bank1',
        'sumc.bank2',
        'sumc.pre',
        'sumc.post',
        'sumc.prompt',
      ],
    ].map(hostile),
  );
  // The second option is sent as an object with a text field and the others as strings; both forms
  // must render alike. The address stays ordinary option text.
  await expect(scroll.locator('.ex-opt-text')).toHaveText([hostile('mcq.a'), hostile('mcq.b'), JS_URL, LONG]);

  await page.locator('#exTextBtn').click();
  await expect(page.locator('#exTextHead')).toHaveText(`原题 · ${title}`);
  // The pane joins the sentences of a paragraph with a space, so s1 and s2 form one run.
  await expect(page.locator('#exTextBody .ex-para-text').first()).toHaveText(
    `${TAPPED} ${hostile('s1.en')} ${LONG}`,
  );
  await page.locator('#exSheetBtn').click();
  await expect(page.locator('#exSheetGrid .ex-cell')).toHaveCount(6);
  await page.locator('#exSheetClose').click();

  const typed = hostile('typed');
  await page.locator('#exQ1 .ex-opt', { hasText: 'TRUE' }).click();
  await page.locator('#exQ4 input.ex-input').fill(typed);
  await page.locator('#exSubmit').click();
  // Questions 1 and 4 are answered, which leaves 6 - 2 = 4. The first press just warns, and the
  // second one hands the paper in.
  await expect(page.locator('#exSubmit')).toHaveText('还差 4 题 · 再点一次交卷');
  await page.locator('#exSubmit').click();
  await expect(page.locator('#exTitle')).toHaveText('成绩单');
  await expect(scroll.locator('.ex-result-line')).toHaveText(`本篇《${title}》`);
  const review = (no: number) => page.locator(`#exQ${no} .ex-review`);
  // Question 1 was answered correctly, so it gets no review block.
  await expect(page.locator('#exQ1 .ex-review')).toHaveCount(0);
  await expect(review(2)).toHaveText(`你填的：未作答 · 正确：NOT GIVEN依据 ${hostile('tf.second.src')}`);
  // The stored answer is a letter that has to be resolved to its text. For mcq the letter B yields
  // the option text alone, while the two bank questions below keep the letter in front.
  await expect(review(3)).toHaveText(`你填的：未作答 · 正确：${hostile('mcq.b')}依据 ${hostile('mcq.src')}`);
  await expect(review(4)).toHaveText(
    `你填的：${typed} · 正确：${hostile('sc.answer')}依据 ${hostile('sc.src')}`,
  );
  await expect(review(5)).toHaveText(
    `你填的：未作答 · 正确：A. ${hostile('mh.bank1')}依据 ${hostile('mh.src')}`,
  );
  await expect(review(6)).toHaveText(
    `你填的：未作答 · 正确：B. ${hostile('sumc.bank2')}依据 ${hostile('sumc.src')}`,
  );
  await expect(page.locator('#exQ4 input.ex-input')).toHaveValue(typed);
  await expectNoSidewaysScroll(page);
  await page.locator('#exExit').click();
  await expect(page.locator('#exLayer')).toBeHidden();
  await expect(page.locator('#examHistory .exam-hist-title')).toHaveText([title]);

  await show(page, 'Cards');
  await expect(page.locator('#cWord')).toHaveText(hostile('w1'));
  await expect(page.locator('#cMeta')).toContainText('第 1 / 3 个 · 查询 3 次 · ');
  await page.locator('#cardFlip').click();
  await expectDefShown(page.locator('#cDef'), 'def');
  await page.locator('#cardNext').click();
  await expect(page.locator('#cWord')).toHaveText(LONG);
  await expectNoSidewaysScroll(page);
  await page.locator('#cardNext').click();
  await expect(page.locator('#cWord')).toHaveText(JS_URL);
  // The card has to be flipped again after moving on, and the definition of a word that is itself
  // a javascript: address must render like the first one.
  await page.locator('#cardFlip').click();
  await expectDefShown(page.locator('#cDef'), 'def');

  await expectInert(page);
});

test('sign-in and registration refusals, the drawer name label and the model dialog', async ({ page }) => {
  // These counters script the answers by call: the first login is refused and the second succeeds,
  // and the first model test passes and the next fails. An extra request from the page would shift
  // the sequence.
  let logins = 0;
  let tests = 0;
  // The unsigned setup is used so that the gate appears. These handlers come before the general
  // ones, which matters for the configuration: the general handler ignores the method, so PUT must
  // be caught here while GET falls through.
  const { seen } = await hostileService(page, [
    on('POST', '/api/auth/login', () =>
      ++logins === 1
        ? { status: 401, json: { detail: hostile('login.detail') } }
        : { json: { token: 'tok', username: hostile('login.name') } },
    ),
    on('POST', '/api/auth/register', { status: 409, json: { detail: hostile('register.detail') } }),
    on('POST', '/api/test-llm', () => ({ json: ++tests === 1 ? TEST_PASSED : TEST_FAILED })),
    on('PUT', '/api/llm/config', { json: { ...LLM_CONFIG, model: hostile('saved.model') } }),
  ]);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeVisible();

  await page.locator('#gateUser').fill('lin');
  await page.locator('#gatePass').fill('secret pass');
  await page.locator('#gateLogin').click();
  await expect(page.locator('#gateMsg')).toHaveText(hostile('login.detail'));

  await page.locator('#gateReg').click();
  await page.locator('#regName').fill('lin');
  await page.locator('#regPass').fill('secret pass');
  await page.locator('#regPass2').fill('secret pass');
  await page.locator('#regSubmit').click();
  await expect(page.locator('#regMsg')).toHaveText(hostile('register.detail'));
  await page.locator('#regClose').click();

  // The fields still hold the earlier name and password, so pressing the button again makes the
  // second, accepted attempt.
  await page.locator('#gateLogin').click();
  await expect(page.locator('#gate')).toBeHidden();
  await page.locator('#drawerToggle').click();
  await expect(page.locator('#acctLabel')).toHaveText(`👤 ${hostile('login.name')}（点击退出）`);
  const chip = page.locator('#llmChip');
  await expect(chip).toHaveText(`● 我的模型：${hostile('status.model')}`);

  await chip.click();
  await expect(page.locator('#llmMask')).toBeVisible();
  const cfg = (where: string) => hostile(`cfg.${where}`);
  await expect(page.locator('#llmEffective')).toHaveText(
    `当前生效：${cfg('model')}（你自己配置的，Key ${cfg('hint')}）`,
  );
  // The model text contains bold tags of its own. If they were parsed there would be a second b
  // element and this strict locator would fail.
  await expect(page.locator('#llmEffective b')).toHaveText(cfg('model'));
  // The choice without a name is dropped, and a choice without a note shows its name alone.
  // Neither the group texts nor the separate options list appears.
  await expect(page.locator('#llmModel option')).toHaveText([
    `平台默认（${cfg('platform')}）`,
    `${hostile('choice.a')} · ${hostile('choice.note')}`,
    JS_URL,
    '自定义…',
  ]);
  // The current model matches none of the listed choices, so the select falls to the custom entry
  // and the text box holds the name.
  await expect(page.locator('#llmModel')).toHaveValue('__custom__');
  await expect(page.locator('#llmCustom')).toHaveValue(cfg('model'));
  await expect(page.locator('#llmEndpoint')).toHaveValue('');
  await expect(page.locator('#llmEndpoint')).toHaveAttribute(
    'placeholder',
    `留空 = 不改动（当前：${JS_URL}）`,
  );
  await expect(page.locator('#llmKey')).toHaveValue('');
  await expect(page.locator('#llmKey')).toHaveAttribute('placeholder', `已保存 ${cfg('hint')}，留空不改动`);
  // The serialised page covers text and attributes but not what a field currently holds, so the
  // key field's value is asserted separately above. Both checks are needed to show that the key
  // stayed out.
  expect(await page.content()).not.toContain(LLM_KEY);

  const out = page.locator('#llmOutput');
  await page.locator('#llmModel').selectOption(JS_URL);
  await page.locator('#llmTest').click();
  await expect(out).toContainText('✔ 测试通过');
  // The latency is sent as text, not as a number, so it is shown as a dash.
  await expectAllShown(out, [
    `Endpoint: ${JS_URL}`,
    `Model: ${hostile('test.model')}`,
    '延迟: —',
    `发送: ${hostile('test.prompt')}`,
    `回复: ${hostile('test.reply')}`,
  ]);
  await page.locator('#llmTest').click();
  await expect(out).toContainText('✗ 测试未通过');
  // A source other than the user's own is labelled as the platform default, so the hostile source
  // text must not be needed to choose the label.
  await expectAllShown(out, ['Endpoint: —', '来源: 平台默认', `错误: ${TEST_FAILED.error}`]);

  await page.locator('#llmSave').click();
  await expect(out).toContainText(`✔ 已保存。当前生效：${hostile('saved.model')}（Key ${cfg('hint')}）`);
  // Just the changed model is sent. The endpoint and key were left blank, which their placeholders
  // describe as no change, so neither may appear in the body.
  expect(seen.filter((s) => s.method === 'PUT').map((s) => s.body)).toEqual([{ model: JS_URL }]);
  await expect(page.locator('#llmKey')).toHaveValue('');
  // Checked again because the answer to the save carries the key fields once more.
  expect(await page.content()).not.toContain(LLM_KEY);
  await page.locator('#llmClose').click();
  await expect(page.locator('#llmMask')).toBeHidden();

  await expectInert(page);
});

test('refusals elsewhere show their hostile detail as text', async ({ page }) => {
  const refused = (status: number, where: string) => ({ status, json: { detail: hostile(where) } });
  // Each override shadows a general answer for one method and path. The notes list is refused just
  // for the exam sort; returning undefined otherwise lets the ordinary list load, which the first
  // steps need.
  await hostileSignedIn(page, [
    on('POST', `/api/notes/${IDS.sentences}/tag`, refused(400, 'tag.detail')),
    on('GET', `/api/notes/${IDS.sentences}/cards`, refused(404, 'cards.detail')),
    on('GET', '/api/favorites', refused(500, 'favs.detail')),
    on('GET', '/api/notes', (r) =>
      r.query.get('sort') === 'exam' ? refused(500, 'exams.detail') : undefined,
    ),
    on('GET', `/api/notes/${IDS.sentences}`, refused(404, 'exam.detail')),
    on('GET', '/api/llm/config', refused(403, 'config.detail')),
  ]);
  const alerts = dialogs(page);
  await started(page);

  await show(page, 'Notes');
  const card = page.locator(`.note-card[data-id="${IDS.sentences}"]`);
  await card.locator('select.note-tag').selectOption('书信');
  await expect.poll(() => alerts).toEqual([hostile('tag.detail')]);
  // The refused choice must not linger in the select, which returns to the tag shown before.
  await expect(card.locator('select.note-tag')).toHaveValue('阅读');

  await card.locator('.note-review').click();
  await expect(page.locator('#sessCard .sess-end-text')).toHaveText(hostile('cards.detail'));
  await page.keyboard.press('Escape');
  await expect(page.locator('#sessLayer')).toBeHidden();

  await page.locator('#favEntry').click();
  await expect(page.locator('#favGrid .fav-msg')).toHaveText(`读取失败：${hostile('favs.detail')}`);

  await show(page, 'Test');
  await expect(page.locator('#examNotes .exam-placeholder')).toHaveText(
    `读取失败：${hostile('exams.detail')}`,
  );
  await page.locator('#examRandom').click();
  // The expected text is the refusal for note 11, the one list item with has_exam set.
  await expect(page.locator('#exScroll .ex-wait')).toHaveText(hostile('exam.detail'));
  // With no test loaded, a single press of this button closes the layer instead of asking for
  // confirmation.
  await page.locator('#exSubmit').click();
  await expect(page.locator('#exLayer')).toBeHidden();

  await page.locator('#drawerToggle').click();
  await page.locator('#llmChip').click();
  await expect(page.locator('#llmOutput')).toHaveText(`读取配置失败：${hostile('config.detail')}`);
  await expect(page.locator('#llmKey')).toHaveValue('');

  await expectInert(page);
});

test('the phone build offers no javascript: address from the update check', async ({ page }) => {
  // APP_PORT wins if it is set; otherwise the port is one above E2E_PORT. With neither set, that
  // is 8765 + 1 = 8766.
  const appPort = Number(process.env.APP_PORT ?? Number(process.env.E2E_PORT ?? 8765) + 1);
  const asked = dialogs(page, false);
  const opened: string[] = [];
  // Listening on the context catches new tabs and windows, which would raise no event for a
  // navigation on this page.
  page.context().on('page', (p) => opened.push(p.url()));
  await hostileSignedIn(page);
  // This build is loaded from its own port, so it is told through localStorage where the service
  // is. The script must be added before the navigation to be there when the page starts.
  await page.addInitScript((service) => localStorage.setItem('aiApiBase', service), SERVICE);
  await page.goto(`http://localhost:${appPort}/index.html`);
  await expect(page.locator('#gate')).toBeHidden();
  await expect(page.locator('#appUpdate')).toBeAttached();

  await page.locator('#drawerToggle').click();
  await expect(page.locator('#acctLabel')).toHaveText(`👤 ${hostile('stored.name')}（点击退出）`);
  await page.locator('#appUpdate').click();
  // The answer does hold an address, but a javascript: one, and the page must treat that as having
  // none. Waiting for this message also gives the click time to take effect, since the two array
  // checks below do not retry.
  await expect(page.locator('#appUpdateMsg')).toHaveText('发现新版本，但暂无下载地址');
  expect(asked).toEqual([]);
  expect(opened).toEqual([]);
  await expect(page).toHaveURL(/index\.html$/);
  await expectInert(page);
});
