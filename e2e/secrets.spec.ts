/*
 * Drives the browser through registration, the model dialog, a sign-out and a new sign-in while
 * recording addresses and console output, then searches what was recorded and stored for the
 * secrets used. The search yields labels of secrets, so an empty list means nothing was found.
 * Recording has to begin before the first page load. A second group feeds the dialog service
 * answers that contain a key and checks that it reaches neither the markup nor the form fields.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { dialogs, on, signedIn, type Seen } from './fake-service.ts';
import { everythingStored } from './stored.ts';

// The access token and the learner's model key never show in the clear where others could read them: web
// storage, addresses, the console. The service's own log is checked in server/src/secrets-log.test.ts.

/** The forms a secret could be written in. */
function formsOf(secret: string): string[] {
  // Base64 is tried with padding, without it and in the URL alphabet, since one spelling can be
  // missed by a search for another: "ab?" encodes to "YWI/", which reads "YWI_" in the URL form.
  const b64 = Buffer.from(secret, 'utf8').toString('base64');
  const url = b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return [secret, b64, b64.replace(/=+$/, ''), url, encodeURIComponent(secret)];
}

/** Which of the secrets, in any of their forms, the text holds. */
function leaked(text: string, secrets: Record<string, string>): string[] {
  // Returns the record's property names and not the values, so a failed assertion prints
  // "registered" or "key" instead of the secret itself.
  return Object.entries(secrets)
    .filter(([, secret]) => formsOf(secret).some((form) => text.includes(form)))
    .map(([name]) => name);
}

/** Every address the page asks for or goes to, and every console line and page error, from now on. */
function watch(page: Page): { urls: string[]; lines: string[] } {
  // The listeners keep pushing into these two arrays after the function returns, so the caller
  // reads them at the end of its run and not straight away.
  const urls: string[] = [];
  const lines: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  // A navigation within the document, such as a changed hash, sends no request, so frame addresses
  // are recorded as well.
  page.on('framenavigated', (f) => urls.push(f.url()));
  page.on('console', (m) => lines.push(`${m.type()} ${m.text()} ${m.location().url}`));
  page.on('pageerror', (e) => lines.push(`${e.name} ${e.message} ${e.stack ?? ''}`));
  return { urls, lines };
}

/**
 * An OpenAI-compatible endpoint on a loopback port: "/ok/v1" answers, "/bad/v1" refuses and quotes the key it
 * was given, as some providers do.
 */
