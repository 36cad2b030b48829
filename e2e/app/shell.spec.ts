/*
 * Plays the phone's side of the app in a browser: upgrades from older entries, the back button,
 * the return to the foreground, the update check, the server dialog and the routing of requests.
 * Most tests register a fresh learner over HTTP, put the token into the device store through
 * `app.launch`, and then work the page by its element ids. The `app` fixture stands for the
 * system: it reports whether a press of back was used and collects the addresses handed out.
 * Routes and listeners that concern the start have to be in place before the launch, while
 * counters of later requests are attached after it.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { SERVICE } from '../env.ts';
import { BUILD_MARKER, expect, test, type AppHost } from './host.ts';
import { expectTabContained } from '../tab.ts';
import { tapWord, wordPoint } from '../words.ts';

// The phone build in its stand-in host, against the local study service across origins.

async function newLearner(request: APIRequestContext, tag: string): Promise<{ token: string; name: string }> {
  // The time and a random tail, both in base 36, keep names apart when the tests run again on a
  // service that still has the earlier learners. The slice drops the leading "0." and can give
  // fewer than four characters: 0.5 is "0.i", which leaves "i".
  const name = `${tag}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const res = await request.post(`${SERVICE}/api/auth/register`, {
    data: { username: name, password: 'secret pass' },
  });
  expect(res.ok()).toBe(true);
  return { token: ((await res.json()) as { token: string }).token, name };
}

/** Starts the app signed in as a fresh learner (through the plain entry older web builds kept). */
async function launchSignedIn(page: Page, app: AppHost, request: APIRequestContext, extra = {}) {
  const learner = await newLearner(request, 'app');
  // The extra entries are spread last, so a test can override the sign-in entries as well as add
  // its own.
  await app.launch({ panelToken: learner.token, panelUser: learner.name, ...extra });
  await expect(page.locator('#gate')).toBeHidden();
  // Attached, not visible: the button sits in the drawer, which is still closed at this point.
  await expect(page.locator('#appServer')).toBeAttached();
  return learner;
}

/**
 * Clicks from inside the page, without Playwright's checks that the tab is visible and uncovered.
 */
const show = (page: Page, tab: string) => page.locator(`#${tab}`).evaluate((b: HTMLElement) => b.click());

async function openDemoNote(page: Page): Promise<Locator> {
  await show(page, 'tabNotes');
  await page.locator('.note-card', { hasText: '城市降温' }).locator('.note-title').click();
  const article = page.locator('#readingBody');
  // Waiting for the text matters to the callers, which look for single words in the article next.
  await expect(article).toContainText('asphalt absorb sunlight');
  return article;
}

test.describe('older builds', () => {
  test('an upgrade keeps the old sign-in and address; a sign-out does not bring the token back', async ({
    page,
    app,
    request,
  }) => {
    const learner = await newLearner(request, 'old');
    // An empty value makes the host remove the entry, so the default base is gone and the page has
    // to find the address in the old settings. There it ends in "/api/", which the stored base
    // must no longer have.
    await app.launch({
      aiApiBase: '',
      aiToken: learner.token,
      aiUser: learner.name,
      aiSettings: JSON.stringify({ apiBase: `${SERVICE}/api/`, theme: 'dark' }),
    });
    await expect(page.locator('#gate')).toBeHidden();
    await expect(page.locator('#acctLabel')).toContainText(learner.name);
    const stored = () =>
      page.evaluate(() => ({
        base: localStorage.getItem('aiApiBase'),
        token: localStorage.getItem('aiToken'),
      }));
    // The old token entry is gone although the learner is signed in, so a later start cannot pick
    // it up again.
    expect(await stored()).toEqual({ base: SERVICE, token: null });
    await expect(page.locator('#appBase')).toHaveText(`后端：${SERVICE}`);

    // Without a listener Playwright dismisses dialogs, which would answer no to a question asked
    // at the sign-out.
    page.on('dialog', (d) => void d.accept());
    await page.locator('#drawerToggle').click();
    await page.locator('#acctBtn').click();
    await expect(page.locator('#gate')).toBeVisible();
    // The host writes its entries once per browser session, so this reload does not put the old
    // token back. If it did, the gate would say nothing about the sign-out.
    await page.reload();
    await expect(page.locator('#gate')).toBeVisible();
    expect(await stored()).toEqual({ base: SERVICE, token: null });
  });

  test('an unreadable settings entry is ignored', async ({ page, app }) => {
    await app.launch({ aiApiBase: '', aiSettings: '{not json' });
    await expect(page.locator('#gate')).toBeVisible();
    // No base is written when none could be read, so the entry stays absent instead of holding a
    // default.
    expect(await page.evaluate(() => localStorage.getItem('aiApiBase'))).toBeNull();
  });
});

