import { expect, test, type Page } from '@playwright/test';
import { CHATTER, MASCOT_LINES } from '../src/review/mascot-logic.ts';
import { fakeService, holdFirst, on, signedIn, type Seen } from './fake-service.ts';

// The page's clock stands still from its first script on: every timer of the mascot fires only inside runFor, so
// the tests can say exactly which millisecond a line comes and goes.

type Handlers = Parameters<typeof signedIn>[1];
type Json = Record<string, unknown>;

const T0 = Date.parse('2026-05-04T08:00:00Z');

const NOTE = {
  id: 5,
  title: 'Tides',
  snippet: 'The sea.',
  created_at: '2026-03-01T00:00:00Z',
  status: 'done',
  tag: '阅读',
  structured: true,
  count: 1,
  sent_total: 1,
  sent_mastered: 0,
  due_count: 1,
};
const NOTES = on('GET', '/api/notes', { json: { items: [NOTE], total: 1, page: 1, total_pages: 1 } });
const CARD = { note_id: 5, pi: 0, si: 0, en: 'The tide rises.', zh: '潮水上涨。', fav: false };
const deck = (queue: Json[]) =>
  on('GET', '/api/notes/5/cards', { json: { note_id: 5, title: 'Tides', next_due_at: null, queue } });
const deckRequests = (seen: Seen[]) => seen.filter((s) => s.path === '/api/notes/5/cards');

const mascot = (page: Page) => page.locator('#mascot');
const line = (page: Page) => page.locator('#mascotLine');
const figure = (page: Page) => page.locator('#mascotFig');

interface Start {
  signedOut?: boolean;
  /** What Math.random returns, in turn; the last value repeats for ever. */
  random?: number[];
  handlers?: Handlers;
}

/** Loads the client with the clock stopped at start-up and Math.random scripted. */
async function start(page: Page, { signedOut = false, random = [0], handlers = [] }: Start = {}) {
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  await page.addInitScript((values) => {
    const queue = [...values];
    Math.random = () => (queue.length > 1 ? (queue.shift() ?? 0) : (queue[0] ?? 0));
  }, random);
  const all = [NOTES, ...handlers];
  const seen = signedOut ? await fakeService(page, all) : await signedIn(page, all);
  await page.goto('/');
  // The pose marker is set when the mascot is bound, which is also when its first tick is armed.
  await expect(mascot(page)).toHaveAttribute('data-pose', 'idle');
  await expect(page.locator('#gate')).toBeVisible({ visible: signedOut });
  return seen;
}

/** Opens note 5's review session from its card on the notes list. */
async function openSession(page: Page): Promise<void> {
  await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
  await page.locator('#notesGrid .note-review').click();
  await expect(page.locator('#sessLayer')).toBeVisible();
}

/** A one-card session finished to its done screen. */
async function toDoneScreen(page: Page): Promise<void> {
  await openSession(page);
  await page.locator('#sessNext').click();
  // The card change takes its 180 ms before the done screen.
  await page.clock.runFor(180);
  await expect(page.locator('#sessCard .sess-end.is-done')).toBeVisible();
}

/** The client goes to the background or comes back, as the browser reports it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The mascot speaks this line in this pose, and is not on its way out. */
async function expectSaying(page: Page, pose: string, text: string): Promise<void> {
  await expect(mascot(page)).toBeVisible();
  await expect(mascot(page)).toHaveAttribute('data-pose', pose);
  await expect(line(page)).toHaveText(text);
  await expect(mascot(page)).not.toHaveClass(/is-leaving/);
}

/** Still on screen, but playing its exit. */
async function expectLeaving(page: Page): Promise<void> {
  await expect(mascot(page)).toBeVisible();
  await expect(mascot(page)).toHaveClass(/is-leaving/);
}

// ---- chatter on its own

