/*
 * Runs a table of panel cases in the browser, each as one test that registers a new learner and
 * takes the page through every kind of fault in turn. A test builds a shared context, seeds the
 * device store and prepares the page. Then for each fault it snapshots the store, switches the
 * fault on, acts, checks the failure text and the store, switches the fault off and recovers.
 * Cases with a latency part repeat the action at the end under added delay. Since the faults
 * belong to the whole service, a lock directory in the temp folder lets one test at a time use it,
 * and the faults are cleared before the lock is given back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import { BROKEN_JSON, CONTROL_HEADER, CONTROL_PATH, FAULT_DETAIL } from '../server/src/faults.ts';
import { FAULT_CONTROL_TOKEN, FAULT_SERVICE } from './env.ts';
import { dialogs } from './fake-service.ts';
import { tapWord, wordPoint } from './words.ts';

// Every page and action of the panel against a real local study service whose faults are switched while it
// runs: each failure shows its text in its place, toggles go back, the device store stays as it was, nothing
// uncaught reaches the console, and once the faults stop the next refresh or action recovers without a reload.

type Kind = '500' | 'dropped connection' | 'malformed JSON' | '401';

/**
 * Each second element is sent as the whole body of the control request. The order matters to cases
 * that toggle something, because every recovery leaves the state from which the next kind starts.
 */
const KINDS: readonly (readonly [Kind, Record<string, unknown>])[] = [
  ['500', { rate_500: 1 }],
  ['dropped connection', { drop_rate: 1 }],
  ['malformed JSON', { bad_json_rate: 1 }],
  ['401', { refuse_401: true }],
];
/** Long enough that each waiting text is seen, short enough to keep the file quick. */
const LATENCY_MS = 1200;
/**
 * Shared by the registration form, the direct login that fetches the token, and the sign-in that
 * the first case repeats after being put out.
 */
const PASSWORD = 'secret pass';

// ---- the fault service, one test at a time across every worker and project

const LOCK = path.join(os.tmpdir(), `panel-faults-${new URL(FAULT_SERVICE).port}.lock`);

/**
 * Tells a lock left behind by a process that died from one in use. It answers true just when a pid
 * was read and the probe of that process throws; an unreadable pid file counts as held, so a
 * holder between its two setup steps keeps its lock.
 */
function holderGone(): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8'));
  } catch {
    // Made a moment ago and not yet signed: still held.
    return false;
  }
  // Signal 0 delivers nothing and merely tests whether the process can be signalled, so a running
  // holder is not disturbed.
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** The faults are global to the service: a test of another project must not switch them under this one. */
async function lockService(): Promise<() => void> {
  // Tries again until the directory is made, with no limit of its own; the time allowed for
  // waiting is the timeout of the fixture that calls this.
  for (;;) {
    try {
      // Making a directory that already exists fails with EEXIST, so creation and the test for an
      // existing holder are one step. Checking first and creating afterwards would let two workers
      // both believe they hold the service.
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      return () => fs.rmSync(LOCK, { recursive: true, force: true });
    } catch (e) {
      // Anything but an existing directory, such as a temp folder that cannot be written, is
      // thrown on at once; waiting would not cure it and the loop would spin until the timeout.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A dead holder's directory is removed and the loop tries again straight away, while a live
      // holder is asked again after 100 ms.
      if (holderGone()) fs.rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Replaces the service's current faults by the given set. The callers count on replacement rather
 * than merging: an empty object is how they turn everything off, and a new kind must not add to
 * the last one.
 */
async function setFaults(request: APIRequestContext, faults: Record<string, unknown>): Promise<void> {
  const res = await request.put(`${FAULT_SERVICE}${CONTROL_PATH}`, {
    headers: { [CONTROL_HEADER]: FAULT_CONTROL_TOKEN },
    data: faults,
  });
  // The response body is passed as the assertion message, so a refused control request reports the
  // service's own words and not just a wrong status.
  expect(res.status(), await res.text()).toBe(200);
}

/**
 * Both added fixtures are automatic, so each test gets the lock and the console watch without
 * naming them in its arguments.
 */
const test = base.extend<{ serviceLock: void; problems: string[] }>({
  serviceLock: [
    async ({ request }, use) => {
      const release = await lockService();
      try {
        // Clears what an earlier holder may have left on, for instance a run that was killed
        // before its own cleanup.
        await setFaults(request, {});
        await use();
      } finally {
        // The faults go off before the lock is released; in the other order the next holder could
        // start while this test's faults were still being cleared.
        await setFaults(request, {});
        release();
      }
    },
    // Its own time: a test of the other project may hold the service meanwhile.
    { auto: true, timeout: 600_000 },
  ],
  // Uncaught errors and console errors; a refused or dropped request logs "Failed to load resource", nothing else.
  problems: [
    async ({ page }, use) => {
      const seen: string[] = [];
      // Both listeners are attached before the test body runs, so problems during registration and
      // the first load are collected too.
      page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
          seen.push(`console: ${m.text()}`);
        }
      });
      await use(seen);
      // This runs after the test body, so a test whose own steps all passed can still fail here,
      // with the collected messages shown as the difference from an empty list.
      expect(seen, 'nothing uncaught, no console error').toEqual([]);
    },
    { auto: true },
  ],
});

// The base address lets the relative paths in register resolve to the fault service. The 10 s
// limit is for actions such as click and fill; the expect calls keep their own timeout.
test.use({ baseURL: FAULT_SERVICE, actionTimeout: 10_000 });
// Tests of this file run one after another in one worker, and after a failure the rest of the
// group is skipped.
test.describe.configure({ mode: 'serial' });
// A step that throws never reaches its own call that turns the fault off, so it is done here again
// whatever the outcome. On a passed test this is a harmless repeat.
test.afterEach(async ({ request }) => setFaults(request, {}));

// ---- the learner and the page

interface Ctx {
  page: Page;
  request: APIRequestContext;
  /**
   * Comes from a separate login made by register and is used by call to talk to the service
   * directly, independent of what the panel itself has stored.
   */
  token: string;
  name: string;
  /**
   * The same array the dialog listener pushes into, so it must be emptied in place and never
   * replaced by a new one.
   */
  alerts: string[];
  /** What the browser says of the malformed body, as the panel passes it on. */
  syntax: string;
  /**
   * Set at the start of each fault step, before the action; say and several failure checks read it
   * to choose the expected text.
   */
  kind: Kind;
}

