/*
 * Drives the built pages in a browser and checks that their Content-Security-Policy arrives, is
 * enforced and does not get in the way of normal use. The tests that look for refusals call
 * watchPolicy before the first page load and read the errors list it returns again at later
 * checks. The per-page test proves a quiet load before it provokes one refusal. The framing test
 * embeds the help page, and the last test walks the panel as a fresh learner.
 */
import { expect, test } from '@playwright/test';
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
} from './csp-walk.ts';
import { SERVICE } from './env.ts';

// The web build under its Content-Security-Policy, served by the local study service.

const WEB_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'media-src': [PRONOUNCE_ORIGIN],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'object-src': ["'none'"],
};

test.describe('the policy of each built page', () => {
  for (const [what, path] of [
    ['the main screen', '/'],
    ['the help page', '/help.html'],
  ] as const) {
    test(`${what} carries it first in its head, has no inline code and refuses an injected script`, async ({
      page,
    }) => {
      const errors = await watchPolicy(page);
      const res = await page.goto(path);
      // Browsers ignore frame-ancestors in a meta element, so this directive has to come as a
      // response header, while the rest of the policy is read from the page itself below.
      expect(res?.headers()).toMatchObject({
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      await expect(page.locator('body')).not.toBeEmpty();
      expect(await policyIsFirst(page)).toBe(true);
      expect(await metaPolicies(page)).toEqual([WEB_POLICY]);
      expect(await inlineCode(page)).toEqual([]);
      await expectClean(page, errors, 'before the injection');

      // Has to follow the clean check, because the injection adds to both the violations and the
      // errors. Exactly one entry in each shows that the refusal came from this script alone.
      expect(await injectInlineScript(page)).toBeUndefined();
      expect(await violations(page)).toEqual([
        expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
      ]);
      expect(errors).toEqual([expect.stringMatching(/inline script.*script-src 'self'/)]);
    });
  }

  test('no page of another origin can frame the panel', async ({ page }) => {
    await page.goto('about:blank');
    await page.evaluate(
      (src) =>
        new Promise<void>((done) => {
          // The listener is attached before src is set and the frame is appended, so the load
          // event cannot be missed and leave the promise pending.
          const frame = document.createElement('iframe');
          frame.addEventListener('load', () => done(), { once: true });
          frame.src = src;
          document.body.append(frame);
        }),
      `${SERVICE}/help.html`,
    );
    const framed = page.frames().find((f) => f.parentFrame() !== null);
    expect(framed?.url()).not.toBe(`${SERVICE}/help.html`);
    await expect(page.frameLocator('iframe').getByText('使用帮助')).toHaveCount(0);
  });
});

test('a learner walks every page, dialog and layer and the help page, and nothing is refused', async ({
  page,
  request,
  isMobile,
}) => {
  test.setTimeout(90_000);
  const errors = await watchPolicy(page);
  const asked = await routeVoice(page);
  const learner = await newLearner(request, SERVICE, 'csp');
  await page.goto('/');
  await signInByDialog(page, learner);
  await walkPanel(page, asked, isMobile);
  await expectClean(page, errors, 'on the main screen');

  await page.locator('#drawerToggle').click();
  await page.locator('#drawer .drawer-link', { hasText: '使用帮助' }).click();
  await expect(page.locator('h1')).toHaveText('使用帮助');
  await page.locator('.toc a[href="#llm"]').click();
  await expect(page).toHaveURL(/help\.html#llm$/);
  expect(await inlineCode(page)).toEqual([]);
  await expectClean(page, errors, 'on the help page');
});