test.describe('chatter on its own', () => {
  test('the first line comes 6 s after start-up, stays 6.8 s and is gone 420 ms after its exit starts', async ({
    page,
  }) => {
    await start(page);
    await page.clock.runFor(5999);
    await expect(mascot(page)).toBeHidden();
    await page.clock.runFor(1);
    await expectSaying(page, 'idle', CHATTER.idle[0] ?? '');
    await expect(page.locator('#mascotBubble .mascot-name')).toHaveText('墨七');
    await expect(page.locator('#mascotImg')).toHaveAttribute('alt', '墨七');

    await page.clock.runFor(6799);
    await expectSaying(page, 'idle', CHATTER.idle[0] ?? '');
    await page.clock.runFor(1);
    await expectLeaving(page);
    await page.clock.runFor(419);
    await expectLeaving(page);
    await page.clock.runFor(1);
    await expect(mascot(page)).toBeHidden();
  });

  // With one random number for every draw, a repeated pose and a repeated index are forced on every tick.
  for (const c of [
    {
      random: 0,
      delay: 50_000,
      lines: [
        ['idle', 0],
        ['think', 1],
        ['idle', 0],
      ],
    },
    {
      random: 0.99,
      delay: 99_500,
      lines: [
        ['fly', 9],
        ['idle', 11],
        ['fly', 9],
      ],
    },
  ] as const) {
    test(`with every draw at ${c.random}, ticks ${c.delay} ms apart never repeat the pose or the index before`, async ({
      page,
    }) => {
      await start(page, { random: [c.random] });
      let wait: number = 6000;
      for (const [pose, index] of c.lines) {
        await page.clock.runFor(wait - 1);
        await expect(mascot(page)).toBeHidden();
        await page.clock.runFor(1);
        await expectSaying(page, pose, CHATTER[pose][index] ?? '');
        wait = c.delay;
      }
    });
  }

  test('none comes while the gate is up, the ticks run on, and the first one after signing in speaks', async ({
    page,
  }) => {
    // Every wait is 75 s: ticks at 6 s, 81 s and 156 s.
    await start(page, {
      signedOut: true,
      random: [0.5],
      handlers: [on('POST', '/api/auth/login', { json: { token: 'tok', username: 'lin' } })],
    });
    await page.clock.runFor(6000);
    await expect(mascot(page)).toBeHidden();
    await page.clock.runFor(75_000);
    await expect(mascot(page)).toBeHidden();

    await page.locator('#gateUser').fill('lin');
    await page.locator('#gatePass').fill('secret-pass');
    await page.locator('#gateLogin').click();
    await expect(page.locator('#gate')).toBeHidden();
    await page.clock.runFor(74_999);
    await expect(mascot(page)).toBeHidden();
    await page.clock.runFor(1);
    await expect(mascot(page)).toBeVisible();
  });

  test('opening a session sends a chatter line away with its exit, and none comes while it is open', async ({
    page,
  }) => {
    await start(page, { handlers: [deck([CARD])] });
    await page.clock.runFor(6000);
    await expect(mascot(page)).toBeVisible();
    await openSession(page);
    await expectLeaving(page);
    await page.clock.runFor(420);
    await expect(mascot(page)).toBeHidden();

    // Four ticks come and go while the card is on screen.
    await page.clock.runFor(200_000);
    await expect(mascot(page)).toBeHidden();
    await page.locator('#sessExit').click();
    await expect(page.locator('#sessLayer')).toBeHidden();
    await page.clock.runFor(50_000);
    await expect(mascot(page)).toBeVisible();
  });
});

// ---- background and foreground

