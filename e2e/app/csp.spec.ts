/*
 * Opens the phone build in a browser and checks which scripts and connections its two policies let
 * through. Each test first installs the recorder of refusals, then launches the page through the
 * `app` fixture, and reads the record back from the document. That order matters, because the
 * recorder is an init script and sees nothing of a page that is already loaded. The first two
 * groups provoke one refusal each and expect exactly that one; the long walk at the end expects
 * none.
 */
import {
  expectClean,
  inlineCode,
  injectInlineScript,
  metaPolicies,
  newLearner,
  policyIsFirst,
  PRONOUNCE_ORIGIN,
  routeVoice,
  signInByDialog,
  violations,
  walkPanel,
  watchPolicy,
} from '../csp-walk.ts';
import { SERVICE } from '../env.ts';
import { expect, test } from './host.ts';

// The phone build under its policies: the build's own, and the shell's narrowing of connections to the
// service base in effect.

const APP_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'", 'https:', 'http:'],
  'media-src': [PRONOUNCE_ORIGIN],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'object-src': ["'none'"],
};

/**
 * Two foreign origins are needed: when the first serves as the base, the second is the one that
 * must be refused.
 */
const ELSEWHERE = 'https://elsewhere.example';
const THIRD = 'https://third.example';

test.describe('the policies of the phone build', () => {
  for (const [what, path] of [
    ['the main screen', '/index.html'],
    ['the help page', '/help.html'],
  ] as const) {
    test(`${what} carries the build's policy first, the shell's after it, and refuses an injected script`, async ({
      page,
      app,
    }) => {
      const errors = await watchPolicy(page);
      await app.launch({}, path);
      await expect(page.locator('body')).not.toBeEmpty();
      expect(await policyIsFirst(page)).toBe(true);
      expect(await metaPolicies(page)).toEqual([APP_POLICY, { 'connect-src': [SERVICE] }]);
      expect(await inlineCode(page)).toEqual([]);
      await expectClean(page, errors, 'before the injection');

      // An inline script runs during the append, so a script let through would return 1 here. The
      // check for a clean page has to come before this, as the injection itself adds a refusal.
      expect(await injectInlineScript(page)).toBeUndefined();
      expect(await violations(page)).toEqual([
        expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
      ]);
    });
  }

  for (const [what, base, refused] of [
    ['the local study service', SERVICE, ELSEWHERE],
    ['a service elsewhere', ELSEWHERE, THIRD],
  ] as const) {
    test(`with ${what} as the base, requests go there and nowhere else`, async ({ page, app, context }) => {
      // Both answer, so only the policy can refuse: the build's own allows any https address.
      for (const origin of [ELSEWHERE, THIRD]) {
        // The page has another origin, so without the CORS header these fetches would fail too,
        // and could not be told from a refusal by the policy.
        await context.route(`${origin}/**`, (route) =>
          route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' }, json: {} }),
        );
      }
      await watchPolicy(page);
      await app.launch({ aiApiBase: base });
      await expect(page.locator('#gate')).toBeVisible();
      expect((await metaPolicies(page)).at(-1)).toEqual({ 'connect-src': [base] });

      const outcome = await page.evaluate(
        async ({ base, refused }) => {
          // An HTTP error still resolves and is reported with its status; 'refused' stands for a
          // rejected fetch.
          const attempt = (url: string) =>
            fetch(url).then(
              (r) => (r.ok ? 'answered' : `HTTP ${r.status}`),
              () => 'refused',
            );
          return {
            base: await attempt(`${base}/api/health`),
            relative: await attempt('/api/health'),
            other: await attempt(`${refused}/api/health`),
          };
        },
        { base, refused },
      );
      // The shell's policy does not list 'self', so the relative address can be answered only
      // because the page sends it to the base.
      expect(outcome).toEqual({ base: 'answered', relative: 'answered', other: 'refused' });
      expect(await violations(page)).toEqual([
        expect.objectContaining({ directive: 'connect-src', blocked: `${refused}/api/health` }),
      ]);
    });
  }
});

test('a learner walks every page, dialog and layer, the App section and the help page, and nothing is refused', async ({
  page,
  app,
  request,
}) => {
  test.setTimeout(90_000);
  const errors = await watchPolicy(page);
  const asked = await routeVoice(page);
  const learner = await newLearner(request, SERVICE, 'cspapp');
  await app.launch();
  await signInByDialog(page, learner);
  await expect(page.locator('#appServer')).toBeAttached();
  // The walk needs the word 'absorb' that newLearner looked up, in the ranking and on the flash
  // cards. The last argument turns on the tap on a word.
  await walkPanel(page, asked, true);

  await test.step('the App section: the update check and the server dialog', async () => {
    await page.locator('#drawerToggle').click();
    await page.locator('#appUpdate').click();
    await expect(page.locator('#appUpdateMsg')).toHaveText('后端尚未配置 APK 发布信息');
    await page.locator('#appServer').click();
    await expect(page.locator('#srvMask')).toBeVisible();
    await expect(page.locator('#srvField')).toHaveValue(SERVICE);
    await page.locator('#srvMask').click({ position: { x: 4, y: 4 } });
    await expect(page.locator('#srvMask')).toBeHidden();
  });
  expect(await inlineCode(page)).toEqual([]);
  // The refusals live in the window and start empty in the next document, so they are read before
  // the help page opens. The list of errors carries on across both pages.
  await expectClean(page, errors, 'on the main screen');

  await page.locator('#drawerToggle').click();
  await page.locator('#drawer .drawer-link', { hasText: '使用帮助' }).click();
  await expect(page.locator('h1')).toHaveText('使用帮助');
  expect(await inlineCode(page)).toEqual([]);
  await expectClean(page, errors, 'on the help page');
});
