/*
 * Checks the frame around the pages: drawer, tab bar, automatic refresh, layout switch and
 * download banner. A fake service answers the page, and the tests on refreshing count its recorded
 * requests to tell when a load ran. Those tests install a controllable clock before the page opens
 * and then move it forward, so a minute passes without waiting. Skips on isMobile split the
 * navigation tests between the desktop and phone projects, while the banner tests run in both.
 */
import { expect, test, type Page } from '@playwright/test';
import { fakeService, signedIn } from './fake-service.ts';

/**
 * Each key is the tail of a page's element id and the value of its drawer entry's data-page; with
 * a capital first letter it also forms the tab's id.
 */
const PAGES = ['stats', 'review', 'test', 'cards', 'notes'] as const;

/**
 * Returns every page showing, so comparing with a list of one key also proves that the other four
 * are hidden.
 */
async function visiblePages(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // isVisible answers at once without retrying, so callers should first wait for a sign that the
  // switch has happened.
  for (const p of PAGES) if (await page.locator(`#page-${p}`).isVisible()) shown.push(p);
  return shown;
}

test.describe('desktop layout', () => {
  test.skip(({ isMobile }) => isMobile, 'desktop only');

  test('has no tab bar; the drawer moves between the five pages and marks the current one', async ({
    page,
  }) => {
    await signedIn(page);
    await page.goto('/');
    await expect(page.locator('#tabbar')).toBeHidden();
    expect(await visiblePages(page)).toEqual(['stats']);

    // The starting page comes last, so every round moves to a different page and the way back is
    // covered too.
    for (const [key, label] of [
      ['review', '复习'],
      ['test', '测试'],
      ['cards', '速记卡片'],
      ['notes', '笔记'],
      ['stats', '概览'],
    ] as const) {
      await page.locator('#drawerToggle').click();
      await expect(page.locator('#drawer')).toBeVisible();
      await expect(page.locator('#drawerToggle')).toHaveAttribute('aria-expanded', 'true');
      await page.locator('#drawer .nav-entry', { hasText: label }).click();
      await expect(page.locator('#drawer')).toBeHidden();
      expect(await visiblePages(page)).toEqual([key]);
      // Choosing an entry closed the drawer, so it is opened again to read the mark.
      await page.locator('#drawerToggle').click();
      await expect(page.locator(`#drawer .nav-entry[data-page="${key}"]`)).toHaveAttribute(
        'aria-current',
        'page',
      );
      // A single mark proves that the previous page's entry has lost its own.
      await expect(page.locator('#drawer .nav-entry[aria-current]')).toHaveCount(1);
      // The drawer must be closed here, or the toggle at the start of the next round would close
      // it instead of opening it.
      await page.locator('#drawerClose').click();
    }
  });

  test('the drawer closes on its backdrop, its ✕, Escape, the title button and any link inside', async ({
    page,
  }) => {
    await signedIn(page);
    await page.goto('/');
    const drawer = page.locator('#drawer');
    // Waiting for the drawer to show makes each closing check meaningful; a drawer that never
    // opened would pass as hidden.
    const open = async () => {
      await page.locator('#drawerToggle').click();
      await expect(drawer).toBeVisible();
    };
    await open();
    // The point lies to the right of the drawer, so the click lands on the backdrop. It needs a
    // window wider than 1200 pixels.
    await page.mouse.click(1200, 400);
    await expect(drawer).toBeHidden();
    await open();
    await page.locator('#drawerClose').click();
    await expect(drawer).toBeHidden();
    await open();
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await open();
    // The open drawer lies over the title button; its toggle still closes it.
    await page.locator('#drawerToggle').evaluate((b: HTMLElement) => b.click());
    await expect(drawer).toBeHidden();
    await open();
    // Following the link leaves the app's page, so this step has to be the last.
    await page.locator('#drawer a', { hasText: '使用帮助' }).click();
    await expect(page).toHaveURL(/help\.html$/);
  });

  test('"刷新" runs the loads at once and the next automatic refresh comes a full minute later', async ({
    page,
  }) => {
    // The clock has to be installed before the page loads, so that the refresh timer is set on it.
    await page.clock.install();
    const seen = await signedIn(page);
    await page.goto('/');
    const stats = () => seen.filter((s) => s.path === '/api/stats').length;
    await expect.poll(stats).toBe(1);

    // 40 seconds stay short of the first automatic refresh, so the second request can come only
    // from the click.
    await page.clock.runFor(40_000);
    await page.locator('#drawerToggle').click();
    await page.locator('#refresh').click();
    await expect.poll(stats).toBe(2);
    await expect(page.locator('#drawer')).toBeVisible();

    // The old schedule would have ticked 60 s after start-up; the re-armed one ticks 60 s after the click.
    await page.clock.runFor(30_000);
    // About 70 seconds after start-up, a timer that was not re-armed would already have made a
    // third request.
    expect(stats()).toBe(2);
    await page.clock.runFor(30_000);
    await expect.poll(stats).toBe(3);
  });

  test('choosing the page already showing runs its entry action again, and the timer reloads the notes shown', async ({
    page,
  }) => {
    await page.clock.install();
    const seen = await signedIn(page);
    await page.goto('/');
    // The page size singles out the notes list from other requests to the same path.
    const notes = () =>
      seen.filter((s) => s.path === '/api/notes' && s.query.get('per_page') === '20').length;
    await expect(page.locator('#gate')).toBeHidden();
    // The list is loaded once at start-up, before its page is opened.
    await expect.poll(notes).toBe(1);
    // The first click opens the notes page and the second chooses it while it is showing; each
    // adds one request.
    for (const expected of [2, 3]) {
      await page.locator('#tabNotes').evaluate((b: HTMLElement) => b.click());
      await expect.poll(notes).toBe(expected);
    }
    await page.clock.runFor(60_000);
    await expect.poll(notes).toBe(4);
    // Elsewhere the timer leaves the notes list alone.
    await page.locator('#tabStats').evaluate((b: HTMLElement) => b.click());
    await page.clock.runFor(60_000);
    // Start-up and two ticks make three. Waiting for the third proves that the second tick has
    // run, so the unchanged notes count below means something.
    await expect.poll(() => seen.filter((s) => s.path === '/api/stats').length).toBe(3);
    expect(notes()).toBe(4);
  });

  test('the timer refreshes behind the gate too', async ({ page }) => {
    await page.clock.install();
    // Uses the service without signing in, which leaves the gate up.
    const seen = await fakeService(page);
    await page.goto('/');
    await expect(page.locator('#gate')).toBeVisible();
    // Nothing is loaded at start-up behind the gate, so the single request below comes from the
    // timer.
    expect(seen.some((s) => s.path === '/api/stats')).toBe(false);
    await page.clock.runFor(60_000);
    await expect.poll(() => seen.filter((s) => s.path === '/api/stats').length).toBe(1);
  });
});