test.describe('background and foreground', () => {
  test('a tick in the background is skipped; back in front, a line comes after 4 s and replaces the pending tick', async ({
    page,
  }) => {
    await start(page);
    await setVisibility(page, 'hidden');
    // The 6 s tick is skipped and arms the next for 56 s.
    await page.clock.runFor(53_000);
    await expect(mascot(page)).toBeHidden();

    // Back at 53 s: the tick due at 56 s gives way to one at 57 s.
    await setVisibility(page, 'visible');
    await page.clock.runFor(3999);
    await expect(mascot(page)).toBeHidden();
    await page.clock.runFor(1);
    await expectSaying(page, 'idle', CHATTER.idle[0] ?? '');
  });

  for (const c of [
    { name: 'the gate is up', signedOut: true, setup: async () => {} },
    { name: 'a session is open', signedOut: false, setup: openSession },
    {
      name: 'a line is showing',
      signedOut: false,
      setup: async (page: Page) => {
        await page.clock.runFor(6000);
        await expect(mascot(page)).toBeVisible();
      },
    },
  ]) {
    test(`back in front, nothing new comes while ${c.name}`, async ({ page }) => {
      await start(page, { signedOut: c.signedOut, handlers: [deck([CARD])] });
      await c.setup(page);
      const state = () =>
        mascot(page).evaluate((m: HTMLElement) => [m.hidden, m.dataset.pose, m.textContent]);
      const before = await state();
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      await page.clock.runFor(4000);
      expect(await state()).toEqual(before);
    });
  }
});

// ---- closing lines