/** The message of a failure of the current kind: the service's `detail` where the caller shows it. */
function say(ctx: Ctx, detail: boolean): string {
  // The flag changes the result for the two kinds that carry an error status: with detail a 500
  // gives FAULT_DETAIL, without it 'HTTP 500'. A dropped connection or an unreadable body brings
  // no detail, so the flag is ignored there.
  switch (ctx.kind) {
    case '500':
      return detail ? FAULT_DETAIL : 'HTTP 500';
    case '401':
      return detail ? '请先登录' : 'HTTP 401';
    case 'dropped connection':
      // This is Chromium's wording for a fetch that got no response; other browser engines word it
      // differently, so the expectation is tied to that engine.
      return 'Failed to fetch';
    case 'malformed JSON':
      return ctx.syntax;
  }
}

/**
 * Counts within one worker process. It separates names made in the same millisecond there; across
 * projects the letters taken from the project name do so.
 */
let learnerSeq = 0;

/** Names are at most 32 characters, and unique per project and time. */
function learnerName(project: string): string {
  // For a project called desktop the first name is f, then de, then the time in base 36, which is
  // 8 characters at present, then 1: 12 characters, well under the limit of 32.
  return `f${project.slice(0, 2)}${Date.now().toString(36)}${(++learnerSeq).toString(36)}`;
}

/**
 * Creates the account through the form, as a learner would, so that the page ends up signed in.
 * The login request after it exists to get a token for the test's own calls. It has to run with
 * the faults off.
 */
async function register(page: Page, name: string): Promise<string> {
  await page.goto('/');
  await page.locator('#gateReg').click();
  await page.locator('#regName').fill(name);
  await page.locator('#regPass').fill(PASSWORD);
  await page.locator('#regPass2').fill(PASSWORD);
  await page.locator('#regSubmit').click();
  await expect(page.locator('#gate')).toBeHidden();
  const login = await page.request.post('/api/auth/login', { data: { username: name, password: PASSWORD } });
  return ((await login.json()) as { token: string }).token;
}

/** Every load of a change of account has landed: nothing is still on its way when a fault goes on. */
async function settled(page: Page): Promise<void> {
  // Each line waits for the visible result of a different load, so none of them can be dropped
  // without leaving that load free to run into the next fault. The counts may be 0: the patterns
  // ask for a number, not for entries.
  await expect(page.locator('#lastUpdate')).toContainText('最近更新');
  await expect(page.locator('#rankPageInfo')).toHaveText(/^共 \d+ 个/);
  await expect(page.locator('#notesPageInfo')).toHaveText(/^共 \d+ 条/);
  await expect(page.locator('#lvReviewCard')).toBeVisible();
  // Looks at the attribute rather than at visibility, because the chip is reached through the
  // drawer, which is closed at this point.
  await expect(page.locator('#llmChip')).not.toHaveAttribute('hidden');
}

/**
 * Gives a page with nothing kept in memory while the sign-in stays, which is what cases need whose
 * data the panel loads once and then keeps. Call it with the faults off, or settled will not come
 * to an end.
 */
async function reloadSettled(ctx: Ctx): Promise<void> {
  await ctx.page.reload();
  await expect(ctx.page.locator('#gate')).toBeHidden();
  await settled(ctx.page);
}

/**
 * Clicks through the DOM from inside the page, so Playwright's checks that the element is visible
 * and uncovered do not apply and the tab can be changed in either layout.
 */
const show = (page: Page, tab: string) => page.locator(`#${tab}`).evaluate((b: HTMLElement) => b.click());

/** The drawer's "刷新", and the drawer closed again. */
async function refresh(page: Page): Promise<void> {
  // Returns once the drawer is hidden, not once the loads it started have landed. Callers
  // therefore assert on the outcome themselves, and under latency they can still catch the waiting
  // text.
  await page.locator('#drawerToggle').click();
  await page.locator('#refresh').click();
  await page.locator('#drawerClose').click();
  await expect(page.locator('#drawer')).toBeHidden();
}

/**
 * Speaks to the service as the learner but past the panel, to set up data or to check what was
 * really stored. It demands status 200, so it belongs in steps where the faults are off.
 */
async function call(ctx: Ctx, method: 'GET' | 'POST', url: string, data?: object): Promise<unknown> {
  const res = await ctx.request.fetch(`${FAULT_SERVICE}${url}`, {
    method,
    headers: { Authorization: `Bearer ${ctx.token}` },
    ...(data ? { data } : {}),
  });
  expect(res.status(), await res.text()).toBe(200);
  return res.json();
}

/**
 * The expected row counts and the flash card patterns are derived from this list, for example '第 1
 * / 2 个' for two words. The word absorb is also the one tapped in the reading text by the look-up
 * card case.
 */
const WORDS = ['absorb', 'urban'];

/**
 * The learner is new, so after these requests the ranking holds exactly one row for each word; the
 * cases count rows on that basis.
 */
async function lookUpWords(ctx: Ctx): Promise<void> {
  for (const word of WORDS)
    await call(ctx, 'POST', '/api/lookup', { text: word, target_language: '简体中文' });
}

/**
 * Finds the id by searching rather than assuming it. The search may return other notes as well,
 * hence the second match on the title.
 */
async function demoNoteId(ctx: Ctx, title: string): Promise<number> {
  const list = (await call(ctx, 'GET', `/api/notes?q=${encodeURIComponent(title)}`)) as {
    items: { id: number; title: string }[];
  };
  const note = list.items.find((n) => n.title.includes(title));
  expect(note, title).toBeDefined();
  // The assertion above has already thrown when nothing was found; the fallback 0 just satisfies
  // the type.
  return note?.id ?? 0;
}

/**
 * Sends the wanted state and not a toggle, and goes straight to the service, so the favourites
 * cases begin with one known sentence whatever the page shows.
 */
async function starFirstSentence(ctx: Ctx): Promise<void> {
  const id = await demoNoteId(ctx, '排队的学问');
  await call(ctx, 'POST', `/api/notes/${id}/favorite`, { para_index: 0, sent_index: 0, favorited: true });
}

