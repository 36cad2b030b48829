/*
 * Drives the panel in a browser whose service calls are answered from constants, and asserts what
 * axe, the Tab key and the accessibility attributes report. The fixtures hang together: one note's
 * paragraphs yield the record, the review cards and the favourites, so the expected counts come
 * from the same data the page draws. Small openers bring a fresh page to a known state and wait
 * for its content, since a check made earlier would judge a half-drawn screen. Tables of screens,
 * key presses and dialogs are then turned into one test per entry, and the screens table feeds
 * both the axe checks and the Tab walk. Checks of single cases follow, for what the tables cannot
 * express.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FIRST_CHATTER_MS } from '../src/review/mascot-logic.ts';
import { fakeService, on, signedIn } from './fake-service.ts';
import { expectTabContained } from './tab.ts';
import { tapWord, wordPoint } from './words.ts';

// Accessibility: every page, layer and dialog checked by axe at both sizes, then reached and worked with the
// keyboard alone, against a stand-in service that fills each screen the way a learner's account does.

// ---- fixtures

type Json = Record<string, unknown>;
/**
 * Taken from the helper's own signature, so the answers below stop compiling if the shape it
 * accepts changes.
 */
type Handlers = Parameters<typeof signedIn>[1];

/**
 * The note that the tests open. The record, the first list entry, the cards, the first queue
 * group, the favourites and the data-id selectors share this id, so they must change together.
 */
const ID = 7;
const TITLE = 'Coral Reefs Under Pressure';

/**
 * Only the English and the translation differ between sentences. The analysis fields are the same
 * filler for each one, present so that the layers of a review card have something to show.
 */
const sentence = (en: string, zh: string): Json => ({
  en,
  zh,
  core: 'Reefs shelter life',
  chunks: [
    { text: 'shelter', meaning: '庇护' },
    { text: 'a quarter of', meaning: '四分之一' },
  ],
  breakdown: '主语 Reefs + 谓语 shelter + 宾语 a quarter of all marine species',
  grammar: '一般现在时陈述事实',
  reading: '首句点题，给出珊瑚礁的重要性',
});

/**
 * Four sentences over three paragraphs (2 + 1 + 1), which makes four review cards. Paragraph C has
 * no summary, so that case is drawn too. The tests look for "Reefs shelter" and tap the word
 * "quarter", both in the first sentence; rewording it breaks them.
 */
const PARAGRAPHS = [
  {
    paragraph_no: 'A',
    paragraph_summary: '珊瑚礁养育了大量海洋物种。',
    sentences: [
      sentence('Reefs shelter a quarter of all marine species.', '珊瑚礁庇护了四分之一的海洋物种。'),
      sentence('They cover less than one per cent of the sea floor.', '它们覆盖不到百分之一的海底。'),
    ],
  },
  {
    paragraph_no: 'B',
    paragraph_summary: '海水升温使珊瑚白化。',
    sentences: [sentence('Warmer water drives the algae out of the coral.', '变暖的海水把藻类赶出珊瑚。')],
  },
  {
    paragraph_no: 'C',
    sentences: [sentence('Fishing boats gather near the reef at dawn.', '渔船黎明时聚集在礁石附近。')],
  },
];