test.describe('phone layout', () => {
  test.skip(({ isMobile }) => !isMobile, 'phone only');

  test('the tab bar switches pages, and the current tab again keeps its page', async ({ page }) => {
    await signedIn(page);
    await page.goto('/');
    await expect(page.locator('body')).toHaveClass(/is-mobile/);
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect(page.locator('#statusLine')).toBeHidden();
    // "notes" stands twice in a row to cover a tap on the tab that is already current.
    for (const key of ['notes', 'notes', 'review', 'test', 'cards', 'stats'] as const) {
      // Turns "notes" into the id tabNotes.
      await page.locator(`#tab${key[0]?.toUpperCase()}${key.slice(1)}`).tap();
      expect(await visiblePages(page)).toEqual([key]);
      await expect(page.locator('#tabbar [aria-current="page"]')).toHaveCount(1);
    }
  });
});

test('the layout follows the screen as it changes', async ({ page, isMobile }) => {
  test.skip(isMobile, 'a coarse pointer keeps the phone layout at any width');
  await signedIn(page);
  await page.goto('/');
  await expect(page.locator('body')).not.toHaveClass(/is-mobile/);
  // The window is resized without a reload, so the page has to react to the change itself: 700
  // pixels wide gives the phone layout and 1000 the desktop one.
  await page.setViewportSize({ width: 700, height: 800 });
  await expect(page.locator('body')).toHaveClass(/is-mobile/);
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(page.locator('body')).not.toHaveClass(/is-mobile/);
});