/** A passage of the learner's own, analysed and ready. */
async function ownNote(ctx: Ctx): Promise<number> {
  const text =
    'Dear team, the reading room will open late on Friday. Please tell every visitor at the desk. Thank you for your help with this.';
  const { note_id: id } = (await call(ctx, 'POST', '/api/lookup', { text, target_language: '简体中文' })) as {
    note_id: number;
  };
  // The lookup answers with an id before the analysis need be complete, so the status is polled
  // until it is done; the note is opened only after that.
  await expect
    .poll(async () => ((await call(ctx, 'GET', `/api/notes/${id}`)) as { status: string }).status)
    .toBe('done');
  return id;
}

/** Every entry of the device store. */
function deviceStore(page: Page): Promise<Record<string, string>> {
  // Copies the entries into a plain object inside the page, since a Storage object cannot be
  // compared from the test. The comparison made later does not depend on the order of the keys.
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out[key] = localStorage.getItem(key) ?? '';
    }
    return out;
  });
}

/** Values the panel reads later, put in first so that a failure has something to spoil. */
async function seedStore(page: Page): Promise<void> {
  // Runs after registration and before the case is prepared. These entries join those of the
  // sign-in in every snapshot, so a failure path that clears or rewrites one of them shows up as a
  // difference.
  await page.evaluate(() => {
    const record = {
      ts: 1_700_000_000_000,
      nid: 1,
      title: '旧成绩',
      right: 9,
      total: 13,
      band: 6,
      auto: false,
    };
    localStorage.setItem('examHistory', JSON.stringify([record]));
    localStorage.setItem('readingFont', '18');
    localStorage.setItem('ieltsReadPos', JSON.stringify({ 999: 0.5 }));
  });
}

/**
 * Waits for the newest dialog text. With no dialog yet the value is undefined and polling goes on;
 * the list is emptied before each fault, so a message from an earlier one cannot satisfy it.
 */
async function alerted(ctx: Ctx, text: string): Promise<void> {
  await expect.poll(() => ctx.alerts.at(-1)).toBe(text);
}

const note = (page: Page, title: string) => page.locator('#notesGrid .note-card', { hasText: title });
/** A deck that came: its first card, or the screen of a note with nothing due today. */
const deckShown = (page: Page) => page.locator('#sessCard .sess-text, #sessCard .sess-end.is-empty');

async function openReading(page: Page, title: string): Promise<void> {
  await show(page, 'tabNotes');
  // A reading view left open by an earlier step is closed first, so that the card in the list can
  // be clicked. The visibility check does not wait; it takes the page as it is now.
  if (await page.locator('#readingView').isVisible()) await page.locator('#readingBack').click();
  await note(page, title).locator('.note-title').click();
  await expect(page.locator('#readingTitle')).not.toHaveText('');
}

// ---- the cases

interface Case {
  name: string;
  phoneOnly?: boolean;
  /** Once, faults off: the page where the action starts. */
  prepare(ctx: Ctx): Promise<void>;
  /** Before each fault, faults off: back to where the action starts. */
  rest?(ctx: Ctx): Promise<void>;
  /** The action, under the fault; what it returns is the state a toggle must go back to. */
  act(ctx: Ctx): Promise<string | null>;
  /** The failure in its place. */
  failed(ctx: Ctx, before: string | null): Promise<void>;
  /** Faults off: the next refresh or the action again, and what it shows; ends where the action starts. */
  recover(ctx: Ctx, before: string | null): Promise<void>;
  /** Under added latency: the waiting state, then the answer. */
  slow?(ctx: Ctx): Promise<void>;
  /** What the device store holds after the failure, given what it held before (unchanged by default). */
  storeAfter?(before: Record<string, string>, kind: Kind): Record<string, string>;
}

/**
 * The two kinds in which the sign-in check gets an error status. For the other two the panel keeps
 * the learner signed in, so the failure check, the recovery and the expected store of the first
 * case all branch on this.
 */
const signsOut = (kind: Kind) => kind === '401' || kind === '500';