test.describe('closing lines', () => {
  test('the empty screen brings closing lines in "think", "idle", "think", never the line before', async ({
    page,
  }) => {
    // Every draw is 0.99: the last closing line, then its repeat moved on to the first.
    await start(page, { random: [0.99], handlers: [deck([])] });
    const lines = [
      ['think', MASCOT_LINES.empty[4]],
      ['idle', MASCOT_LINES.empty[0]],
      ['think', MASCOT_LINES.empty[4]],
    ] as const;
    for (const [i, [pose, text]] of lines.entries()) {
      if (i === 0) await openSession(page);
      else await page.getByRole('button', { name: '仍然复习全部' }).click();
      await expectSaying(page, pose, text);
    }
  });

  test('the done screen brings a closing line for 6.4 s', async ({ page }) => {
    await start(page, { handlers: [deck([CARD])] });
    await toDoneScreen(page);
    await expectSaying(page, 'think', MASCOT_LINES.empty[0] ?? '');
    await page.clock.runFor(6399);
    await expect(mascot(page)).not.toHaveClass(/is-leaving/);
    await page.clock.runFor(1);
    await expectLeaving(page);
  });

  test('a closing line at the last moment of an exit stays: the pending gone timer is cancelled', async ({
    page,
  }) => {
    await start(page, { handlers: [deck([])] });
    await openSession(page);
    await expect(mascot(page)).toBeVisible();
    const held = await holdFirst(page, 'GET', '/api/notes/5/cards');
    await page.getByRole('button', { name: '仍然复习全部' }).click();
    await held.reached;
    await expectLeaving(page);
    await page.clock.runFor(419);
    held.release();
    await expectSaying(page, 'idle', MASCOT_LINES.empty[1] ?? '');
    await page.clock.runFor(1);
    await expectSaying(page, 'idle', MASCOT_LINES.empty[1] ?? '');
    await page.clock.runFor(6000);
    await expect(mascot(page)).toBeVisible();
  });

  for (const c of [
    { way: '返回', close: (page: Page) => page.getByRole('button', { name: '返回' }).click() },
    { way: '✕', close: (page: Page) => page.locator('#sessExit').click() },
    { way: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
  ]) {
    test(`closing the session with ${c.way} while a closing line shows hides it at once`, async ({
      page,
    }) => {
      await start(page, { handlers: [deck([CARD])] });
      await toDoneScreen(page);
      await expect(mascot(page)).toBeVisible();
      await c.close(page);
      await expect(page.locator('#sessLayer')).toBeHidden();
      // No clock has moved: an exit animation would still be on screen.
      await expect(mascot(page)).toBeHidden();
      await expect(mascot(page)).not.toHaveClass(/is-leaving/);
    });
  }

  test('tapping the figure over a closing line replaces it with chatter that stays 6.8 s', async ({
    page,
  }) => {
    await start(page, { handlers: [deck([CARD])] });
    await toDoneScreen(page);
    await expectSaying(page, 'think', MASCOT_LINES.empty[0] ?? '');
    await page.clock.runFor(1000);
    await figure(page).click();
    // Index 0 was just said from the closing pool, so the chatter line moves on to 1.
    await expectSaying(page, 'idle', CHATTER.idle[1] ?? '');
    // Past the closing line's 6.4 s: its timer went with it.
    await page.clock.runFor(6799);
    await expectSaying(page, 'idle', CHATTER.idle[1] ?? '');
    await page.clock.runFor(1);
    await expectLeaving(page);
  });
});

// ---- place and taps

test.describe('place and taps', () => {
  test('the bubble lets a real click through to "再看一遍" beneath it; the figure stays on top', async ({
    page,
  }) => {
    const seen = await start(page, { handlers: [deck([CARD])] });
    await toDoneScreen(page);
    await expect(mascot(page)).toBeVisible();
    const again = page.getByRole('button', { name: '再看一遍' });

    // Move the mascot until its bubble covers the button's middle.
    const point = await page.evaluate(() => {
      const m = document.getElementById('mascot')!;
      const bubble = document.getElementById('mascotBubble')!.getBoundingClientRect();
      const button = [...document.querySelectorAll<HTMLElement>('#sessCard button')]
        .find((b) => b.textContent === '再看一遍')!
        .getBoundingClientRect();
      const x = button.left + button.width / 2;
      const y = button.top + button.height / 2;
      const style = getComputedStyle(m);
      m.style.right = `${parseFloat(style.right) + (bubble.left + bubble.width / 2 - x)}px`;
      m.style.bottom = `${parseFloat(style.bottom) + (bubble.top + bubble.height / 2 - y)}px`;
      return { x, y };
    });
    const bubble = await page.locator('#mascotBubble').boundingBox();
    expect(bubble).not.toBeNull();
    expect(point.x).toBeGreaterThan(bubble!.x);
    expect(point.x).toBeLessThan(bubble!.x + bubble!.width);
    expect(point.y).toBeGreaterThan(bubble!.y);
    expect(point.y).toBeLessThan(bubble!.y + bubble!.height);
    const onTop = await figure(page).evaluate((f) => {
      const r = f.getBoundingClientRect();
      return f.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);

    await page.mouse.click(point.x, point.y);
    await expect(again).toBeHidden();
    await expect.poll(() => deckRequests(seen).length).toBe(2);
  });

  test('the mascot sits in the bottom-right corner, clear of the tab bar on a phone', async ({
    page,
  }, info) => {
    await start(page);
    await page.clock.runFor(6000);
    await expect(mascot(page)).toBeVisible();
    // Measured at rest: the entering and breathing movements would shift and stretch the boxes.
    const place = await mascot(page).evaluate((m) => {
      for (const a of m.getAnimations({ subtree: true })) a.cancel();
      const box = m.getBoundingClientRect();
      const tabbar = document.getElementById('tabbar')!.getBoundingClientRect();
      return {
        right: innerWidth - box.right,
        bottom: innerHeight - box.bottom,
        clearOfTabbar: box.bottom <= tabbar.top,
        figure: document.getElementById('mascotImg')!.offsetWidth,
      };
    });
    const phone = info.project.name === 'phone';
    expect(place.right).toBeCloseTo(12, 0);
    expect(place.figure).toBe(phone ? 72 : 96);
    if (phone) expect(place.clearOfTabbar).toBe(true);
    else expect(place.bottom).toBeCloseTo(12, 0);
  });

  test('with reduced motion it comes and goes at the same moments, without moving', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await start(page);
    const animations = () =>
      page.evaluate(() =>
        ['mascot', 'mascotImg'].map((id) => getComputedStyle(document.getElementById(id)!).animationName),
      );
    await page.clock.runFor(6000);
    await expect(mascot(page)).toHaveClass(/is-entering/);
    expect(await animations()).toEqual(['none', 'none']);
    await page.clock.runFor(6800);
    await expectLeaving(page);
    expect(await animations()).toEqual(['none', 'none']);
    await page.clock.runFor(420);
    await expect(mascot(page)).toBeHidden();
  });
});