/** Five questions: two true/false, one multiple choice, one typed, one paragraph letter. */
const EXAM = {
  blocks: [
    {
      type: 'tfng',
      instruction: 'Do the following statements agree with the information in the passage?',
      hint: 'Write TRUE, FALSE or NOT GIVEN.',
      qs: [
        { prompt: 'Reefs cover most of the sea floor.', answer: 'FALSE', src: 'less than one per cent' },
        { prompt: 'Warm water harms coral.', answer: 'TRUE', src: 'Warmer water drives the algae out.' },
      ],
    },
    {
      type: 'mcq',
      instruction: 'Choose the correct letter, A, B, C or D.',
      qs: [
        {
          prompt: 'What share of marine species do reefs shelter?',
          options: ['A. a tenth', 'B. a quarter', 'C. a half', 'D. all of them'],
          answer: 'B',
          src: 'a quarter of all marine species',
        },
      ],
    },
    {
      type: 'sc',
      instruction: 'Complete the sentence. Write NO MORE THAN THREE WORDS.',
      qs: [{ prompt: 'Warmer water drives out the ____.', answer: 'algae', src: 'drives the algae out' }],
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
 * The full note behind the reading view and the exam. Its title is also the accessible name
 * expected of the exam layer.
 */
const RECORD: Json = {
  id: ID,
  title: TITLE,
  subtitle: 'IELTS Academic · Passage 2',
  created_at: '2026-03-01T00:00:00Z',
  mine: true,
  tag: '阅读',
  is_letter: false,
  learn_status: 'learning',
  structured: true,
  paragraphs: PARAGRAPHS,
  review: {
    key_words: [{ word: 'shelter', meaning: '庇护', note: '动词' }],
    key_phrases: [{ phrase: 'drive out', meaning: '赶走', example_from_text: 'drives the algae out' }],
    reading_logic: '总分结构：先说重要性，再说威胁。',
    learning_focus: '定位同义替换。',
  },
  exam: EXAM,
};

/**
 * Three notes in different states: one being learned with an exam, one learned but still
 * translating, and one plain text without a learn_status. The list and the test page are expected
 * to show three entries, while the reading progress counts just the two that have a status.
 */
const NOTES = [
  {
    id: ID,
    title: TITLE,
    snippet: 'Reefs shelter a quarter of all marine species.',
    created_at: '2026-03-01T00:00:00Z',
    status: 'done',
    learn_status: 'learning',
    tag: '阅读',
    mine: true,
    count: 3,
    para_stats: [
      { mastered: 2, total: 2 },
      { mastered: 1, total: 2 },
      { mastered: 0, total: 1 },
    ],
    sent_total: 4,
    sent_mastered: 2,
    due_count: 2,
    structured: true,
    llm_used_model: 'glm-4-flash',
    kind: 'paragraphs',
    has_exam: true,
    exam_qs: 5,
  },
  {
    id: 8,
    title: 'The History of Glass',
    snippet: 'Glass was first made in Mesopotamia.',
    created_at: '2026-02-20T09:30:00Z',
    status: 'translating',
    learn_status: 'learned',
    tag: '阅读',
    count: 2,
    sent_total: 0,
    structured: true,
    kind: 'paragraphs',
    has_exam: false,
  },
  {
    id: 9,
    title: 'Speaking: a place you visited',
    snippet: 'I would like to talk about Hangzhou.',
    created_at: '2026-02-18T12:00:00Z',
    status: 'done',
    tag: '口语',
    structured: false,
    kind: 'text',
  },
];

/**
 * The order matters: "abandon" comes first, and the tests expect it as the first flash card and as
 * the top ranking row with its LLM count of 3. The figures agree with the stats answer: 25 + 12 +
 * 8 + 3 = 48 queries, 3 + 1 = 4 LLM calls, and 48 - 4 = 44 from the cache.
 */
const WORDS = [
  { word: 'abandon', target_language: '简体中文', query_count: 25, llm_count: 3 },
  { word: 'coral', target_language: '简体中文', query_count: 12, llm_count: 1 },
  { word: 'shelter', target_language: 'English', query_count: 8, llm_count: 0 },
  { word: 'algae', target_language: '简体中文', query_count: 3, llm_count: 0 },
];

/**
 * One card per sentence, in reading order, with pi and si as zero-based paragraph and sentence
 * positions. Only the second sentence of paragraph A has si 1, so one card of the four is a
 * favourite and already seen.
 */
const CARDS = PARAGRAPHS.flatMap((p, pi) =>
  p.sentences.map((s, si) => ({
    ...s,
    note_id: ID,
    note_title: TITLE,
    pi,
    si,
    paragraph_no: p.paragraph_no,
    seen_count: si,
    wrong_count: 0,
    fav: si === 1,
  })),
);

/**
 * The totals are the sums of the two groups: 2 + 10 = 12 due, 1 + 2 = 3 unseen, 4 + 12 = 16
 * sentences. Four cards are shown out of 12 eligible, hence has_more. The badge tests expect the
 * 12, and the review page one row per group.
 */
const QUEUE = {
  total_due: 12,
  total_unseen: 3,
  shown: CARDS.length,
  eligible: 12,
  has_more: true,
  groups: [
    { note_id: ID, title: TITLE, due_count: 2, unseen_count: 1, sent_mastered: 2, sent_total: 4 },
    {
      note_id: 8,
      title: 'The History of Glass',
      due_count: 10,
      unseen_count: 2,
      sent_mastered: 0,
      sent_total: 12,
    },
  ],
  groups_total: 2,
  sent_total: 16,
  sent_mastered: 2,
  letters_hidden: 1,
  reviewable_notes: 2,
  next_due_at: null,
  queue: CARDS,
};

/**
 * The first two sentences of paragraph A, read from the fixture so that the texts cannot drift
 * apart. The optional chaining only satisfies the type checker, as both sentences exist.
 */
const FAVORITES = [0, 1].map((si) => ({
  note_id: ID,
  note_title: TITLE,
  para_index: 0,
  sent_index: si,
  en: PARAGRAPHS[0]?.sentences[si]?.en,
  zh: PARAGRAPHS[0]?.sentences[si]?.zh,
}));

/**
 * One name for the status answer, the settings answer and the choices, and for the chip's expected
 * accessible name.
 */
const PLATFORM = 'glm-4-flash';
const CHOICES = [
  { name: PLATFORM, group: 'platform', note: '平台默认' },
  { name: 'deepseek-chat', group: 'byo', note: '需自备 Key' },
];

/**
 * Wraps a list as a single full page. The extra fields are spread last so that they can override
 * the defaults: the word list passes total 40 and two pages while carrying four items.
 */
const paged = (items: unknown[], extra: Json = {}) => ({
  json: { items, total: items.length, page: 1, total_pages: 1, ...extra },
});

/** Every answer a learner's full account gives. */
const SERVICE: Handlers = [
  on('GET', '/api/stats', {
    json: { total_queries: 48, total_words: WORDS.length, total_llm_calls: 4, from_cache: 44 },
  }),
  on('GET', '/api/notes', (req) => {
    // With a learn_status in the query the list is narrowed and its total follows: one note for
    // "learning", one for "learned". Without it all three come back.
    const status = req.query.get('learn_status');
    if (status) return paged(NOTES.filter((n) => n.learn_status === status));
    return paged(NOTES);
  }),
  on('GET', `/api/notes/${ID}`, { json: RECORD }),
  on('GET', `/api/notes/${ID}/cards`, {
    json: { note_id: ID, title: TITLE, next_due_at: null, queue: CARDS },
  }),
  on('GET', '/api/review/queue', { json: QUEUE }),
  on('GET', '/api/words', paged(WORDS, { total: 40, total_pages: 2 })),
  on('GET', '/api/favorites', paged(FAVORITES, { skipped: 1 })),
  on('GET', '/api/health', { json: { ok: true, pending_notes: 2, translation_paused: false } }),
  on('GET', '/api/llm/status', { json: { model: PLATFORM, custom: false } }),
  on('GET', '/api/llm/config', {
    json: {
      model: PLATFORM,
      platform_model: PLATFORM,
      choices: CHOICES,
      options: CHOICES.map((c) => c.name),
      custom: false,
      has_key: false,
      platform_has_key: true,
    },
  }),
  (req) =>
    req.method === 'GET' && req.path.startsWith('/api/words/')
      ? {
          json: [
            {
              target_language: '简体中文',
              definition: `**${decodeURIComponent(req.path.slice('/api/words/'.length))}**\n*v.* 放弃；抛弃\n例：\`abandon hope\``,
            },
          ],
        }
      : undefined,
  on('POST', '/api/lookup', (req) => {
    // Echoes the word asked for, so the look-up card gets a definition whichever word a test taps.
    const text = (req.body as { text: string }).text;
    return { json: { type: 'word', word: text, definition: `**${text}** *n.* 释义` } };
  }),
];

// ---- getting there

/** Signed in against the full account, on the overview with its loads done. */
async function signedInPanel(page: Page): Promise<void> {
  // The answers must be in place before the navigation, because the page starts asking the service
  // as soon as it loads.
  await signedIn(page, SERVICE);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeHidden();
  // The ranking and the review card are waited for separately. Going on before both are drawn
  // would let a late answer change the page under the test.
  await expect(page.locator('#rankBody tr.rank-row')).toHaveCount(WORDS.length);
  await expect(page.locator('#lvReviewCard')).toBeVisible();
}

/** Signed out: the gate covers the panel. */
async function signedOutPanel(page: Page): Promise<void> {
  // The same answers as for a signed-in learner but no session, so the gate is up because of the
  // missing sign-in and not because the service gives nothing.
  await fakeService(page, SERVICE);
  await page.goto('/');
  await expect(page.locator('#gate')).toBeVisible();
}

/** Chooses a page the way the tab bar and the drawer both do, whether or not the bar shows. */
async function showPage(page: Page, tab: 'Stats' | 'Review' | 'Test' | 'Cards' | 'Notes'): Promise<void> {
  // Calls click() inside the page, which skips Playwright's wait for a visible, unobstructed
  // target; a normal click would time out at the size where the bar is hidden. The names are
  // paired by case: "Notes" gives #tabNotes and #page-notes.
  await page.locator(`#tab${tab}`).evaluate((b: HTMLElement) => b.click());
  await expect(page.locator(`#page-${tab.toLowerCase()}`)).toBeVisible();
}

async function openDrawer(page: Page): Promise<void> {
  await page.locator('#drawerToggle').click();
  await expect(page.locator('#drawer')).toBeVisible();
}

async function openReading(page: Page): Promise<void> {
  await signedInPanel(page);
  await showPage(page, 'Notes');
  // The title is clicked rather than the card's centre, where another control could take the
  // click.
  await page.locator(`.note-card[data-id="${ID}"] .note-title`).click();
  // The passage arrives with a request of its own, so its text is what shows that the view is
  // ready.
  await expect(page.locator('#readingBody')).toContainText('Reefs shelter');
}

async function openSession(page: Page): Promise<void> {
  await signedInPanel(page);
  await showPage(page, 'Review');
  await page.locator('#rvStart').click();
  // The counter reads "1 / 4" once the cards are there.
  await expect(page.locator('#sessCount')).toHaveText(`1 / ${CARDS.length}`);
}

async function openExam(page: Page): Promise<void> {
  await signedInPanel(page);
  await showPage(page, 'Test');
  // Picks the row by note id, because the test page lists notes without an exam as well.
  await page.locator(`.exam-note[data-id="${ID}"] .exam-note-go`).click();
  await expect(page.locator('#exTitle')).toHaveText(TITLE);
}

/** Submits the test with three answers given, two of them right. */
async function examResult(page: Page): Promise<void> {
  await openExam(page);
  // Question 1 is FALSE, so this is right; question 2 is TRUE, so FALSE is wrong; question 3 is B,
  // "a quarter", so this is right. Questions 4 and 5 stay empty, which gives the result view
  // right, wrong and unanswered questions at once.
  await page.locator('#exQ1 .ex-opt', { hasText: 'FALSE' }).click();
  await page.locator('#exQ2 .ex-opt', { hasText: 'FALSE' }).click();
  await page.locator('#exQ3 .ex-opt', { hasText: 'a quarter' }).click();
  // The submit button is on the answer sheet, so the sheet has to be opened first.
  await page.locator('#exSheetBtn').click();
  await page.locator('#exSheetSubmit').click();
  // The title changes from the note's name to the word for a score report, which marks the switch
  // to the result view.
  await expect(page.locator('#exTitle')).toHaveText('成绩单');
}

/**
 * Needs a touch-enabled context, since touchscreen.tap throws without one. The tests that come
 * through here are therefore skipped away from the phone size.
 */
async function openLookup(page: Page): Promise<void> {
  await openReading(page);
  const p = await wordPoint(page.locator('#readingBody'), 'quarter');
  await page.touchscreen.tap(p.x, p.y);
  await expect(page.locator('#lkOverlay')).toBeVisible();
  // The overlay shows up on its own; waiting for the definition text makes sure the service's
  // answer has been drawn.
  await expect(page.locator('#lkBody')).toContainText('释义');
}

// ---- the checks

/** Waits for the entrance animations, so that colours are measured as they end up. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat forever are left out because their finished promise never resolves and
  // the wait would hang. A cancelled animation rejects that promise, so the rejection is
  // swallowed. Only animations that exist at the time of the call are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** axe over the page, or only over the layer in front; the serious and critical findings, one line each. */
async function axeFindings(page: Page, scope?: string): Promise<string[]> {
  // Settling comes first because a half-faded text has a lower contrast than the final one and
  // would be reported wrongly.
  await settled(page);
  let builder = new AxeBuilder({ page });
  // Without a scope axe looks at the whole document. Where a layer is in front, the scope keeps
  // the covered page behind it out of the findings.
  if (scope) builder = builder.include(scope);
  const { violations } = await builder.analyze();
  // Minor and moderate findings are dropped. The rest become text with rule, selector and failure
  // summary, so that comparing with an empty list prints the full reason when a test fails.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary ?? ''}`).join('\n'),
    );
}

/**
 * One entry drives two tests, each on a page of its own: the axe check and the Tab walk. The walk
 * falls back to the body when no scope is given.
 */
interface Screen {
  name: string;
  /** Where the screen ends up in front. */
  reach: (page: Page) => Promise<void>;
  /** The layer or dialog in front, when the check is limited to it. */
  scope?: string;
  /** The screens that exist at one size only. */
  only?: 'phone';
}

/**
 * An entry's reach must end with a wait for something the screen shows last, because the checks
 * start right after it returns.
 */
const SCREENS: Screen[] = [
  {
    name: 'the sign-in gate',
    reach: signedOutPanel,
    // Tab stays inside the gate while it is up.
    scope: '#gate',
  },
  {
    name: 'the sign-in dialog',
    // The gate lies over the drawer button, so real clicks would wait for a clear target and time
    // out. Both clicks are made on the elements themselves.
    reach: async (page) => {
      await signedOutPanel(page);
      await page.locator('#drawerToggle').evaluate((b: HTMLElement) => b.click());
      await page.locator('#acctBtn').evaluate((b: HTMLElement) => b.click());
      await expect(page.locator('#authMask')).toBeVisible();
    },
    scope: '#authMask',
  },
  {
    name: 'the registration dialog',
    // The button belongs to the gate, which is in front, so a real click works here.
    reach: async (page) => {
      await signedOutPanel(page);
      await page.locator('#gateReg').click();
      await expect(page.locator('#regMask')).toBeVisible();
    },
    scope: '#regMask',
  },
  {
    name: 'the overview with the ranking and an unfolded definition',
    // Unfolds both the usage counters and the first word's row, so their contents are checked too.
    // The definition is fetched per word, hence the wait for its text.
    reach: async (page) => {
      await signedInPanel(page);
      await page.locator('#runState summary').click();
      await page.locator('#rankBody tr.rank-row').first().locator('.rank-word').click();
      await expect(page.locator('#rankBody .rank-def-body')).toContainText('放弃');
    },
  },
  {
    name: 'the drawer',
    // The model chip is part of what gets checked, so the test waits until it shows.
    reach: async (page) => {
      await signedInPanel(page);
      await openDrawer(page);
      await expect(page.locator('#llmChip')).toBeVisible();
    },
    scope: '#drawer',
  },
  {
    name: 'the model settings dialog',
    // An empty key hint means that the dialog is not filled in yet; the check has to wait until it
    // has text.
    reach: async (page) => {
      await signedInPanel(page);
      await openDrawer(page);
      await page.locator('#llmChip').click();
      await expect(page.locator('#llmKeyHint')).not.toBeEmpty();
    },
    scope: '#llmMask',
  },
  {
    name: 'the review page',
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Review');
      // Two rows, one for each group of the queue answer.
      await expect(page.locator('#rvRows .rv-row')).toHaveCount(2);
    },
  },
  {
    name: 'a review card',
    reach: openSession,
    scope: '#sessLayer',
  },
  {
    name: 'a review card with every layer revealed',
    // Each press of the space bar reveals one more layer, so three presses leave three panels.
    reach: async (page) => {
      await openSession(page);
      for (let i = 0; i < 3; i++) await page.keyboard.press('Space');
      await expect(page.locator('#sessCard .sess-panel')).toHaveCount(3);
    },
    scope: '#sessLayer',
  },
  {
    name: 'the review done screen',
    // The session opens on card 1, so the loop starts at 2 and presses the arrow three times for
    // four cards. Waiting for the counter after each press keeps a press from arriving before the
    // previous card change is done.
    reach: async (page) => {
      await openSession(page);
      for (let i = 2; i <= CARDS.length; i++) {
        await page.keyboard.press('ArrowRight');
        await expect(page.locator('#sessCount')).toHaveText(`${i} / ${CARDS.length}`);
      }
      // On the last card the next button ends the session instead of moving on.
      await page.locator('#sessNext').click();
      await expect(page.locator('#sessCard .sess-end.is-done')).toBeVisible();
    },
    scope: '#sessLayer',
  },
  {
    name: 'the mascot speaking',
    // The fake clock must be installed before the page loads; timers that the page set earlier
    // would run on real time and runFor would not reach them.
    reach: async (page) => {
      await page.clock.install();
      await signedInPanel(page);
      // Jumps to the moment of the first line instead of waiting for it. The delay is imported
      // from the app, so the test follows when it changes.
      await page.clock.runFor(FIRST_CHATTER_MS);
      await expect(page.locator('#mascotLine')).not.toBeEmpty();
      // A tap brings the next line at once and a full showing time for the checks.
      await page.locator('#mascotFig').click();
      await expect(page.locator('#mascot')).toBeVisible();
    },
    scope: '#mascot',
  },
  {
    name: 'the test page',
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Test');
      // Every note gets a row here, including the two without an exam.
      await expect(page.locator('#examNotes .exam-note')).toHaveCount(NOTES.length);
    },
  },
  {
    name: 'the exam layer with its questions',
    reach: openExam,
    scope: '#exLayer',
  },
  {
    name: 'the exam layer with the passage',
    // The passage replaces or joins the questions inside the same layer, and the wait counts one
    // block per paragraph, three in all.
    reach: async (page) => {
      await openExam(page);
      await page.locator('#exTextBtn').click();
      await expect(page.locator('#exTextBody .ex-para')).toHaveCount(PARAGRAPHS.length);
    },
    scope: '#exLayer',
  },
  {
    name: 'the exam layer with the answer sheet',
    // One answer is given first, so that the sheet is checked with an answered cell beside empty
    // ones.
    reach: async (page) => {
      await openExam(page);
      await page.locator('#exQ1 .ex-opt', { hasText: 'FALSE' }).click();
      await page.locator('#exSheetBtn').click();
      await expect(page.locator('#exSheetPane')).toBeVisible();
    },
    scope: '#exLayer',
  },
  {
    name: 'the exam result view',
    reach: examResult,
    scope: '#exLayer',
  },
  {
    name: 'the exam result with the answer sheet',
    // The same sheet as before submission, but its cells now stand for right, wrong and
    // unanswered, which brings other colours to check.
    reach: async (page) => {
      await examResult(page);
      await page.locator('#exSheetBtn').click();
      await expect(page.locator('#exSheetPane')).toBeVisible();
    },
    scope: '#exLayer',
  },
  {
    name: 'a flash card, word side',
    // "abandon" is the first word of the list answer; its text shows that the deck has loaded.
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Cards');
      await expect(page.locator('#cWord')).toHaveText('abandon');
    },
  },
  {
    name: 'a flash card, definition side',
    // Waits for the word before flipping, since a flip before the deck has loaded would have no
    // card to turn. The text expected on the back is the definition answered for that word.
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Cards');
      await expect(page.locator('#cWord')).toHaveText('abandon');
      await page.locator('#cardFlip').click();
      await expect(page.locator('#cDef')).toContainText('放弃');
    },
  },
  {
    name: 'the notes list',
    // The cards and the review box above or beside them are awaited one after the other, as seeing
    // one says nothing about the other.
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Notes');
      await expect(page.locator('#notesGrid .note-card')).toHaveCount(NOTES.length);
      await expect(page.locator('#notesQueue')).toBeVisible();
    },
  },
  {
    name: 'the reading view',
    reach: openReading,
  },
  {
    name: 'the reading view in focus mode',
    // Focus mode is a class on the body, so that class is what tells the switch has happened.
    reach: async (page) => {
      await openReading(page);
      await page.locator('#readingFocus').click();
      await expect(page.locator('body')).toHaveClass(/reading-focus/);
    },
  },
  {
    name: 'the favourites view',
    // The favourites are opened from the notes page, so that page has to be shown first.
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Notes');
      await page.locator('#favEntry').click();
      await expect(page.locator('#favGrid .fav-card')).toHaveCount(FAVORITES.length);
    },
  },
  {
    name: 'the look-up card',
    reach: openLookup,
    scope: '#lkOverlay',
    only: 'phone',
  },
];