test.describe('the back button', () => {
  test('closes the look-up card, then leaves the reading view, then the app', async ({
    page,
    app,
    request,
  }) => {
    await launchSignedIn(page, app, request);
    const article = await openDemoNote(page);
    await tapWord(page, article, 'absorb');
    await expect(page.locator('#lkOverlay')).toBeVisible();
    // Each press closes one layer and returns true. The visibility checks between the presses show
    // that the card went first and the reading view stayed.
    expect(await app.back()).toBe(true);
    await expect(page.locator('#lkOverlay')).toBeHidden();
    await expect(page.locator('#readingView')).toBeVisible();
    expect(await app.back()).toBe(true);
    await expect(page.locator('#readingView')).toBeHidden();
    await expect(page.locator('#notesListView')).toBeVisible();
    expect(await app.back()).toBe(false);
    // The host adds an event only for a press that returned false, so the two used presses leave
    // no trace here.
    expect(app.events).toEqual(['left the app']);
  });

  test('in focus mode one press leaves focus mode and the reading view', async ({ page, app, request }) => {
    await launchSignedIn(page, app, request);
    await openDemoNote(page);
    await page.locator('#readingFocus').click();
    await expect(page.locator('body')).toHaveClass(/reading-focus/);
    // Focus mode is not a layer of its own: this single press has to undo both states.
    expect(await app.back()).toBe(true);
    await expect(page.locator('body')).not.toHaveClass(/reading-focus/);
    await expect(page.locator('#readingView')).toBeHidden();
  });

  test('returns a notes page left in the reading view to its list, quietly', async ({
    page,
    app,
    request,
  }) => {
    await launchSignedIn(page, app, request);
    await openDemoNote(page);
    // Changing the tab leaves the reading view open on the notes page behind it. The next press is
    // spent on that, so it returns true though the stats page stays in view, and the one after it
    // finds nothing left to close.
    await show(page, 'tabStats');
    expect(await app.back()).toBe(true);
    await expect(page.locator('#page-stats')).toBeVisible();
    expect(await page.locator('#readingView').isHidden()).toBe(true);
    expect(await app.back()).toBe(false);
  });

  test('closes the drawer and then gives the press back', async ({ page, app, request }) => {
    await launchSignedIn(page, app, request);
    await page.locator('#drawerToggle').click();
    await expect(page.locator('#drawer')).toBeVisible();
    expect(await app.back()).toBe(true);
    await expect(page.locator('#drawer')).toBeHidden();
    expect(await app.back()).toBe(false);
  });

  test('never closes the sign-in gate', async ({ page, app }) => {
    await app.launch();
    await expect(page.locator('#gate')).toBeVisible();
    // The gate counts as the bottom of the app: the press is given back and the gate stays, so
    // back is no way around the sign-in.
    expect(await app.back()).toBe(false);
    await expect(page.locator('#gate')).toBeVisible();
  });

  test('on the help page goes back to the main screen', async ({ page, app, request }) => {
    await launchSignedIn(page, app, request);
    await page.locator('#drawerToggle').click();
    await page.locator('#drawer a[href="help.html"]').click();
    await expect(page).toHaveURL(/help\.html$/);
    expect(await app.back()).toBe(true);
    await expect(page).toHaveURL(/index\.html$/);
  });

  test('on a help page opened directly leaves the app', async ({ page, app }) => {
    await app.launch({}, '/help.html');
    // Unlike in the test above, no main screen was open before this page, so there is nothing to
    // go back to.
    expect(await app.back()).toBe(false);
    await expect(page).toHaveURL(/help\.html$/);
  });
});