test.describe('download banner', () => {
  test('once closed it stays closed after a reload', async ({ page }) => {
    await signedIn(page);
    await page.goto('/');
    await expect(page.locator('#dlBanner')).toBeVisible();
    await expect(page.locator('#dlBanner')).toContainText('📦 装个划词插件，网页上直接查词');
    await page.locator('#dlBannerClose').click();
    await expect(page.locator('#dlBanner')).toBeHidden();
    await page.reload();
    // Waits for the page to be drawn first, because the banner would also count as hidden in a
    // document that is still empty.
    await expect(page.locator('#page-stats')).toBeVisible();
    await expect(page.locator('#dlBanner')).toBeHidden();
  });

  test('comes back when the store refuses the write', async ({ page }) => {
    await signedIn(page);
    // An init script runs again for every document, so the write is refused after the reload too.
    await page.addInitScript(() => {
      const proto = Storage.prototype;
      const set = Object.getOwnPropertyDescriptor(proto, 'setItem')?.value as (k: string, v: string) => void;
      // A plain function is needed here, since the original method must be called on the storage
      // object that the page used.
      proto.setItem = function (this: Storage, key: string, value: string) {
        // Only the banner's key is refused; other writes go through, so the rest of the page works
        // as usual.
        if (key === 'dlBannerClosed') throw new DOMException('full', 'QuotaExceededError');
        set.call(this, key, value);
      };
    });
    await page.goto('/');
    await page.locator('#dlBannerClose').click();
    // The banner still closes for this visit although the write failed.
    await expect(page.locator('#dlBanner')).toBeHidden();
    await page.reload();
    await expect(page.locator('#dlBanner')).toBeVisible();
  });

  // Without a last-read record the card to resume waits for the notes being learned, so only the banner counts.
  const cases: { who: string; store: Record<string, string>; banner: boolean; resume: boolean }[] = [
    { who: 'a new learner', store: {}, banner: true, resume: false },
    {
      who: 'a returning reader who closed it, with the card to resume',
      store: {
        dlBannerClosed: '1',
        ieltsLastRead: JSON.stringify({ id: 4, title: '珊瑚礁', ts: 1700000000000 }),
      },
      banner: false,
      resume: true,
    },
  ];
  for (const c of cases) {
    test(`is in place at the first paint, for ${c.who}`, async ({ page }) => {
      await signedIn(page);
      // The function runs inside the page and cannot see the variables of the test, so the store
      // and the watched ids are passed in as an argument.
      await page.addInitScript(
        ({ store, watched }) => {
          for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
          const w = window as unknown as { lastChange: number; firstPaint: number };
          // Zero stands for no change seen and Infinity for no paint seen, so both can be compared
          // without special cases.
          w.lastChange = 0;
          w.firstPaint = Infinity;
          new MutationObserver((records) => {
            // Notes the time of the latest change to the hidden attribute on a watched element. It
            // is measured from the same origin as the paint times.
            if (records.some((r) => r.target instanceof Element && watched.includes(r.target.id)))
              w.lastChange = performance.now();
          }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
          new PerformanceObserver((list) => {
            // Several paint entries can arrive, and the minimum keeps the earliest.
            for (const e of list.getEntries()) w.firstPaint = Math.min(w.firstPaint, e.startTime);
          }).observe({ type: 'paint', buffered: true });
        },
        { store: c.store, watched: c.resume ? ['dlBanner', 'lvResumeCard'] : ['dlBanner'] },
      );
      // A script that arrives late, as on a slow network: the page must not be drawn without it.
      await page.route('**/assets/main-*.js', async (route) => {
        await new Promise((r) => setTimeout(r, 400));
        await route.continue();
      });
      await page.goto('/');
      // The option lets one line check both cases, shown for the new learner and hidden for the
      // returning one.
      await expect(page.locator('#dlBanner')).toBeVisible({ visible: c.banner });
      if (c.resume) await expect(page.locator('#lvResumeTitle')).toHaveText('珊瑚礁');
      // The overview's lists have answered (the figures are filled) before the times are compared.
      await expect(page.locator('#lvLearning')).not.toHaveText('–');
      const t = await page.evaluate(() => {
        const w = window as unknown as { lastChange: number; firstPaint: number };
        return { lastChange: w.lastChange, firstPaint: w.firstPaint };
      });
      // Without a recorded paint the value would still be Infinity, and the comparison below would
      // pass whatever had happened.
      expect(t.firstPaint).toBeLessThan(Infinity);
      // A banner state decided only after the delayed script, with the page already painted, would
      // give a later change time and fail here.
      expect(t.lastChange, 'decided before the first paint').toBeLessThanOrEqual(t.firstPaint);
    });
  }
});