test.describe('axe finds nothing serious', () => {
  for (const s of SCREENS) {
    test(s.name, async ({ page, isMobile }) => {
      // The skip comes before the screen is reached, because reaching the look-up card needs touch
      // input.
      test.skip(s.only === 'phone' && !isMobile, 'phone only');
      await s.reach(page);
      // Compared with an empty list rather than by length, so that a failure prints the findings
      // themselves.
      expect(await axeFindings(page, s.scope)).toEqual([]);
    });
  }
});

// ---- the keyboard

type Described = Window & { describeEl: (e: Element) => string; tabbed: Set<string> };

/** Gives the page one way to name an element in a failure message: its id, or its tag, classes and text. */
async function installDescriber(page: Page): Promise<void> {
  // Lives on window because functions passed to evaluate cannot see each other or the test's own
  // scope. A navigation would wipe it, so it is installed after the screen is reached. An element
  // without an id reads like button.rank-hint "text", the text cut to 24 characters.
  await page.evaluate(() => {
    (window as unknown as Described).describeEl = (e) =>
      e.id
        ? `#${e.id}`
        : `${e.localName}${[...e.classList].map((c) => `.${c}`).join('')} "${(e.textContent ?? '').trim().slice(0, 24)}"`;
  });
}

/**
 * Walks with Tab through the scope, from the control just before it; the controls of the scope that the focus
 * never reached. A control is anything the page shows that is enabled and focusable without a negative
 * tabindex; with no positive tabindex anywhere, the scope's controls follow one another in the walk.
 */