test.describe('the return to the foreground', () => {
  // Collects from the moment it is called, so call it after the first load. The list returned
  // keeps growing while the test runs. The check of the method leaves out other requests to the
  // same path, such as a CORS preflight.
  const statsLoads = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/stats' && r.method() === 'GET') seen.push(r.url());
    });
    return seen;
  };

  test('refreshes the panel against the service base', async ({ page, app, request }) => {
    await launchSignedIn(page, app, request);
    // The dash gives way once the first figures have arrived. Counting earlier could take the
    // request of the start for the refresh.
    await expect(page.locator('#lastUpdate')).not.toHaveText('—');
    const seen = statsLoads(page);
    await app.toBackground();
    await app.toForeground();
    await expect.poll(() => seen.length).toBe(1);
    // The full address shows that the refresh went to the service and not to the origin the page
    // was loaded from.
    expect(seen[0]).toBe(`${SERVICE}/api/stats`);
  });

  // Each entry opens one thing and waits or clicks until it is up, since the refresh is held back
  // by what is open when the app returns.
  for (const [what, open] of [
    ['the drawer', (page: Page) => page.locator('#drawerToggle').click()],
    [
      'a review session',
      async (page: Page) => {
        await openDemoNote(page);
        await page.locator('#readingReview').click();
        await expect(page.locator('#sessLayer')).toBeVisible();
      },
    ],
    [
      'the server dialog',
      async (page: Page) => {
        await page.locator('#drawerToggle').click();
        await page.locator('#appServer').click();
        await expect(page.locator('#srvMask')).toBeVisible();
      },
    ],
  ] as const) {
    test(`does nothing while ${what} is open`, async ({ page, app, request }) => {
      await launchSignedIn(page, app, request);
      await open(page);
      const seen = statsLoads(page);
      await app.toBackground();
      await app.toForeground();
      // A refresh would ask at once; the look-up of the service health shows the page is still answering.
      await page.evaluate(() => fetch('/api/health'));
      expect(seen).toEqual([]);
    });
  }
});

