import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { tapWord } from './words.ts';

// What the policy tests share: the watch on refusals and errors, the policy as the page holds it, and a walk
// through every area of the panel for the web and the phone build alike.

export interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

declare global {
  interface Window {
    __violations?: Violation[];
    __played?: HTMLMediaElement[];
    __ran?: number;
  }
}

/** The pronunciation service the build was made with (its media-src). */
export const PRONOUNCE_ORIGIN = new URL(process.env.VITE_PRONOUNCE_BASE || 'https://dict.youdao.com').origin;

/**
 * From the first script of every document on: refusals of the policy into `window.__violations`, every
 * media element played into `window.__played` (the player is never put in the document). Console errors
 * and uncaught exceptions land in the list returned.
 */
export async function watchPolicy(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${page.url()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    const played: HTMLMediaElement[] = [];
    window.__violations = seen;
    window.__played = played;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
    });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the element as this
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
  return errors;
}

export const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => window.__violations ?? []);

/** Nothing refused in this document, nothing logged as an error so far. */
export async function expectClean(page: Page, errors: string[], where: string): Promise<void> {
  expect(await violations(page), `refusals ${where}`).toEqual([]);
  expect(errors, `errors ${where}`).toEqual([]);
}

/** Every Content-Security-Policy meta of <head>, in order, as directive → sources. */
export function metaPolicies(page: Page): Promise<Record<string, string[]>[]> {
  return page.locator('head meta[http-equiv="Content-Security-Policy"]').evaluateAll((metas) =>
    metas.map((m) =>
      Object.fromEntries(
        (m.getAttribute('content') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((parts) => parts[0])
          .map(([name = '', ...sources]) => [name, sources]),
      ),
    ),
  );
}

/** The build's policy comes first in <head>, before any script or style is asked for. */
export const policyIsFirst = (page: Page): Promise<boolean> =>
  page.evaluate(
    () =>
      document.head.firstElementChild?.getAttribute('http-equiv')?.toLowerCase() ===
      'content-security-policy',
  );

/** Inline handler attributes and javascript: addresses anywhere in the document, as "tag[attribute]". */
export function inlineCode(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('*')].flatMap((node) =>
      [...node.attributes]
        .filter((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value))
        .map((a) => `${node.tagName.toLowerCase()}[${a.name}]`),
    ),
  );
}

/** Adds an inline script the way an injection would; what it set, if it ran. */
export function injectInlineScript(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__ran = 1';
    document.head.append(script);
    return window.__ran;
  });
}

/** A tenth of a second of silence as WAV: 8 kHz, 8-bit mono. */
function silence(): Buffer {
  const samples = 800;
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/** The pronunciation service answers every word with the fixture; the words asked for, in order. */
export async function routeVoice(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const body = silence();
  await page.route('**/dictvoice?**', async (route) => {
    asked.push(new URL(route.request().url()).searchParams.get('audio') ?? '');
    await route.fulfill({ status: 200, contentType: 'audio/wav', body });
  });
  return asked;
}

/** The last pronunciation started loads and plays without an error. */
export async function expectPlayed(page: Page, asked: string[], word: string): Promise<void> {
  await expect.poll(() => asked.at(-1)).toBe(word);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const a = window.__played?.at(-1);
        return a ? { error: a.error?.code ?? null, loaded: a.readyState >= 1 } : null;
      }),
    )
    .toEqual({ error: null, loaded: true });
}

export interface Learner {
  name: string;
  password: string;
  token: string;
}