async function unreachedByTab(page: Page, scope: string): Promise<string[]> {
  // Works in three steps: mark the controls in the scope and start listening for focus, press Tab
  // from outside, then compare the marks with what got the focus. It leaves attributes and a
  // listener behind, which is harmless only because each test has its own page and calls it last.
  await installDescriber(page);
  const total = await page.evaluate((sel) => {
    const focusable = 'a[href], button, input, select, textarea, summary, [tabindex]';
    // A control that is disabled, hidden, without a box or set to a negative tabindex is no stop
    // for Tab and must not be expected as one.
    const tabbable = (e: Element): e is HTMLElement =>
      e instanceof HTMLElement &&
      e.tabIndex >= 0 &&
      !e.matches(':disabled') &&
      e.checkVisibility({ visibilityProperty: true }) &&
      e.getClientRects().length > 0;
    // querySelectorAll returns document order, which equals the Tab order as long as no tabindex
    // is positive. The calling test asserts that before it comes here.
    const all = [...document.querySelectorAll(focusable)].filter(tabbable);
    const root = document.querySelector(sel);
    const inScope = all.filter((e) => root?.contains(e));
    // The index is kept as an attribute, so the listener and the later evaluate call can match
    // elements without holding references between calls.
    inScope.forEach((e, i) => e.setAttribute('data-tab-i', String(i)));
    const w = window as unknown as Described;
    w.tabbed = new Set();
    // Listens on the document in the capture phase, so a handler further down that stops the event
    // cannot hide a focus change.
    document.addEventListener(
      'focusin',
      (e) => {
        // Controls outside the scope have no mark, give null and are not recorded.
        const i = e.target instanceof Element ? e.target.getAttribute('data-tab-i') : null;
        if (i !== null) w.tabbed.add(i);
      },
      true,
    );
    // The control just before the scope in document order. It is undefined when the scope is empty
    // or when its first control is also the first of the page, as index -1 holds nothing.
    const before = inScope[0] ? all[all.indexOf(inScope[0]) - 1] : undefined;
    // Starting one stop early makes the first Tab land on the scope's first control, so that
    // control has to be reached by the keyboard too. With nothing before it, the focus is dropped
    // instead.
    if (before) before.focus();
    else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    return inScope.length;
  }, scope);
  // One press more than there are controls: five controls get six presses, which leaves room for
  // one stop outside the scope.
  for (let i = 0; i <= total; i++) await page.keyboard.press('Tab');
  // What was marked but never focused is returned by name, so an empty list means the walk reached
  // the whole scope.
  return page.evaluate(() => {
    const w = window as unknown as Described;
    return [...document.querySelectorAll('[data-tab-i]')]
      .filter((e) => !w.tabbed.has(e.getAttribute('data-tab-i') ?? ''))
      .map((e) => w.describeEl(e));
  });
}