const CASES: Case[] = [
  {
    name: 'the sign-in check at start',
    async prepare() {},
    act: async ({ page }) => {
      await page.reload();
      return null;
    },
    async failed(ctx) {
      const { page } = ctx;
      if (signsOut(ctx.kind)) {
        // A refused check ends the sign-in; the gate asks for it again.
        await expect(page.locator('#gate')).toBeVisible();
        await expect(page.locator('#gateMsg')).toHaveText('');
        return;
      }
      // No answer, or an accepted one, keeps the learner signed in; each page reports its own failure.
      await expect(page.locator('#gate')).toBeHidden();
      // The two loads race to write this line, so either prefix is accepted. The message goes
      // through literal because a browser's parse error can contain brackets, dots or quotes that
      // would change the pattern.
      await expect(page.locator('#rankEmpty')).toHaveText(
        new RegExp(`^(无法连接后端 /api/stats|无法加载词频榜)：${literal(say(ctx, false))}$`),
      );
    },
    async recover(ctx) {
      const { page } = ctx;
      if (signsOut(ctx.kind)) {
        await page.locator('#gateUser').fill(ctx.name);
        await page.locator('#gatePass').fill(PASSWORD);
        await page.locator('#gateLogin').click();
        await expect(page.locator('#gate')).toBeHidden();
        await settled(page);
      } else {
        // The refresh renews the overview, the ranking and the model chip; the notes list, its page.
        await refresh(page);
        await expect(page.locator('#lastUpdate')).toContainText('最近更新');
        await expect(page.locator('#llmChip')).not.toHaveAttribute('hidden');
        await show(page, 'tabNotes');
        await expect(page.locator('#notesPageInfo')).toHaveText(/^共 \d+ 条/);
        await show(page, 'tabStats');
      }
      // This case looks up no words, so a recovered ranking is still empty. The plain hint without
      // the failure class is what tells an empty list from a failed load.
      await expect(page.locator('#rankEmpty')).toHaveText('暂无数据，先去划词查询几个单词吧。');
      await expect(page.locator('#rankEmpty')).not.toHaveClass(/is-fail/);
    },
    async slow({ page }) {
      await page.reload();
      await expect(page.locator('#statusLine')).toHaveText('加载中…');
      await expect(page.locator('#gate')).toBeHidden();
      await settled(page);
    },
    // When the sign-in ends, the one expected change is that panelUser is gone. The snapshot is
    // copied before the key is removed, and everything else, the seeded entries included, must be
    // as it was.
    storeAfter: (before, kind) => {
      if (!signsOut(kind)) return before;
      const rest = { ...before };
      delete rest.panelUser;
      return rest;
    },
  },
  {
    name: 'the overview and the ranking on the drawer refresh',
    async prepare(ctx) {
      await lookUpWords(ctx);
      await refresh(ctx.page);
      await expect(ctx.page.locator('#rankBody tr.rank-row')).toHaveCount(WORDS.length);
    },
    act: async ({ page }) => {
      await refresh(page);
      return null;
    },
    async failed(ctx) {
      const { page } = ctx;
      const empty = page.locator('#rankEmpty');
      // Both loads write the same line; whichever fails last is the one read.
      await expect(empty).toHaveText(
        new RegExp(`^(无法连接后端 /api/stats|无法加载词频榜)：${literal(say(ctx, false))}$`),
      );
      await expect(empty).toHaveClass(/is-fail/);
      await expect(page.locator('#rankBody tr')).toHaveCount(0);
      await expect(page.locator('#statusLine')).toHaveText('');
    },
    async recover({ page }) {
      await refresh(page);
      await expect(page.locator('#rankBody tr.rank-row')).toHaveCount(WORDS.length);
      await expect(page.locator('#rankEmpty')).toBeHidden();
      await expect(page.locator('#statQueries')).toHaveText(/^\d+$/);
    },
    async slow({ page }) {
      await refresh(page);
      // The drawer has been opened and closed by now, so the latency must outlast those clicks for
      // the waiting text still to be there.
      await expect(page.locator('#statusLine')).toHaveText('加载中…');
      await expect(page.locator('#statusLine')).toHaveText('已更新');
      await expect(page.locator('#rankBody tr.rank-row')).toHaveCount(WORDS.length);
    },
  },
  {
    name: "the ranking's order button",
    async prepare(ctx) {
      await lookUpWords(ctx);
      await refresh(ctx.page);
      await expect(ctx.page.locator('#rankBody tr.rank-row')).toHaveCount(WORDS.length);
    },
    act: async ({ page }) => {
      await page.locator('#rankSort').click();
      return null;
    },
    async failed(ctx) {
      // Here one prefix is enough, unlike on the drawer refresh: the order button is expected to
      // reload the ranking and not the overview.
      await expect(ctx.page.locator('#rankEmpty')).toHaveText(`无法加载词频榜：${say(ctx, false)}`);
      await expect(ctx.page.locator('#rankEmpty')).toHaveClass(/is-fail/);
      await expect(ctx.page.locator('#rankBody tr')).toHaveCount(0);
    },
    async recover({ page }) {
      await page.locator('#rankSort').click();
      await expect(page.locator('#rankBody tr.rank-row')).toHaveCount(WORDS.length);
      await expect(page.locator('#rankEmpty')).toBeHidden();
    },
  },
  {
    name: "a word's definition in the ranking",
    async prepare(ctx) {
      await lookUpWords(ctx);
    },
    // The definition last shown is kept: a fresh page asks for it again.
    async rest(ctx) {
      await reloadSettled(ctx);
      await expect(ctx.page.locator('#rankBody tr.rank-row')).toHaveCount(WORDS.length);
    },
    act: async ({ page }) => {
      await page.locator('#rankBody tr.rank-row .rank-word').first().click();
      return null;
    },
    async failed(ctx) {
      await expect(ctx.page.locator('#rankBody .rank-def-body')).toHaveText(`加载失败：${say(ctx, false)}`);
    },
    async recover({ page }) {
      // The failed definition is closed and the row is clicked anew, which asks the service again.
      // The last Escape leaves no definition open for the next fault.
      await page.keyboard.press('Escape');
      await expect(page.locator('#rankBody .rank-def-row')).toHaveCount(0);
      await page.locator('#rankBody tr.rank-row .rank-word').first().click();
      const body = page.locator('#rankBody .rank-def-body');
      // The definition's wording is left open: whatever text is neither empty, nor the waiting
      // text, nor a failure will pass.
      await expect(body).not.toHaveText(/^$|加载中…|加载失败/);
      await page.keyboard.press('Escape');
    },
    async slow({ page }) {
      await page.locator('#rankBody tr.rank-row .rank-word').first().click();
      await expect(page.locator('#rankBody .rank-def-body')).toHaveText('加载中…');
      await expect(page.locator('#rankBody .rank-def-body')).not.toHaveText(/^$|加载中…|加载失败/);
    },
  },
  {
    name: 'the notes list on the drawer refresh',
    async prepare({ page }) {
      await show(page, 'tabNotes');
      await expect(note(page, '排队的学问')).toBeVisible();
    },
    act: async ({ page }) => {
      await refresh(page);
      return null;
    },
    async failed(ctx) {
      const empty = ctx.page.locator('#notesEmpty');
      await expect(empty).toHaveText(`加载失败：${say(ctx, false)}`);
      await expect(empty).toHaveClass(/is-fail/);
      await expect(ctx.page.locator('#notesGrid .note-card')).toHaveCount(0);
    },
    async recover({ page }) {
      await refresh(page);
      await expect(note(page, '排队的学问')).toBeVisible();
      await expect(page.locator('#notesEmpty')).toBeHidden();
    },
  },
  {
    name: 'opening a note',
    async prepare({ page }) {
      await show(page, 'tabNotes');
      await expect(note(page, '排队的学问')).toBeVisible();
    },
    act: async ({ page }) => {
      await note(page, '排队的学问').locator('.note-title').click();
      return null;
    },
    async failed(ctx) {
      await expect(ctx.page.locator('#readingBody .reading-fail')).toHaveText(`加载失败：${say(ctx, false)}`);
      await expect(ctx.page.locator('#readingTitle')).toHaveText('');
    },
    async recover({ page }) {
      // The failed reading view stays open in front of the list, so the way back comes before the
      // second try.
      await page.locator('#readingBack').click();
      await note(page, '排队的学问').locator('.note-title').click();
      await expect(page.locator('#readingTitle')).toContainText('排队的学问');
      await expect(page.locator('#readingBody .reading-fail')).toHaveCount(0);
      await page.locator('#readingBack').click();
    },
    async slow({ page }) {
      await note(page, '排队的学问').locator('.note-title').click();
      await expect(page.locator('#readingMeta')).toHaveText('正在加载笔记…');
      await expect(page.locator('#readingTitle')).toContainText('排队的学问');
      await page.locator('#readingBack').click();
    },
  },
  {
    name: 'the learning button of the reading view',
    async prepare({ page }) {
      await openReading(page, '排队的学问');
    },
    act: async ({ page }) => {
      // The label before the click is handed on by the test: the failure check expects it back,
      // and the recovery expects it to change.
      const before = await page.locator('#readingLearn').textContent();
      await page.locator('#readingLearn').click();
      return before;
    },
    async failed(ctx, before) {
      await alerted(ctx, `设置学习状态失败：${say(ctx, true)}`);
      await expect(ctx.page.locator('#readingLearn')).toHaveText(before ?? '');
    },
    async recover(ctx, before) {
      const button = ctx.page.locator('#readingLearn');
      // The wait is set up before the click; started afterwards it could miss an answer that came
      // quickly. The other waits for a response follow the same order.
      const saved = ctx.page.waitForResponse((r) => r.url().endsWith('/learn_status'));
      await button.click();
      expect((await saved).status()).toBe(200);
      await expect(button).not.toHaveText(before ?? '');
      const id = await demoNoteId(ctx, '排队的学问');
      const stored = ((await call(ctx, 'GET', `/api/notes/${id}`)) as { learn_status?: string }).learn_status;
      // Compares the service's state with the label in both directions: learning if and only if
      // the button says so. Each recovery flips the state, so the four kinds test switching on as
      // well as switching off.
      expect(stored === 'learning').toBe((await button.textContent()) === '✓ 已在学习列表');
    },
    async slow({ page }) {
      const button = page.locator('#readingLearn');
      const before = await button.textContent();
      const saved = page.waitForResponse((r) => r.url().endsWith('/learn_status'));
      await button.click();
      // The button answers at once and keeps its new state when the answer comes.
      await expect(button).not.toHaveText(before ?? '');
      await saved;
      await expect(button).not.toHaveText(before ?? '');
    },
  },
  {
    name: "the learning status buttons of a note's card",
    async prepare({ page }) {
      await show(page, 'tabNotes');
      await expect(note(page, '排队的学问')).toBeVisible();
    },
    act: async ({ page }) => {
      const button = note(page, '排队的学问').locator('.note-learn-btn[data-learn="learning"]');
      const before = await button.getAttribute('aria-pressed');
      await button.click();
      return before;
    },
    async failed(ctx, before) {
      await alerted(ctx, `设置学习状态失败：${say(ctx, true)}`);
      const card = note(ctx.page, '排队的学问');
      await expect(card.locator('.note-learn-btn[data-learn="learning"]')).toHaveAttribute(
        'aria-pressed',
        before ?? '',
      );
      // The negative lookahead demands that the class is absent: 'note-card' matches, 'note-card
      // is-learning' does not.
      await expect(card).toHaveClass(before === 'true' ? /is-learning/ : /^(?!.*is-learning)/);
    },
    async recover({ page }, before) {
      const button = note(page, '排队的学问').locator('.note-learn-btn[data-learn="learning"]');
      await button.click();
      await expect(button).toHaveAttribute('aria-pressed', before === 'true' ? 'false' : 'true');
    },
    async slow({ page }) {
      const button = note(page, '排队的学问').locator('.note-learn-btn[data-learn="learning"]');
      const after = (await button.getAttribute('aria-pressed')) === 'true' ? 'false' : 'true';
      const saved = page.waitForResponse((r) => r.url().endsWith('/learn_status'));
      await button.click();
      await expect(button).toHaveAttribute('aria-pressed', after);
      await saved;
      await expect(button).toHaveAttribute('aria-pressed', after);
    },
  },
  {
    name: 'the tag of an own note',
    async prepare(ctx) {
      const id = await ownNote(ctx);
      await show(ctx.page, 'tabNotes');
      await ctx.page.locator('#notesTag').selectOption('');
      await ctx.page.locator(`.note-card[data-id="${id}"] .note-title`).click();
      await expect(ctx.page.locator('#readingTag')).toBeVisible();
    },
    act: async ({ page }) => {
      const before = await page.locator('#readingTag').inputValue();
      // Picks whichever of the two tags is not selected, so there is always a real change to save.
      // The recovery works out the same tag from the value returned here.
      await page.locator('#readingTag').selectOption(before === '口语' ? '阅读' : '口语');
      return before;
    },
    async failed(ctx, before) {
      // A refusal shows the service's detail alone; no answer, or an unreadable one, says what failed.
      const refused = ctx.kind === '500' || ctx.kind === '401';
      await alerted(ctx, refused ? say(ctx, true) : `设置标签失败：${say(ctx, true)}`);
      await expect(ctx.page.locator('#readingTag')).toHaveValue(before ?? '');
    },
    async recover(ctx, before) {
      const wanted = before === '口语' ? '阅读' : '口语';
      const saved = ctx.page.waitForResponse((r) => r.url().endsWith('/tag'));
      await ctx.page.locator('#readingTag').selectOption(wanted);
      expect((await saved).status()).toBe(200);
      await expect(ctx.page.locator('#readingTag')).toHaveValue(wanted);
      // The note's id is read from the header text of the reading view, where '#12' gives 12, so
      // that the stored tag can be checked on the service.
      const id = Number((await ctx.page.locator('#readingMeta').textContent())?.match(/#(\d+)/)?.[1]);
      expect(((await call(ctx, 'GET', `/api/notes/${id}`)) as { tag?: string }).tag).toBe(wanted);
    },
  },
  {
    name: 'the review page',
    async prepare() {},
    act: async ({ page }) => {
      // From the second fault on the review tab is already open, so this relies on a click on the
      // open tab loading the queue again.
      await show(page, 'tabReview');
      return null;
    },
    async failed(ctx) {
      // The type asks for an entry for every kind, so a new kind cannot be added without its hint.
      // The two error statuses have fixed sentences; the other two carry the browser's message.
      const hint: Record<Kind, string> = {
        '500': '服务端暂时出错，稍后重试即可。',
        '401': '登录状态已失效，请重新登录后再试。',
        'dropped connection': `网络或服务异常：${say(ctx, false)}`,
        'malformed JSON': `网络或服务异常：${say(ctx, false)}`,
      };
      await expect(ctx.page.locator('#rvSub')).toHaveText('复习队列没读到');
      await expect(ctx.page.locator('#rvFail')).toBeVisible();
      await expect(ctx.page.locator('#rvFailHint')).toHaveText(hint[ctx.kind]);
    },
    async recover({ page }) {
      await page.locator('#rvRetry').click();
      await expect(page.locator('#rvNum')).toHaveText(/^\d+$/);
      await expect(page.locator('#rvFail')).toBeHidden();
      await expect(page.locator('#rvList')).toBeVisible();
    },
    async slow({ page }) {
      await show(page, 'tabReview');
      await expect(page.locator('#rvSub')).toHaveText('正在读取待复习句子…');
      await expect(page.locator('#rvNum')).toHaveText(/^\d+$/);
    },
  },
  {
    name: 'a review session of one note',
    async prepare({ page }) {
      await show(page, 'tabNotes');
      await expect(note(page, '排队的学问')).toBeVisible();
    },
    act: async ({ page }) => {
      await note(page, '排队的学问').locator('.note-review').click();
      return null;
    },
    async failed(ctx) {
      const end = ctx.page.locator('#sessCard .sess-end.is-failed');
      await expect(end.locator('.sess-end-title')).toHaveText('打不开复习');
      // Opening one note's session shows the service's detail, whereas today's session below shows
      // the bare status, such as 'HTTP 500'. The flag passed to say is the difference.
      await expect(end.locator('.sess-end-text')).toHaveText(say(ctx, true));
    },
    async recover({ page }) {
      await page.locator('#sessExit').click();
      await expect(note(page, '排队的学问')).toBeVisible();
      await note(page, '排队的学问').locator('.note-review').click();
      // Earlier sessions may have left the note with nothing due, so either a card or the empty
      // screen counts as recovered.
      await expect(deckShown(page)).toBeVisible();
      await page.locator('#sessExit').click();
      await expect(page.locator('#sessLayer')).toBeHidden();
    },
    async slow({ page }) {
      await note(page, '排队的学问').locator('.note-review').click();
      await expect(page.locator('#sessCard')).toContainText('正在准备复习卡片…');
      await expect(deckShown(page)).toBeVisible();
      await page.locator('#sessExit').click();
    },
  },
  {
    name: "today's review session",
    async prepare({ page }) {
      await show(page, 'tabReview');
      await expect(page.locator('#rvStart')).toBeVisible();
    },
    act: async ({ page }) => {
      await page.locator('#rvStart').click();
      return null;
    },
    async failed(ctx) {
      const end = ctx.page.locator('#sessCard .sess-end.is-failed');
      await expect(end.locator('.sess-end-title')).toHaveText('打不开复习');
      await expect(end.locator('.sess-end-text')).toHaveText(say(ctx, false));
    },
    async recover({ page }) {
      await page.locator('#sessExit').click();
      await expect(page.locator('#rvStart')).toBeVisible();
      await page.locator('#rvStart').click();
      await expect(page.locator('#sessCount')).toHaveText(/^1 \/ \d+$/);
      await page.locator('#sessExit').click();
      await expect(page.locator('#rvStart')).toBeVisible();
    },
  },
  {
    name: 'the star of a review session',
    async prepare({ page }) {
      await show(page, 'tabNotes');
      await note(page, '排队的学问').locator('.note-review').click();
      await expect(page.locator('#sessCount')).toHaveText(/^1 \/ \d+$/);
    },
    act: async ({ page }) => {
      const before = await page.locator('#sessFav').textContent();
      await page.locator('#sessFav').click();
      return before;
    },
    async failed(ctx, before) {
      await expect(ctx.page.locator('.sess-toast')).toHaveText(`收藏没存上：${say(ctx, true)}`);
      await expect(ctx.page.locator('#sessFav')).toHaveText(before ?? '');
      await expect(ctx.page.locator('#sessFav')).toBeEnabled();
    },
    async recover(ctx, before) {
      const star = ctx.page.locator('#sessFav');
      await star.click();
      const on = before === '☆';
      await expect(ctx.page.locator('.sess-toast')).toHaveText(on ? '已收进「我的收藏」' : '已取消收藏');
      await expect(star).toHaveText(on ? '★' : '☆');
      const favs = (await call(ctx, 'GET', '/api/favorites')) as { total: number };
      // The learner has no other favourites, so the total is the star itself. Starting from an
      // empty star, the four recoveries give totals of 1, 0, 1 and 0.
      expect(favs.total).toBe(on ? 1 : 0);
    },
    async slow({ page }) {
      const star = page.locator('#sessFav');
      const before = await star.textContent();
      const saved = page.waitForResponse((r) => r.url().endsWith('/favorite'));
      await star.click();
      // The star answers at once and keeps its new state when the answer comes.
      await expect(star).not.toHaveText(before ?? '');
      await saved;
      await expect(page.locator('.sess-toast')).toHaveText(
        before === '☆' ? '已收进「我的收藏」' : '已取消收藏',
      );
      await expect(star).not.toHaveText(before ?? '');
    },
  },
  {
    name: 'the favourites view',
    async prepare(ctx) {
      await starFirstSentence(ctx);
      await show(ctx.page, 'tabNotes');
      await expect(note(ctx.page, '排队的学问')).toBeVisible();
    },
    act: async ({ page }) => {
      await page.locator('#favEntry').click();
      return null;
    },
    async failed(ctx) {
      await expect(ctx.page.locator('#favGrid .fav-msg')).toHaveText(`读取失败：${say(ctx, true)}`);
      await expect(ctx.page.locator('#favPageInfo')).toHaveText('—');
    },
    async recover({ page }) {
      await page.locator('#favBack').click();
      await page.locator('#favEntry').click();
      await expect(page.locator('#favGrid .fav-card')).toHaveCount(1);
      await expect(page.locator('#favInfo')).toHaveText('1 句');
      await page.locator('#favBack').click();
    },
    async slow({ page }) {
      await page.locator('#favEntry').click();
      await expect(page.locator('#favGrid')).toContainText('正在读取收藏…');
      await expect(page.locator('#favGrid .fav-card')).toHaveCount(1);
      await page.locator('#favBack').click();
    },
  },
  {
    name: 'removing a favourite',
    async prepare(ctx) {
      await starFirstSentence(ctx);
      await show(ctx.page, 'tabNotes');
      await ctx.page.locator('#favEntry').click();
      await expect(ctx.page.locator('#favGrid .fav-card')).toHaveCount(1);
    },
    act: async ({ page }) => {
      await page.locator('#favGrid .fav-card .fav-remove').click();
      return null;
    },
    async failed(ctx) {
      await alerted(ctx, `取消收藏失败：${say(ctx, true)}`);
      const card = ctx.page.locator('#favGrid .fav-card');
      await expect(card).toHaveCount(1);
      // Lifting the dimmed state matters as much as keeping the card: the recovery clicks the same
      // remove button again.
      await expect(card).not.toHaveClass(/is-busy/);
    },
    async recover(ctx) {
      const { page } = ctx;
      await page.locator('#favGrid .fav-card .fav-remove').click();
      await expect(page.locator('#favGrid .fav-card')).toHaveCount(0);
      await expect(page.locator('#favEmpty')).toBeVisible();
      expect(((await call(ctx, 'GET', '/api/favorites')) as { total: number }).total).toBe(0);
      // Starred again, for the next fault.
      await starFirstSentence(ctx);
      // The favourite was put back behind the page's back, so the view is left and opened again to
      // read it.
      await page.locator('#favBack').click();
      await page.locator('#favEntry').click();
      await expect(page.locator('#favGrid .fav-card')).toHaveCount(1);
    },
    async slow({ page }) {
      await page.locator('#favGrid .fav-card .fav-remove').click();
      // Dimmed while the removal is on its way, gone with the reload that follows it.
      await expect(page.locator('#favGrid .fav-card')).toHaveClass(/is-busy/);
      await expect(page.locator('#favGrid .fav-card')).toHaveCount(0);
    },
  },
  {
    name: 'the test page',
    async prepare() {},
    act: async ({ page }) => {
      await show(page, 'tabTest');
      return null;
    },
    async failed(ctx) {
      await expect(ctx.page.locator('#examNotes .exam-placeholder.is-fail')).toHaveText(
        `读取失败：${say(ctx, true)}`,
      );
      await expect(ctx.page.locator('#examPool')).toHaveText('题库读取失败');
    },
    async recover({ page }) {
      await show(page, 'tabTest');
      await expect(page.locator('#examNotes .exam-note.has-bank').first()).toBeVisible();
      await expect(page.locator('#examPool')).toContainText('篇已有真题');
    },
  },
  {
    name: 'a test of one note',
    async prepare({ page }) {
      await show(page, 'tabTest');
      await expect(page.locator('#examNotes .exam-note.has-bank').first()).toBeVisible();
    },
    act: async ({ page }) => {
      await page.locator('#examNotes .exam-note.has-bank').first().click();
      return null;
    },
    async failed(ctx) {
      await expect(ctx.page.locator('#exTitle')).toHaveText('出题失败');
      await expect(ctx.page.locator('#exScroll .ex-wait.is-fail')).toHaveText(say(ctx, true));
      await expect(ctx.page.locator('#exSubmit')).toHaveText('返回');
    },
    async recover({ page }) {
      // After a failure this button reads '返回' and closes the layer, which has to be gone before a
      // note in the list behind it can be clicked.
      await page.locator('#exSubmit').click();
      await expect(page.locator('#exLayer')).toBeHidden();
      const row = page.locator('#examNotes .exam-note.has-bank').first();
      // The title is read from the row before the click, because the opened test must show that
      // same title.
      const title = (await row.locator('.exam-note-title').textContent()) ?? '';
      await row.click();
      await expect(page.locator('#exTitle')).toHaveText(title);
      await expect(page.locator('#exScroll .ex-tag').first()).toBeVisible();
      await leaveExam(page);
    },
    async slow({ page }) {
      await page.locator('#examNotes .exam-note.has-bank').first().click();
      await expect(page.locator('#exTitle')).toHaveText('正在生成题目…');
      await expect(page.locator('#exScroll .ex-tag').first()).toBeVisible();
      await leaveExam(page);
    },
  },
  {
    name: 'a random test',
    async prepare({ page }) {
      await show(page, 'tabTest');
      await expect(page.locator('#examNotes .exam-note.has-bank').first()).toBeVisible();
    },
    act: async ({ page }) => {
      await page.locator('#examRandom').click();
      return null;
    },
    async failed(ctx) {
      await expect(ctx.page.locator('#exTitle')).toHaveText('出题失败');
      // The random test reports the bare status here, while the test of one note reports the
      // service's detail.
      await expect(ctx.page.locator('#exScroll .ex-wait.is-fail')).toHaveText(say(ctx, false));
    },
    async recover({ page }) {
      await page.locator('#exSubmit').click();
      await expect(page.locator('#exLayer')).toBeHidden();
      await page.locator('#examRandom').click();
      await expect(page.locator('#exScroll .ex-tag').first()).toBeVisible();
      await leaveExam(page);
    },
  },
  {
    name: 'the flash cards',
    async prepare(ctx) {
      await lookUpWords(ctx);
    },
    // The words are loaded once for the run: a fresh page has none yet.
    rest: reloadSettled,
    act: async ({ page }) => {
      await show(page, 'tabCards');
      return null;
    },
    // Takes no context, because the text is the same for every kind of fault: the cards show a
    // failed load just as they show an empty deck.
    async failed({ page }) {
      await expect(page.locator('#cWord')).toHaveText('暂无数据');
      await expect(page.locator('#cMeta')).toHaveText('先去划词查询几个单词吧。');
    },
    async recover({ page }) {
      // Going to another tab and back makes the cards try their load again; the failed one left no
      // words in memory.
      await show(page, 'tabStats');
      await show(page, 'tabCards');
      await expect(page.locator('#cWord')).toHaveText(new RegExp(`^(${WORDS.join('|')})$`));
      await expect(page.locator('#cMeta')).toContainText(`第 1 / ${WORDS.length} 个`);
    },
    async slow({ page }) {
      await show(page, 'tabCards');
      await expect(page.locator('#cWord')).toHaveText('加载中…');
      await expect(page.locator('#cWord')).toHaveText(new RegExp(`^(${WORDS.join('|')})$`));
    },
  },
  {
    name: "a flash card's definition",
    async prepare(ctx) {
      await lookUpWords(ctx);
    },
    // A definition is kept once it has come: a fresh page asks for it again.
    async rest(ctx) {
      await reloadSettled(ctx);
      await show(ctx.page, 'tabCards');
      await expect(ctx.page.locator('#cWord')).toHaveText(new RegExp(`^(${WORDS.join('|')})$`));
    },
    act: async ({ page }) => {
      await page.locator('#cardFlip').click();
      return null;
    },
    async failed({ page }) {
      await expect(page.locator('#cDef')).toHaveText('加载失败');
    },
    async recover({ page }) {
      // The first press turns the card back to its word, the second turns it over again and so
      // asks for the definition once more.
      await page.locator('#cardFlip').click();
      await expect(page.locator('#cWord')).toBeVisible();
      await page.locator('#cardFlip').click();
      await expect(page.locator('#cDef')).not.toHaveText(/^$|加载失败/);
    },
    async slow({ page }) {
      await page.locator('#cardFlip').click();
      await expect(page.locator('#cDef')).not.toHaveText(/^$|加载失败/);
    },
  },
  {
    name: 'the look-up card',
    phoneOnly: true,
    async prepare({ page }) {
      await openReading(page, '城市降温');
      await expect(page.locator('#readingBody')).toContainText('absorb');
      // Bringing the word into view saves a reading position; let that settle before the store is compared.
      await wordPoint(page.locator('#readingBody'), 'absorb');
      // The seeded store holds a position for 999 alone, so this text appears only when a position
      // for note 1 has been saved. Without the wait that late write could fall between snapshot
      // and comparison.
      await expect.poll(async () => (await deviceStore(page)).ieltsReadPos).toContain('"1":');
    },
    act: async ({ page }) => {
      await tapWord(page, page.locator('#readingBody'), 'absorb');
      return null;
    },
    async failed(ctx) {
      await expect(ctx.page.locator('#lkWord')).toHaveText('absorb');
      await expect(ctx.page.locator('#lkBody')).toHaveText(`查询失败：${say(ctx, true)}`);
    },
    async recover({ page }) {
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await expect(page.locator('#lkOverlay')).toBeHidden();
      await tapWord(page, page.locator('#readingBody'), 'absorb');
      await expect(page.locator('#lkBody .lk-def')).not.toHaveText('');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await expect(page.locator('#lkOverlay')).toBeHidden();
    },
    async slow({ page }) {
      await tapWord(page, page.locator('#readingBody'), 'absorb');
      await expect(page.locator('#lkBody')).toHaveText('查询中…');
      await expect(page.locator('#lkBody .lk-def')).not.toHaveText('');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
    },
  },
  {
    name: 'the model dialog',
    async prepare({ page }) {
      // The drawer is left open for the whole case. The recovery closes just the dialog, so the
      // chip is there to be clicked for the next fault.
      await page.locator('#drawerToggle').click();
      await expect(page.locator('#llmChip')).toBeVisible();
    },
    act: async ({ page }) => {
      await page.locator('#llmChip').click();
      return null;
    },
    async failed(ctx) {
      const out = ctx.page.locator('#llmOutput');
      await expect(out).toHaveText(`读取配置失败：${say(ctx, true)}`);
      await expect(out).toHaveClass(/is-fail/);
    },
    async recover({ page }) {
      await page.locator('#llmClose').click();
      await page.locator('#llmChip').click();
      await expect(page.locator('#llmModel option').first()).toBeAttached();
      // A dash stands where no model has been read, so anything else shows that the configuration
      // arrived.
      await expect(page.locator('#llmEffective')).not.toHaveText('当前生效：—');
      await expect(page.locator('#llmOutput')).toBeHidden();
      await page.locator('#llmClose').click();
    },
    async slow({ page }) {
      await page.locator('#llmChip').click();
      await expect(page.locator('#llmModel option').first()).toBeAttached();
      await expect(page.locator('#llmOutput')).toBeHidden();
      await page.locator('#llmClose').click();
    },
  },
];

/**
 * A function declaration, so the cases above can call it although it comes later in the file; the
 * same holds for literal below.
 */
async function leaveExam(page: Page): Promise<void> {
  // The first press asks, the second leaves without a score.
  await page.locator('#exExit').click();
  await page.locator('#exExit').click();
  await expect(page.locator('#exLayer')).toBeHidden();
}

function literal(text: string): string {
  // Puts a backslash before each character that has a meaning in a pattern: 'pos (1)' becomes 'pos
  // \(1\)', while 'HTTP 500' stays as it is.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---- the tests

for (const c of CASES) {
  test(`${c.name}: every fault shows in its place and the next try recovers`, async ({
    page,
    request,
    isMobile,
  }, info) => {
    test.skip(c.phoneOnly === true && !isMobile, 'taps look words up in the phone layout');
    // One test covers four faults and perhaps a latency pass, hence the long limit. Waiting for
    // the lock is not part of it, as that fixture has a timeout of its own.
    test.setTimeout(180_000);
    const name = learnerName(info.project.name);
    const token = await register(page, name);
    // Waits out the loads that follow registration, so that none of them is caught by the first
    // fault.
    await settled(page);
    const ctx: Ctx = {
      page,
      request,
      token,
      name,
      alerts: dialogs(page),
      syntax: await page.evaluate(async (body) => {
        // Lets the browser itself parse the broken body, so the expected message is whatever this
        // browser version says and need not be written down here.
        try {
          await new Response(body).json();
          return '';
        } catch (e) {
          return (e as Error).message;
        }
      }, BROKEN_JSON),
      kind: '500',
    };
    // Seeded before the case is prepared, so the entries are already in place for any page load
    // that the preparation or a later rest makes.
    await seedStore(page);
    await c.prepare(ctx);

    for (const [kind, faults] of KINDS) {
      await test.step(kind, async () => {
        ctx.kind = kind;
        // Emptied in place, because the dialog listener keeps pushing into this very array.
        ctx.alerts.length = 0;
        await c.rest?.(ctx);
        // Taken after rest and before the fault, so writes made while getting back to the start do
        // not count as changes caused by the failure.
        const stored = await deviceStore(page);
        await setFaults(request, faults);
        const before = await c.act(ctx);
        await c.failed(ctx, before);
        // Compared before the recovery, which may write to the store with good reason. A case
        // without its own rule must leave the store exactly as the snapshot has it.
        expect(await deviceStore(page), 'the device store').toEqual(c.storeAfter?.(stored, kind) ?? stored);
        // Off before the recovery, whose page actions and direct calls all need a service that
        // answers properly.
        await setFaults(request, {});
        await c.recover(ctx, before);
      });
    }
    // The delay comes last and on its own, with no fault beside it: the page is where the last
    // recovery or rest left it, and the answer must still arrive after the waiting text.
    if (c.slow) {
      await test.step('latency', async () => {
        await c.rest?.(ctx);
        await setFaults(request, { latency_ms: LATENCY_MS });
        await c.slow?.(ctx);
        await setFaults(request, {});
      });
    }
  });
}