/** A learner of their own, with one word looked up so that the ranking and the flash cards have it. */
export async function newLearner(request: APIRequestContext, service: string, tag: string): Promise<Learner> {
  const name = `${tag}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const password = 'secret pass';
  const res = await request.post(`${service}/api/auth/register`, { data: { username: name, password } });
  expect(res.ok()).toBe(true);
  const { token } = (await res.json()) as { token: string };
  const lookup = await request.post(`${service}/api/lookup`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { text: 'absorb', target_language: '简体中文' },
  });
  expect(lookup.ok()).toBe(true);
  return { name, password, token };
}

/** Signs in through the drawer's dialog, over the gate. */
export async function signInByDialog(page: Page, learner: Learner): Promise<void> {
  await expect(page.locator('#gate')).toBeVisible();
  // The gate covers the drawer; the dialog lies above it.
  await page.evaluate(() => document.getElementById('acctBtn')?.click());
  await expect(page.locator('#authMask')).toBeVisible();
  await page.locator('#authName').fill(learner.name);
  await page.locator('#authPass').fill(learner.password);
  await page.locator('#authLogin').click();
  await expect(page.locator('#authMask')).toBeHidden();
  await expect(page.locator('#gate')).toBeHidden();
}

const show = (page: Page, tab: string) => page.locator(`#${tab}`).evaluate((b: HTMLElement) => b.click());

/** Every page, the drawer and the model dialog, a reading note, favourites, a review session, an exam and
 * the flash cards, with the word pronounced where the panel offers it. Signed in, on the main screen. */
export async function walkPanel(page: Page, asked: string[], isMobile: boolean): Promise<void> {
  await expect(page.locator('#gate')).toBeHidden();

  await test.step('the five pages', async () => {
    for (const [tab, key] of [
      ['tabReview', 'review'],
      ['tabTest', 'test'],
      ['tabCards', 'cards'],
      ['tabNotes', 'notes'],
      ['tabStats', 'stats'],
    ] as const) {
      await show(page, tab);
      await expect(page.locator(`#page-${key}`)).toBeVisible();
    }
  });

  await test.step('the drawer and the model settings', async () => {
    await page.locator('#drawerToggle').click();
    await expect(page.locator('#drawer')).toBeVisible();
    await page.locator('#llmChip').click();
    await expect(page.locator('#llmMask')).toBeVisible();
    await expect(page.locator('#llmKeyHint')).not.toBeEmpty();
    await page.locator('#llmClose').click();
    await expect(page.locator('#llmMask')).toBeHidden();
    if (await page.locator('#drawer').isVisible()) await page.locator('#drawerClose').click();
    await expect(page.locator('#drawer')).toBeHidden();
  });

  await test.step('the ranking pronounces its word', async () => {
    const row = page.locator('#rankBody tr.rank-row', { hasText: 'absorb' });
    await row.locator('.rank-speak').click();
    await expectPlayed(page, asked, 'absorb');
  });

  await test.step('a reading note, larger, and a word looked up in it', async () => {
    await show(page, 'tabNotes');
    await page.locator('.note-card', { hasText: '城市降温' }).locator('.note-title').click();
    const article = page.locator('#readingBody');
    await expect(article).toContainText('asphalt absorb sunlight');
    const size = await page.locator('#readingSize').textContent();
    await page.locator('#readingBigger').click();
    await expect(page.locator('#readingSize')).not.toHaveText(size ?? '');
    if (isMobile) {
      await tapWord(page, article, 'asphalt');
      await expect(page.locator('#lkWord')).toHaveText('asphalt');
      await page.getByRole('button', { name: '发音' }).click();
      await expectPlayed(page, asked, 'asphalt');
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await expect(page.locator('#lkOverlay')).toBeHidden();
    }
    await page.locator('#readingBack').click();
    await expect(page.locator('#readingView')).toBeHidden();
  });

  await test.step('a review session, layers revealed and a sentence starred', async () => {
    await page.locator('.note-card', { hasText: '排队的学问' }).locator('.note-review').click();
    await expect(page.locator('#sessLayer')).toBeVisible();
    await page.keyboard.press(' ');
    await page.keyboard.press(' ');
    await page.keyboard.press('f');
    await expect(page.locator('#sessFav')).toHaveText('★');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#sessCount')).toHaveText(/^2 \/ \d+$/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#sessLayer')).toBeHidden();
  });

  await test.step('the favourites', async () => {
    await page.locator('#favEntry').click();
    await expect(page.locator('#favGrid .fav-card')).toHaveCount(1);
    await page.locator('#favBack').click();
    await expect(page.locator('#favView')).toBeHidden();
  });

  await test.step('an exam, answered, submitted and reviewed', async () => {
    await show(page, 'tabTest');
    await page.locator('#examNotes .exam-note.has-bank').first().click();
    await expect(page.locator('#exLayer')).toBeVisible();
    await page.locator('#exTextBtn').click();
    await expect(page.locator('#exTextBody')).not.toBeEmpty();
    await page.locator('#exTextBtn').click();
    await page.locator('#exScroll .ex-opt').first().click();
    expect(await inlineCode(page)).toEqual([]);
    await page.locator('#exSubmit').click();
    await page.locator('#exSubmit').click();
    await expect(page.locator('#exTitle')).toHaveText('成绩单');
    await expect(page.locator('#exScroll')).toContainText('Band ');
    await page.locator('#exExit').click();
    await expect(page.locator('#exLayer')).toBeHidden();
  });

  await test.step('the flash cards, turned and pronounced', async () => {
    await show(page, 'tabCards');
    await expect(page.locator('#cWord')).toHaveText('absorb');
    await page.locator('#cardFlip').click();
    await expect(page.locator('#cDef')).toBeVisible();
    await page.locator('#cardSpeak').click();
    await expectPlayed(page, asked, 'absorb');
  });

  expect(await inlineCode(page)).toEqual([]);
}