/** Shown elements of the scope that look clickable (a pointer cursor of their own) but are no control at all. */
async function pointerOnly(page: Page, scope: string): Promise<string[]> {
  await installDescriber(page);
  // A scope that matches nothing gives an empty list here, not an error.
  return page.evaluate((sel) => {
    const w = window as unknown as Described;
    const root = document.querySelector(sel);
    const found = new Set<string>();
    for (const e of root?.querySelectorAll('*') ?? []) {
      if (!(e instanceof HTMLElement) || !e.checkVisibility({ visibilityProperty: true })) continue;
      // The computed cursor covers any stylesheet rule, so no list of clickable classes has to be
      // kept.
      if (getComputedStyle(e).cursor !== 'pointer') continue;
      // The cursor is inherited: only where it starts counts.
      if (e.parentElement && getComputedStyle(e.parentElement).cursor === 'pointer') continue;
      // closest also looks at the element itself and its ancestors, so an icon inside a button or
      // a text inside a label counts as part of that control.
      if (e.closest('a[href], button, input, select, textarea, summary, label, option')) continue;
      // An element made focusable by its own tabindex can be reached with Tab and is left to the
      // walk.
      if (e.hasAttribute('tabindex') && e.tabIndex >= 0) continue;
      // Named by kind alone: the text and the state classes differ from row to row.
      found.add(
        w
          .describeEl(e)
          .replace(/ ".*$/, '')
          .replace(/\.is-[\w-]+/g, ''),
      );
    }
    // The set merges repeated rows into one name and the sort keeps failures stable. For instance
    // tr.rank-row.is-open "abandon" is cut to tr.rank-row, the form in which the table of twins is
    // keyed.
    return [...found].sort();
  }, scope);
}

/** Pointer-only surfaces and the control that does the same from the keyboard. */
const POINTER_TWINS: Record<string, string> = {
  // The card turns on a tap; "翻转" and the space bar turn it too.
  '#flashCard': '#cardFlip',
  // The definition side speaks on a tap; "🔊 点击发音" speaks too.
  '#cDef': '#cardSpeak',
  // A ranking row unfolds on a click anywhere; its "查看释义" unfolds it from the keyboard.
  'tr.rank-row': '#rankBody tr.rank-row .rank-hint',
};

test.describe('every control is reached with Tab', () => {
  for (const s of SCREENS) {
    test(s.name, async ({ page, isMobile }) => {
      test.skip(s.only === 'phone' && !isMobile, 'phone only');
      await s.reach(page);
      // The same scope serves both checks; screens without one are walked over the whole body.
      const scope = s.scope ?? 'body';
      expect(
        await page.evaluate(
          () =>
            [...document.querySelectorAll<HTMLElement>('[tabindex]')].filter((e) => e.tabIndex > 0).length,
        ),
        'no positive tabindex bends the order',
      ).toBe(0);
      // Must run before the walk, which moves the focus and could change what is shown.
      const pointer = await pointerOnly(page, scope);
      // A clickable surface that is missing from the table fails here, so a new one needs either a
      // real control or an entry naming its twin.
      expect(pointer.filter((p) => !(p in POINTER_TWINS))).toEqual([]);
      for (const p of pointer) {
        // The check above has made sure that the key exists; the empty fallback is there for the
        // type checker.
        const twin = page.locator(POINTER_TWINS[p] ?? '').first();
        // The twin has to be visible on the same screen, otherwise the keyboard would have no way
        // to do what the pointer does.
        await expect(twin).toBeVisible();
        expect(
          await twin.evaluate((e: HTMLElement) => e.tabIndex >= 0),
          `${p} has a twin on the keyboard`,
        ).toBe(true);
      }
      expect(await unreachedByTab(page, scope)).toEqual([]);
    });
  }
});

/**
 * A control, the key pressed on it and the visible result. The test focuses the control directly,
 * since reaching it by Tab is checked separately.
 */
interface KeyUse {
  name: string;
  reach: (page: Page) => Promise<void>;
  /** The control the keyboard works. */
  control: string;
  key: 'Enter' | 'Space';
  /** What shows that the press did what a click does. */
  outcome: (page: Page) => Promise<void>;
}

/**
 * Where reach already ends with the control on screen nothing more is needed; focusing waits for
 * the element to exist.
 */
const KEY_USES: KeyUse[] = [
  {
    name: 'the drawer opens from its title button',
    reach: signedInPanel,
    control: '#drawerToggle',
    key: 'Enter',
    outcome: (page) => expect(page.locator('#drawer')).toBeVisible(),
  },
  {
    name: 'the usage counters unfold',
    reach: signedInPanel,
    control: '#runState summary',
    key: 'Enter',
    // An unfolded details element carries an open attribute with an empty value.
    outcome: (page) => expect(page.locator('#runState')).toHaveAttribute('open', ''),
  },
  {
    name: 'a ranking word unfolds its definition',
    reach: signedInPanel,
    control: '#rankBody tr.rank-row .rank-hint',
    key: 'Enter',
    // Both the definition and the reported state are checked, as a row could unfold without
    // telling a screen reader.
    outcome: async (page) => {
      await expect(page.locator('#rankBody .rank-def-body')).toContainText('放弃');
      await expect(page.locator('#rankBody .rank-hint').first()).toHaveAttribute('aria-expanded', 'true');
    },
  },
  {
    name: 'an unfolded ranking word folds again',
    // Unfolds the row with a click and waits for it, so that the key press finds an open row and
    // has to fold it.
    reach: async (page) => {
      await signedInPanel(page);
      await page.locator('#rankBody tr.rank-row .rank-hint').first().click();
      await expect(page.locator('#rankBody .rank-def-row')).toHaveCount(1);
    },
    control: '#rankBody tr.rank-row .rank-hint',
    key: 'Space',
    outcome: async (page) => {
      await expect(page.locator('#rankBody .rank-def-row')).toHaveCount(0);
      await expect(page.locator('#rankBody .rank-hint').first()).toHaveAttribute('aria-expanded', 'false');
    },
  },
  {
    name: 'a review row starts its session',
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Review');
    },
    control: '#rvRows .rv-row',
    key: 'Enter',
    // Four cards are expected whether the session takes them from the queue or from the note, as
    // both answers carry the same list.
    outcome: (page) => expect(page.locator('#sessCount')).toHaveText(`1 / ${CARDS.length}`),
  },
  {
    name: '"完成" on the last card ends the session',
    // Steps to the fourth card, where the button's label changes to the word for "finish". Pressed
    // any earlier, it would only move to the next card.
    reach: async (page) => {
      await openSession(page);
      for (let i = 2; i <= CARDS.length; i++) {
        await page.keyboard.press('ArrowRight');
        await expect(page.locator('#sessCount')).toHaveText(`${i} / ${CARDS.length}`);
      }
      await expect(page.locator('#sessNextLabel')).toHaveText('完成');
    },
    control: '#sessNext',
    key: 'Enter',
    outcome: (page) => expect(page.locator('#sessCard .sess-end.is-done')).toBeVisible(),
  },
  {
    name: 'a note with a test starts it from its row',
    // The control is the row itself and not the button inside it, so this covers the row's own key
    // handling.
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Test');
    },
    control: `.exam-note[data-id="${ID}"]`,
    key: 'Space',
    outcome: (page) => expect(page.locator('#exTitle')).toHaveText(TITLE),
  },
  {
    name: 'an answer of the exam is picked',
    reach: openExam,
    control: '#exQ1 .ex-opt >> nth=1',
    key: 'Space',
    // The index counts from zero, so this is the second option, the same one that the selector
    // above picks. aria-pressed is what tells the choice without colour.
    outcome: (page) => expect(page.locator('#exQ1 .ex-opt').nth(1)).toHaveAttribute('aria-pressed', 'true'),
  },
  {
    name: 'a flash card turns over',
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Cards');
      await expect(page.locator('#cWord')).toHaveText('abandon');
    },
    control: '#cardFlip',
    key: 'Enter',
    outcome: (page) => expect(page.locator('#cDef')).toContainText('放弃'),
  },
  {
    name: 'a note card opens the note',
    // Here the card as a whole takes the key, while the reading opener used elsewhere clicks its
    // title.
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Notes');
    },
    control: `.note-card[data-id="${ID}"]`,
    key: 'Enter',
    outcome: (page) => expect(page.locator('#readingTitle')).toHaveText(TITLE),
  },
];