async function fakeModel(): Promise<{ ok: string; bad: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The body is not used but has to be drained: without a reader the "end" event would not come
    // and the request would hang.
    req.resume();
    req.on('end', () => {
      const key = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      res.setHeader('Content-Type', 'application/json');
      if (req.url?.startsWith('/ok/')) {
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'hi there' } }] }));
      } else {
        res.statusCode = 401;
        res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${key}` } }));
      }
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ok: `http://127.0.0.1:${port}/ok/v1`,
    bad: `http://127.0.0.1:${port}/bad/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const tokenOf = async (page: Page, path: string, act: () => Promise<void>): Promise<string> => {
  // The wait is set up before the action runs; set up afterwards, it could miss a quick response.
  // Only the path is compared, so the host and query do not matter.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === path);
  await act();
  return ((await (await answer).json()) as { token: string }).token;
};

/**
 * Calls the element's own click in the page, which skips Playwright's checks that it is visible
 * and uncovered.
 */
const show = (page: Page, tab: string) => page.locator(`#${tab}`).evaluate((b: HTMLElement) => b.click());

test('the token and the model key stay out of web storage, addresses and the console', async ({
  page,
  context,
}, info) => {
  test.setTimeout(60_000);
  const { urls, lines } = watch(page);
  const model = await fakeModel();
  try {
    // The project name and the time in base 36 keep registrations from parallel projects and
    // repeated runs apart.
    const name = `sec-${info.project.name}-${Date.now().toString(36)}`;
    const password = 'secret pass';
    // With a listener in place Playwright leaves dialogs to it, so one that was not accepted here
    // would block the page.
    page.on('dialog', (d) => void d.accept());

    await page.goto('/');
    await page.locator('#gateReg').click();
    await page.locator('#regName').fill(name);
    await page.locator('#regPass').fill(password);
    await page.locator('#regPass2').fill(password);
    const registered = await tokenOf(page, '/api/auth/register', () => page.locator('#regSubmit').click());
    await expect(page.locator('#gate')).toBeHidden();

    // The learner's own model: tried, saved, then tried against an endpoint that quotes the key back.
    const key = `sk-secret-${Date.now().toString(36)}-0123456789abcdef`;
    await page.locator('#drawerToggle').click();
    await page.locator('#llmChip').click();
    await page.locator('#llmModel').selectOption({ label: '自定义…' });
    await page.locator('#llmCustom').fill('own-model');
    await page.locator('#llmEndpoint').fill(model.ok);
    await page.locator('#llmKey').fill(key);
    const out = page.locator('#llmOutput');
    await page.locator('#llmTest').click();
    await expect(out).toContainText('✔ 测试通过');
    await page.locator('#llmSave').click();
    await expect(out).toContainText('✔ 已保存');
    await expect(page.locator('#llmKey')).toHaveValue('');
    // The save has emptied the key field, so this second test runs without the key being typed
    // again.
    await page.locator('#llmEndpoint').fill(model.bad);
    await page.locator('#llmTest').click();
    await expect(out).toContainText('✗ 测试未通过');
    await expect(out).toContainText('HTTP 401');
    // The status must be shown while the provider's quoted key is not, so the text is searched
    // after "HTTP 401" has appeared.
    expect(leaked((await out.textContent()) ?? '', { key })).toEqual([]);
    await page.locator('#llmClose').click();

    // The sign-in outlasts a reload, goes with a sign-out and comes back through the gate.
    await page.reload();
    await expect(page.locator('#gate')).toBeHidden();
    await page.locator('#drawerToggle').click();
    await page.locator('#acctBtn').click();
    await expect(page.locator('#gate')).toBeVisible();
    await page.locator('#gateUser').fill(name);
    await page.locator('#gatePass').fill(password);
    const signedInAgain = await tokenOf(page, '/api/auth/login', () => page.locator('#gateLogin').click());
    await expect(page.locator('#gate')).toBeHidden();
    await page.reload();
    await expect(page.locator('#gate')).toBeHidden();
    // Opening the pages in turn gives their requests and console lines a chance to be recorded;
    // the last one opened is checked for below.
    for (const tab of ['tabReview', 'tabTest', 'tabCards', 'tabNotes', 'tabStats']) await show(page, tab);
    await expect(page.locator('#page-stats')).toBeVisible();

    const secrets = { registered, signedInAgain, key };
    // Two different tokens are searched for; if they were equal, the second sign-in would add
    // nothing to the search.
    expect(registered).not.toBe(signedInAgain);
    const stored = await everythingStored(page);
    expect(leaked(stored, secrets), 'in web storage').toEqual([]);
    // The sealed token is there, under a key that cannot be taken out.
    expect(stored).toContain('CryptoKey extractable=false');
    expect(stored).not.toContain('CryptoKey extractable=true');
    const cookies = JSON.stringify(await context.cookies());
    expect(leaked(cookies, secrets), 'in cookies').toEqual([]);

    // An empty recording would pass the searches below, so this first proves that the listeners
    // did collect addresses.
    expect(urls.length).toBeGreaterThan(10);
    // Addresses are searched as written and percent-decoded, which also finds a secret that was
    // only partly escaped. Line breaks keep neighbouring addresses from forming a match together.
    const addresses = [...urls, page.url()].map((u) => `${u}\n${decodeURIComponent(u)}`).join('\n');
    expect(leaked(addresses, secrets), 'in an address').toEqual([]);
    expect(leaked(lines.join('\n'), secrets), 'in the console').toEqual([]);
  } finally {
    // Runs after a failed assertion too, so the loopback server does not outlive the test.
    await model.close();
  }
});

test.describe('the model dialog never fills the key field from the service', () => {
  const KEY = 'sk-live-9f8e7d6c5b4a39281706f5e4d3c2b1a0';
  /** A configuration answer carrying the saved key, as a faulty service might. */
  const config = {
    model: 'mine',
    platform_model: 'glm-4-flash',
    choices: [{ name: 'mine', group: 'byo' }],
    custom: true,
    endpoint: 'https://api.example/v1',
    has_key: true,
    api_key: KEY,
    apiKey: KEY,
    key: KEY,
    api_key_hint: 'sk-…b1a0',
    platform_has_key: true,
  };

  // Serialised markup shows a field's value attribute but not what its value property holds now,
  // so the live values are read separately and searched along with it.
  const keyVisible = async (page: Page): Promise<string[]> => {
    const values = await page.evaluate(() =>
      [...document.querySelectorAll('input, textarea, select')].map((f) => (f as HTMLInputElement).value),
    );
    return leaked(`${await page.content()}\n${values.join('\n')}`, { KEY });
  };

  // Each row becomes one test. "as const" keeps a row typed as a name and a function; otherwise
  // both would merge into one union that could not be called.
  for (const [what, act] of [
    ['the dialog opens', async (_page: Page) => {}],
    [
      'a save is answered',
      async (page: Page) => {
        await page.locator('#llmKey').fill('sk-typed-by-the-learner-0000');
        await page.locator('#llmSave').click();
        await expect(page.locator('#llmOutput')).toContainText('✔ 已保存');
      },
    ],
    [
      'a reset is answered',
      async (page: Page) => {
        await page.locator('#llmReset').click();
        await expect(page.locator('#llmOutput')).toContainText('✔ 已清除');
      },
    ],
  ] as const) {
    test(`when ${what}`, async ({ page }) => {
      // The save and the reset are answered with the same key-carrying configuration as the load,
      // so the three ways an answer reaches the dialog are covered.
      const seen: Seen[] = await signedIn(page, [
        on('GET', '/api/llm/status', { json: { model: 'mine', custom: true } }),
        on('GET', '/api/llm/config', { json: config }),
        on('PUT', '/api/llm/config', { json: config }),
        on('DELETE', '/api/llm/config', { json: config }),
      ]);
      dialogs(page);
      await page.goto('/');
      await page.locator('#drawerToggle').click();
      await page.locator('#llmChip').click();
      // The hint in the placeholder shows that the configuration has been applied; acting sooner
      // would test a dialog that had not yet received the key.
      await expect(page.locator('#llmKey')).toHaveAttribute('placeholder', '已保存 sk-…b1a0，留空不改动');
      await act(page);
      await expect(page.locator('#llmKey')).toHaveValue('');
      expect(await keyVisible(page)).toEqual([]);
      // What the learner typed went in the body of the save alone.
      expect(seen.map((s) => s.path + s.query.toString()).join('\n')).not.toContain('sk-typed');
    });
  }
});