test.describe('the update check', () => {
  // Has to be called before the launch, because the app already asks for the release while
  // starting. A reply without a body is sent as an empty object, and 'abort' makes the fetch
  // itself fail.
  const answer = (page: Page, reply: { status?: number; json?: unknown } | 'abort') =>
    page.route(`${SERVICE}/api/update/info`, (route) =>
      reply === 'abort'
        ? route.abort('connectionrefused')
        : route.fulfill({ status: reply.status ?? 200, json: reply.json ?? {} }),
    );

  // The marker in capitals must still count as this build, so the comparison may not depend on
  // case. Sixty-four times 'f' has the length of a SHA-256 digest in hex but is not this build's.
  // A plain http address is treated like a missing one and gives the same message.
  for (const [what, reply, message, fail] of [
    ['a refusal', { status: 503 }, '检查失败：更新服务不可用（HTTP 503）', true],
    ['no release', { json: { apk_sha256: '', apk_url: '' } }, '后端尚未配置 APK 发布信息', true],
    ['this build', { json: { apk_sha256: BUILD_MARKER.toUpperCase(), apk_url: '' } }, '已是最新版本', false],
    [
      'a newer build without address',
      { json: { apk_sha256: 'f'.repeat(64) } },
      '发现新版本，但暂无下载地址',
      true,
    ],
    [
      'a newer build at an insecure address',
      { json: { apk_sha256: 'f'.repeat(64), apk_url: 'http://downloads.example/app.apk' } },
      '发现新版本，但暂无下载地址',
      true,
    ],
    ['a failed connection', 'abort', '检查失败：Failed to fetch', true],
  ] as const) {
    test(`from the button tells of ${what}; the silent check at start says nothing`, async ({
      page,
      app,
      request,
    }) => {
      await answer(page, reply);
      const asked: string[] = [];
      // Once a listener is attached it must answer the dialog itself, or the page would stay
      // blocked. Dismissing also keeps an unexpected question from opening anything.
      page.on('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      await launchSignedIn(page, app, request);
      const line = page.locator('#appUpdateMsg');
      // A round trip from inside the page gives the check at the start time to finish before the
      // line is read as empty.
      await page.evaluate(() => fetch('/api/health'));
      await expect(line).toHaveText('');
      await page.locator('#drawerToggle').click();
      await page.locator('#appUpdate').click();
      await expect(line).toHaveText(message);
      await expect(line).toHaveClass(fail ? /is-fail/ : /is-ok/);
      // Covers both checks, the silent one and the one from the button, as the listener was there
      // before the launch.
      expect(asked).toEqual([]);
    });
  }

  test('a newer build is announced at start and its address handed to the system', async ({
    page,
    app,
    request,
  }) => {
    // The host of this address has to match the route in the fixture, which answers it without a
    // network.
    const url = 'https://downloads.example/app-2.apk';
    await answer(page, { json: { apk_sha256: 'a'.repeat(64), apk_url: url } });
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await launchSignedIn(page, app, request);
    // Compares the whole list, so a second question would fail the test as well.
    await expect.poll(() => asked).toEqual(['发现新版本 App\n是否前往下载更新？']);
    await expect(page.locator('#appUpdateMsg')).toHaveText('发现新版本');
    // The fixture notes an address when the newly opened page commits to it, which happens some
    // time after the dialog is accepted; hence the poll.
    await expect.poll(() => app.handed).toEqual([url]);
    // The panel itself stays where it was.
    await expect(page).toHaveURL(/index\.html$/);
  });
});

test.describe('the web-only entries', () => {
  test('never show on the gate', async ({ page, app }) => {
    await app.launch();
    await expect(page.locator('#gate')).toBeVisible();
    await expect(page.locator('#gate a', { hasText: '使用帮助' })).toBeVisible();
    // This locator has to match a single element at most. With a second web-only entry on the gate
    // the check would fail as ambiguous, and a loop as in the next test would be needed.
    await expect(page.locator('#gate [data-web-only]')).toBeHidden();
  });

  test('never show on the main screen or the help page', async ({ page, app, request }) => {
    // The empty value removes the entry, so the banner cannot be hidden merely because it was
    // closed before.
    await launchSignedIn(page, app, request, { dlBannerClosed: '' });
    await page.locator('#drawerToggle').click();
    await expect(page.locator('#drawer a', { hasText: '使用帮助' })).toBeVisible();
    // `all()` takes the elements present at that moment and does not wait, so the check before it
    // must have seen the drawer filled. With the drawer open, its entries cannot pass just by
    // lying in a closed one.
    for (const entry of await page.locator('[data-web-only]').all()) await expect(entry).toBeHidden();
    await expect(page.locator('#dlBanner')).toBeHidden();
    await page.goto('/help.html');
    await expect(page.locator('h1')).toHaveText('使用帮助');
    for (const entry of await page.locator('[data-web-only]').all()) await expect(entry).toBeHidden();
    // A count includes hidden elements: the download links are still in the help page's document
    // and are merely not shown.
    await expect(page.locator('a[href*="wordpeek-extension.zip"], a[href$=".apk"]')).toHaveCount(2);
  });
});

test.describe('the server dialog', () => {
  async function openServerDialog(page: Page): Promise<void> {
    await page.locator('#drawerToggle').click();
    await page.locator('#appServer').click();
    await expect(page.getByRole('dialog', { name: '后端服务器' })).toBeVisible();
  }

  test('opens over a closed drawer with the base in effect', async ({ page, app, request }) => {
    await launchSignedIn(page, app, request);
    // Guards against the App section being added to the drawer twice.
    await expect(page.locator('#drawer .app-section')).toHaveCount(1);
    await openServerDialog(page);
    await expect(page.locator('#drawer')).toBeHidden();
    await expect(page.locator('#srvField')).toHaveValue(SERVICE);
    await expect(page.locator('#srvField')).toHaveAttribute('placeholder', 'https://ielts.lizhou.app');
    await page.locator('#srvReset').click();
    await expect(page.locator('#srvField')).toHaveValue('https://ielts.lizhou.app');
    await expect(page.locator('#srvMsg')).toHaveText('已填回默认地址，点「保存并重载」生效');
    // The reset changes the field alone; the stored base stays as it was until the learner saves.
    expect(await page.evaluate(() => localStorage.getItem('aiApiBase'))).toBe(SERVICE);
    // The backdrop closes it; so does the back button; the focus goes back to the drawer's button.
    await page.mouse.click(5, 5);
    // The point near the corner lies outside the dialog's box, so the click lands on the backdrop.
    await expect(page.locator('#srvMask')).toBeHidden();
    await expect(page.locator('#drawerToggle')).toBeFocused();
    await openServerDialog(page);
    await expect(page.locator('#srvField')).toBeFocused();
    await expectTabContained(page, page.getByRole('dialog', { name: '后端服务器' }));
    expect(await app.back()).toBe(true);
    await expect(page.locator('#srvMask')).toBeHidden();
    await expect(page.locator('#drawerToggle')).toBeFocused();
  });

  // A space in the host, an underscore, and a scheme other than http or https. The stored base
  // must still be the one from the launch afterwards, so a refused value does not damage a working
  // setup.
  for (const value of ['study .example', 'study_lan', 'ftp://study.example']) {
    test(`refuses ${JSON.stringify(value)} and stores nothing`, async ({ page, app, request }) => {
      await launchSignedIn(page, app, request);
      await openServerDialog(page);
      await page.locator('#srvField').fill(value);
      await page.locator('#srvSave').click();
      await expect(page.locator('#srvMsg')).toHaveText('请填完整地址，例如 https://ielts.lizhou.app');
      expect(await page.evaluate(() => localStorage.getItem('aiApiBase'))).toBe(SERVICE);
    });
  }

  for (const [value, stored] of [
    ['study.lan/', null],
    ['study.lan', 'https://study.lan'],
    ['http://10.0.0.9:8080/api/', 'http://10.0.0.9:8080'],
    ['https://study.lan/api/v2', 'https://study.lan/api/v2'],
  ] as const) {
    test(`saving ${JSON.stringify(value)} reloads against ${String(stored)}`, async ({
      page,
      app,
      request,
    }) => {
      await launchSignedIn(page, app, request);
      await openServerDialog(page);
      await page.locator('#srvField').fill(value);
      if (stored === null) {
        await page.locator('#srvSave').click();
        await expect(page.locator('#srvMsg')).toHaveText('请填完整地址，例如 https://ielts.lizhou.app');
        return;
      }
      // Nothing answers at the new address: every request there fails like a lost connection.
      await page.route(/^https?:\/\/(study\.lan|10\.0\.0\.9)/, (route) => route.abort('connectionrefused'));
      // The wait is set up before the click; a load that finished earlier would otherwise be
      // missed.
      await Promise.all([page.waitForEvent('load'), page.locator('#srvSave').click()]);
      // The host's start script runs again on this reload but stops at its session marker, so it
      // does not overwrite the saved base with the local service.
      expect(await page.evaluate(() => localStorage.getItem('aiApiBase'))).toBe(stored);
      await expect(page.locator('#appBase')).toHaveText(`后端：${stored}`);
    });
  }
});

test.describe('requests', () => {
  test('a whole request to the app origin keeps its method, headers and body', async ({
    page,
    app,
    request,
  }) => {
    const learner = await launchSignedIn(page, app, request);
    const got = await page.evaluate(async (token) => {
      // Passes a Request object with an absolute address, not a path, so the page has to carry
      // over everything the object holds when it changes the target.
      const res = await fetch(
        new Request(`${location.origin}/api/lookup?from=app`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ text: 'absorb', target_language: '简体中文' }),
        }),
      );
      return { url: res.url, status: res.status, body: (await res.json()) as { word?: string } };
    }, learner.token);
    // The response names the address that really answered: the origin is replaced, the path and
    // the query are kept.
    expect(got.url).toBe(`${SERVICE}/api/lookup?from=app`);
    expect(got.status).toBe(200);
    // The looked-up word comes from the posted JSON, so this shows that the body arrived intact.
    expect(got.body.word).toBe('absorb');
  });

  test('a request to another host is left alone', async ({ page, app }) => {
    await app.launch();
    // An answer is ready for this host, so a failure cannot come from the network.
    await page.route('https://dict.example/**', (route) => route.fulfill({ status: 200, body: 'ok' }));
    // Unchanged, it meets the shell's policy, which lets connections go to the service base only.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((done) => {
          // The listener goes in before the fetch. If nothing is refused the promise never
          // settles, and the test fails by its time limit.
          document.addEventListener('securitypolicyviolation', (e) => done(e.blockedURI), { once: true });
          fetch('https://dict.example/voice?w=a').catch(() => undefined);
        }),
    );
    // The blocked address is the one asked for, query included, which shows that it was not
    // redirected to the service first.
    expect(refused).toBe('https://dict.example/voice?w=a');
  });
});