test.describe('controls work with Enter and Space', () => {
  for (const u of KEY_USES) {
    test(u.name, async ({ page }) => {
      await u.reach(page);
      // Several rows can match the selector, and focus on a locator with more than one match would
      // throw.
      const control = page.locator(u.control).first();
      await control.focus();
      // focus() does nothing on an element that cannot take it. This line turns that case into a
      // clear failure before the key goes elsewhere.
      await expect(control).toBeFocused();
      await page.keyboard.press(u.key);
      await u.outcome(page);
    });
  }
});

// ---- dialogs and layers

interface Opening {
  /**
   * The name also steers the tests: an entry with a comma in it is left out of the Tab containment
   * tests further down, as a variant of a dialog that is already covered. Three of the nine
   * entries are such variants.
   */
  name: string;
  /** Where the opener shows. */
  reach: (page: Page) => Promise<void>;
  /** The control that opens it, pressed with Enter; the focus comes back to it. */
  opener: string;
  /**
   * Must match the element that carries role="dialog" itself. For some dialogs that is a child of
   * the mask, for the drawer and the layers the outer element.
   */
  dialog: string;
  /**
   * A string has to match the whole accessible name, apart from white space.
   */
  label: string | RegExp;
  /**
   * Closing differs per entry on purpose, by button, backdrop or Escape, as the focus must come
   * back each way.
   */
  close: (page: Page) => Promise<void>;
}

const OPENINGS: Opening[] = [
  {
    name: 'the sign-in dialog',
    // Opens the drawer by a direct click, as the gate covers the button, and stops there so that
    // the account button is left for the test to press.
    reach: async (page) => {
      await signedOutPanel(page);
      await page.locator('#drawerToggle').evaluate((b: HTMLElement) => b.click());
    },
    opener: '#acctBtn',
    dialog: '#authMask [role="dialog"]',
    label: '登录 / 注册',
    close: (page) => page.locator('#authClose').click(),
  },
  {
    name: 'the registration dialog from the gate',
    reach: signedOutPanel,
    opener: '#gateReg',
    dialog: '#regMask [role="dialog"]',
    label: '注册新账号',
    close: (page) => page.locator('#regClose').click(),
  },
  {
    name: 'the registration dialog from the sign-in dialog, closed on its backdrop',
    // The opener sits in the sign-in dialog, so two dialogs are stacked. Closing the upper one
    // must leave the lower one open with the focus back on its button.
    reach: async (page) => {
      await signedOutPanel(page);
      await page.locator('#drawerToggle').evaluate((b: HTMLElement) => b.click());
      await page.locator('#acctBtn').evaluate((b: HTMLElement) => b.click());
      await expect(page.locator('#authMask')).toBeVisible();
    },
    opener: '#authReg',
    dialog: '#regMask [role="dialog"]',
    label: '注册新账号',
    // A click goes to the centre by default, which would hit the dialog. Three pixels from the
    // corner it lands on the mask around it.
    close: (page) => page.locator('#regMask').click({ position: { x: 3, y: 3 } }),
  },
  {
    name: 'the model settings dialog',
    // The chip has to be visible before it can take the focus.
    reach: async (page) => {
      await signedInPanel(page);
      await openDrawer(page);
      await expect(page.locator('#llmChip')).toBeVisible();
    },
    opener: '#llmChip',
    dialog: '#llmMask',
    label: '大模型设置',
    close: (page) => page.locator('#llmClose').click(),
  },
  {
    name: 'the drawer',
    reach: signedInPanel,
    opener: '#drawerToggle',
    dialog: '#drawer',
    label: '菜单',
    close: (page) => page.locator('#drawerClose').click(),
  },
  {
    name: 'the drawer, closed with Escape',
    reach: signedInPanel,
    opener: '#drawerToggle',
    dialog: '#drawer',
    label: '菜单',
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the review session from the review page',
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Review');
      // The start button has to show before the test can focus it.
      await expect(page.locator('#rvStart')).toBeVisible();
    },
    opener: '#rvStart',
    dialog: '#sessLayer',
    label: '句子复习',
    close: (page) => page.locator('#sessExit').click(),
  },
  {
    name: 'the review session from a note card, which the list draws again',
    // When the list is drawn again the original button is gone. The locator looks the element up
    // anew, so the focus is expected on the button's replacement.
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Notes');
    },
    opener: `.note-card[data-id="${ID}"] .note-review`,
    dialog: '#sessLayer',
    label: '句子复习',
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the exam layer',
    reach: async (page) => {
      await signedInPanel(page);
      await showPage(page, 'Test');
    },
    opener: `.exam-note[data-id="${ID}"] .exam-note-go`,
    dialog: '#exLayer',
    label: TITLE,
    // The exam starts on opening, so leaving it at once already counts as leaving a running test.
    close: async (page) => {
      // Leaving a running test takes two presses.
      await page.locator('#exExit').click();
      await page.locator('#exExit').click();
    },
  },
];

/** Whether the focus is on the element or inside it. */
const holdsFocus = (loc: Locator) => loc.evaluate((e) => e.contains(document.activeElement));