test('a learner signs in, reads, looks up a word, reviews and presses back to the end', async ({
  page,
  app,
  request,
}) => {
  test.setTimeout(60_000);
  const learner = await newLearner(request, 'flow');
  await app.launch();
  await page.locator('#gateUser').fill(learner.name);
  await page.locator('#gatePass').fill('secret pass');
  await page.locator('#gateLogin').click();
  await expect(page.locator('#gate')).toBeHidden();
  const article = await openDemoNote(page);
  await tapWord(page, article, 'asphalt');
  await expect(page.locator('#lkWord')).toHaveText('asphalt');
  // The card opens with a waiting text, so the word in its heading alone does not prove that the
  // look-up was answered.
  await expect(page.locator('#lkBody')).not.toHaveText('查询中…');
  expect(await app.back()).toBe(true);
  await page.locator('#readingReview').click();
  await expect(page.locator('#sessLayer')).toBeVisible();
  // Only the position is fixed; the total depends on the note.
  await expect(page.locator('#sessCount')).toHaveText(/^1 \/ \d+$/);
  expect(await app.back()).toBe(true);
  await expect(page.locator('#sessLayer')).toBeHidden();
  await expect(page.locator('#readingView')).toBeVisible();
  expect(await app.back()).toBe(true);
  await expect(page.locator('#readingView')).toBeHidden();
  // The presses have closed the card, the session and the reading view in that order, so this
  // fourth one is given back to the system.
  expect(await app.back()).toBe(false);
  expect(app.events).toEqual(['left the app']);
});

test.describe('on a wide screen with a mouse', () => {
  // Replaces the phone settings for this group. Touch is off, so the test clicks with the mouse at
  // the word's position where the others tap.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('a click on a word still looks it up inside the app', async ({ page, app, request }) => {
    await launchSignedIn(page, app, request);
    await expect(page.locator('body')).not.toHaveClass(/is-mobile/);
    const article = await openDemoNote(page);
    const box = await wordPoint(article, 'asphalt');
    await page.mouse.click(box.x, box.y);
    await expect(page.locator('#lkWord')).toHaveText('asphalt');
    // The centred card of the wide layout.
    const card = await page.locator('.lk-card').boundingBox();
    // A card that is not visible has no box, and the null then fails the comparison. On a screen
    // 1280 wide, a limit of 520 tells the centred card from one that fills the width.
    expect(card && card.width).toBeLessThanOrEqual(520);
  });
});