test.describe('dialogs and layers are announced, take the focus and give it back', () => {
  for (const o of OPENINGS) {
    test(o.name, async ({ page }) => {
      await o.reach(page);
      const opener = page.locator(o.opener).first();
      // The opener is focused and pressed by keyboard because a dialog gives the focus back to
      // whatever had it on opening.
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator(o.dialog);
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAttribute('role', 'dialog');
      await expect(dialog).toHaveAttribute('aria-modal', 'true');
      await expect(dialog).toHaveAccessibleName(o.label);
      // Read only after the retrying checks above have passed, which gives the dialog time to move
      // the focus.
      expect(await holdsFocus(dialog)).toBe(true);
      await o.close(page);
      await expect(dialog).toBeHidden();
      // Checked after the dialog has gone, and retried, so a focus that returns a moment later
      // still counts.
      await expect(opener).toBeFocused();
    });
  }

  // Kept out of the table because a tap on a word opens this card: there is no control that could
  // be pressed with Enter and get the focus back.
  test('the look-up card takes the focus and lets it go when it closes', async ({ page, isMobile }) => {
    test.skip(!isMobile, 'words are looked up by tapping them on the phone');
    await openLookup(page);
    const card = page.locator('#lkOverlay [role="dialog"]');
    await expect(card).toHaveAttribute('aria-modal', 'true');
    await expect(card).toHaveAccessibleName('单词释义');
    expect(await holdsFocus(card)).toBe(true);
    // Enter goes to whatever holds the focus inside the card, so this also shows that the focus
    // landed where the key closes it.
    await page.keyboard.press('Enter');
    await expect(card).toBeHidden();
    // Focus left inside a hidden overlay would swallow the next key presses.
    expect(await holdsFocus(page.locator('#lkOverlay'))).toBe(false);
  });

  // The gate is up from the start and has no opener, so it does not fit the table either. The
  // pattern asks only for the app's name within the accessible name.
  test('the gate is announced as a dialog of its own', async ({ page }) => {
    await signedOutPanel(page);
    const gate = page.locator('#gate [role="dialog"]');
    await expect(gate).toHaveAttribute('aria-modal', 'true');
    await expect(gate).toHaveAccessibleName(/栗舟学雅思/);
  });

  test('the drawer title button reports whether the drawer is open', async ({ page }) => {
    await signedInPanel(page);
    const toggle = page.locator('#drawerToggle');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // Closes the drawer by choosing a page instead of using its close button, so the state has to
    // follow that route as well.
    await page.locator('#drawer .nav-entry[data-page="notes"]').click();
    await expect(page.locator('#page-notes')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  });
});

// ---- what colour and bars show, in words

/** Every progress bar on screen: a name, and the value its fill shows. */
async function expectMeters(page: Page, scope: string): Promise<void> {
  // Looks at the bars that exist at the time of the call. The tests assert one particular bar of
  // the scope first, which makes sure the bars are drawn.
  const meters = page.locator(`${scope} [role="progressbar"]`);
  for (const meter of await meters.all()) {
    // Bars of views that are not shown may hold no value yet and are passed over.
    if (!(await meter.isVisible())) continue;
    await expect(meter).not.toHaveAccessibleName('');
    // Reads the inline width of the bar's first child, the fill. A width of "25%" parses to 25 and
    // must equal aria-valuenow. Without an inline width the result is NaN, which no sensible value
    // matches, so the check fails.
    const width = await meter.evaluate((m) => (m.firstElementChild as HTMLElement | null)?.style.width ?? '');
    await expect(meter).toHaveAttribute('aria-valuenow', String(Math.round(parseFloat(width))));
    await expect(meter).toHaveAttribute('aria-valuemin', '0');
    await expect(meter).toHaveAttribute('aria-valuemax', '100');
  }
}

test.describe('Tab and Shift+Tab stay inside the dialog on top', () => {
  // The comma filter drops the entries that differ from another one only in how they open or
  // close, which leaves six dialogs.
  for (const o of OPENINGS.filter((o) => !o.name.includes(','))) {
    test(o.name, async ({ page }) => {
      await o.reach(page);
      await page.locator(o.opener).first().focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator(o.dialog);
      await expect(dialog).toBeVisible();
      await expectTabContained(page, dialog);
    });
  }

  // The mascot stands outside the session layer but can be used on this screen, so it is passed as
  // a further place where the focus may go.
  test('the review done screen, with the mascot above it', async ({ page }) => {
    await openSession(page);
    for (let i = 2; i <= CARDS.length; i++) {
      await page.keyboard.press('ArrowRight');
      await expect(page.locator('#sessCount')).toHaveText(`${i} / ${CARDS.length}`);
    }
    await page.locator('#sessNext').click();
    await expect(page.locator('#sessCard .sess-end.is-done')).toBeVisible();
    await expect(page.locator('#mascotFig')).toBeVisible();
    await expectTabContained(page, page.locator('#sessLayer'), page.locator('#mascot'));
  });

  test('the gate', async ({ page }) => {
    await signedOutPanel(page);
    await expectTabContained(page, page.locator('#gate [role="dialog"]'));
  });

  // Here the card lies over the exam layer, itself a modal dialog. Tab has to stay in the card and
  // not fall back to the layer below.
  test('the look-up card over the exam passage', async ({ page, isMobile }) => {
    test.skip(!isMobile, 'words are looked up by tapping them on the phone');
    await openExam(page);
    await page.locator('#exTextBtn').click();
    await tapWord(page, page.locator('#exTextBody'), 'quarter');
    const card = page.locator('#lkOverlay [role="dialog"]');
    await expect(card).toBeVisible();
    await expectTabContained(page, card);
  });
});

test.describe('screen readers hear what colours and bars show', () => {
  test('the review badges say what they count', async ({ page, isMobile }) => {
    await signedInPanel(page);
    // The 12 is the queue's total of due sentences and not the four cards it carries.
    await expect(page.locator('#tabReviewBadge')).toHaveText('12');
    // The tab bar shows on the phone only.
    if (isMobile) await expect(page.locator('#tabReview')).toHaveAccessibleName('复习 12 句待复习');
    // The drawer's entry must give the same name as the tab, at either size.
    await openDrawer(page);
    await expect(page.locator('#drawer .nav-entry[data-page="review"]')).toHaveAccessibleName(
      '复习 12 句待复习',
    );
  });

  test('the overview bars carry their values', async ({ page }) => {
    await signedInPanel(page);
    // One note is learned and one is being learned, so the bar says 1 of 2. The third note has no
    // status and is not counted.
    await expect(page.locator('#lvLearned')).toHaveText('1');
    await expect(page.locator('#lvReadCard [role="progressbar"]')).toHaveAccessibleName('精读进度');
    await expect(page.locator('#lvReadCard [role="progressbar"]')).toHaveAttribute(
      'aria-valuetext',
      '已学习 1 篇 · 共 2 篇',
    );
    await expectMeters(page, '#page-stats');
  });

  test('the session progress follows the cards', async ({ page }) => {
    await openSession(page);
    const meter = page.locator('#sessLayer [role="progressbar"]');
    await expect(meter).toHaveAttribute('aria-valuenow', '0');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#sessCount')).toHaveText(`2 / ${CARDS.length}`);
    // One card of four is behind the learner, so the value is 100 / 4 = 25. On the first card it
    // is still 0.
    await expect(meter).toHaveAttribute('aria-valuenow', String(Math.round(100 / CARDS.length)));
    await expectMeters(page, '#sessLayer');
  });

  test('the exam progress, the countdown and the result say it in words', async ({ page }) => {
    await openExam(page);
    await expect(page.locator('#exTimer')).toHaveAttribute('role', 'timer');
    await expect(page.locator('#exTimer')).toHaveAccessibleName('剩余时间');
    await page.locator('#exQ1 .ex-opt', { hasText: 'FALSE' }).click();
    const meter = page.locator('#exProgress');
    await expect(meter).toHaveAccessibleName('答题进度');
    // One answer given out of the five questions.
    await expect(meter).toHaveAttribute('aria-valuetext', '1 / 5');
    await expectMeters(page, '#exLayer');
    await page.locator('#exSheetBtn').click();
    // Cells count from zero and questions from one, so cell 0 is question 1.
    await expect(page.locator('#exSheetGrid .ex-cell').nth(0)).toHaveAccessibleName('第 1 题 · 已作答');
    await expect(page.locator('#exSheetGrid .ex-cell').nth(1)).toHaveAccessibleName('第 2 题 · 还空着');
    // The sheet is closed again so that the questions can be clicked.
    await page.locator('#exSheetClose').click();

    // Question 1 right, question 2 wrong, the rest unanswered.
    await page.locator('#exQ2 .ex-opt', { hasText: 'FALSE' }).click();
    await page.locator('#exSheetBtn').click();
    await page.locator('#exSheetSubmit').click();
    await expect(page.locator('#exTitle')).toHaveText('成绩单');
    // The text is the same as before submission but means something else: two questions are
    // answered by now, so "1 / 5" can only be the score.
    await expect(meter).toHaveAttribute('aria-valuetext', '1 / 5');
    await expectMeters(page, '#exLayer');
    await expect(page.locator('#exQ1 .ex-q-head')).toContainText('答对');
    await expect(page.locator('#exQ2 .ex-q-head')).toContainText('答错');
    // The right option is named as such although the learner did not pick it. The next line makes
    // sure the wrong pick does not carry that name.
    await expect(page.locator('#exQ2 .ex-opt', { hasText: 'TRUE' })).toHaveAccessibleName(/正确答案/);
    await expect(page.locator('#exQ2 .ex-opt', { hasText: 'FALSE' })).not.toHaveAccessibleName(/正确答案/);
    await page.locator('#exSheetBtn').click();
    // The same two cells as above now say right and wrong instead of answered and empty.
    await expect(page.locator('#exSheetGrid .ex-cell').nth(0)).toHaveAccessibleName('第 1 题 · 答对');
    await expect(page.locator('#exSheetGrid .ex-cell').nth(1)).toHaveAccessibleName('第 2 题 · 答错');
  });

  test('the model chip and the ranking badges have their words beside the colour', async ({ page }) => {
    await signedInPanel(page);
    // The first row is "abandon", whose fixture has an LLM count of 3.
    await expect(page.locator('#rankBody tr.rank-row').first().locator('.rank-llm')).toHaveText('LLM 3');
    await openDrawer(page);
    // The status answer says custom: false, so the chip names the platform's model.
    await expect(page.locator('#llmChip')).toHaveAccessibleName(`平台模型：${PLATFORM}`);
  });
});
