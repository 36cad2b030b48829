/*
 * Drives the panel in a browser against a faked service and judges sign-in from three sides: what
 * the page shows, which requests were recorded, and what the browser keeps in storage. Each test
 * installs the service, with replies of its own where it needs them, and any earlier sign-in
 * before the first page load, since the panel acts on both as it starts. The recorded list keeps
 * growing while a test runs, so later checks poll it or pick out the latest entry.
 */
import { expect, test, type Page } from '@playwright/test';
import { dataRequests, fakeService, on } from './fake-service.ts';
import { everythingStored } from './stored.ts';

/** A sign-in kept by an earlier build in the clear; the panel moves it into its protected store. */
async function withLegacySignIn(page: Page, token = 'old-token', user = 'lin') {
  // Init scripts run before the page's own scripts on every load, so this must be registered
  // before the first goto and runs again on reload.
  await page.addInitScript(
    ([t, u]) => {
      // sessionStorage outlives a reload in the same tab, so the values are written only on the
      // first load. Without this guard a reload would put the plain token back, and the reload
      // tests would no longer show that the panel kept the sign-in itself.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('panelToken', t ?? '');
        localStorage.setItem('panelUser', u ?? '');
        sessionStorage.setItem('seeded', '1');
      }
    },
    [token, user],
  );
}

test.describe('without a sign-in', () => {
  test('the gate covers the panel and no page data is requested', async ({ page }) => {
    const seen = await fakeService(page);
    await page.goto('/');
    await expect(page.locator('#gate')).toBeVisible();
    await expect(page.locator('#gate')).toContainText('请先登录后使用');
    await expect(page.locator('#acctBtn')).toHaveText('登录 / 注册');
    await expect(page.locator('#acctLabel')).toBeHidden();
    // An absent request cannot be waited for, so stray ones get 300 ms to turn up before the list
    // is checked.
    await page.waitForTimeout(300);
    expect(seen.some((s) => s.path === '/api/auth/me')).toBe(false);
    expect(dataRequests(seen)).toEqual([]);
    // The visit ping goes once, without a token.
    expect(seen.filter((s) => s.path === '/api/visit')).toMatchObject([{ method: 'POST', auth: undefined }]);
  });
});

test.describe('signing in', () => {
  test('from the gate: the name is trimmed, the password sent as typed, and the fixed messages show', async ({
    page,
  }) => {
    // The reply depends on the exact password. A trimmed 'pass word' would fall through to the
    // last case and get a 401, so signing in at all already needs the outer spaces to arrive.
    const seen = await fakeService(page, [
      on('POST', '/api/auth/login', (req) =>
        (req.body as { password: string }).password === ' pass word '
          ? { json: { token: 'tok-1', username: 'lin' } }
          : (req.body as { password: string }).password === 'nodetail'
            ? { status: 401, json: {} }
            : { status: 401, json: { detail: '用户名或密码错误' } },
      ),
    ]);
    await page.goto('/');
    const msg = page.locator('#gateMsg');

    // Three spaces trim to an empty name, so the message for missing fields shows even though a
    // password is given.
    await page.locator('#gateUser').fill('   ');
    await page.locator('#gatePass').fill('x');
    await page.locator('#gateLogin').click();
    await expect(msg).toHaveText('请输入用户名和密码');

    await page.locator('#gateUser').fill('  lin ');
    await page.locator('#gatePass').fill('wrong');
    await page.locator('#gatePass').press('Enter');
    await expect(msg).toHaveText('用户名或密码错误');

    // This 401 carries no detail, so the panel has to fall back to its own general message.
    await page.locator('#gatePass').fill('nodetail');
    await page.locator('#gateLogin').click();
    await expect(msg).toHaveText('操作失败');

    await page.locator('#gatePass').fill(' pass word ');
    await page.locator('#gateLogin').click();
    await expect(page.locator('#gate')).toBeHidden();
    // The refused attempts were recorded too, so the last entry is the one that succeeded. Its
    // name went from '  lin ' to 'lin', while the password kept both outer spaces.
    const login = seen.filter((s) => s.path === '/api/auth/login').at(-1);
    expect(login).toMatchObject({ auth: undefined, body: { username: 'lin', password: ' pass word ' } });

    await page.locator('#drawerToggle').click();
    await expect(page.locator('#acctLabel')).toHaveText('👤 lin（点击退出）');
    await expect(page.locator('#acctBtn')).toHaveText('退出');
  });

  test('a failed connection during sign-in says so', async ({ page }) => {
    await fakeService(page, [on('POST', '/api/auth/login', 'abort')]);
    await page.goto('/');
    await page.locator('#gateUser').fill('lin');
    await page.locator('#gatePass').fill('secret1');
    await page.locator('#gateLogin').click();
    // Only the prefix is matched; the text after the colon is left open.
    await expect(page.locator('#gateMsg')).toHaveText(/^网络错误：/);
    await expect(page.locator('#gate')).toBeVisible();
  });

  test('registration checks its fields in order, then signs in and closes everything', async ({ page }) => {
    const seen = await fakeService(page, [
      on('POST', '/api/auth/register', (req) =>
        (req.body as { username: string }).username === 'taken'
          ? { status: 409, json: { detail: '用户名已被占用' } }
          : { json: { token: 'tok-new', username: 'mei' } },
      ),
    ]);
    await page.goto('/');
    await page.locator('#gateReg').click();
    await expect(page.locator('#regMask')).toBeVisible();
    const msg = page.locator('#regMsg');
    // Every call submits through the button, so each one runs the checks afresh on the values just
    // typed.
    const fill = async (name: string, pass: string, again: string) => {
      await page.locator('#regName').fill(name);
      await page.locator('#regPass').fill(pass);
      await page.locator('#regPass2').fill(again);
      await page.locator('#regSubmit').click();
    };
    // Both passwords are valid here, so only the blank name can be refused.
    await fill('  ', '123456', '123456');
    await expect(msg).toHaveText('请输入账号');
    // ' 2345' is five characters even with its space counted, one short of the minimum, and both
    // entries match, so length is the only fault.
    await fill('mei', ' 2345', ' 2345');
    await expect(msg).toHaveText('密码至少 6 位');
    // ' 23456' reaches six characters only if the leading space counts. Getting the mismatch
    // message instead of the length one shows that passwords are measured untrimmed.
    await fill('mei', ' 23456', ' 2345 ');
    await expect(msg).toHaveText('两次输入的密码不一致');
    // Enter does nothing in the registration dialog.
    await page.locator('#regPass2').press('Enter');
    await expect(msg).toHaveText('两次输入的密码不一致');
    // These values pass the panel's own checks, so the message now comes from the service's 409.
    await fill('taken', ' 23456', ' 23456');
    await expect(msg).toHaveText('用户名已被占用');
    await expect(msg).toHaveClass(/is-fail/);

    await fill(' mei ', ' 23456', ' 23456');
    await expect(page.locator('#regMask')).toBeHidden();
    await expect(page.locator('#gate')).toBeHidden();
    expect(seen.filter((s) => s.path === '/api/auth/register').at(-1)).toMatchObject({
      auth: undefined,
      body: { username: 'mei', password: ' 23456' },
    });
  });

  test('from the dialog, opened by the drawer while signed out', async ({ page }) => {
    await fakeService(page, [on('POST', '/api/auth/login', { json: { token: 'tok-2', username: 'ann' } })]);
    await page.goto('/');
    // The gate shows once every control is bound.
    await expect(page.locator('#gate')).toBeVisible();
    // The gate covers the drawer; its own dialog lies above it.
    await page.evaluate(() => document.getElementById('acctBtn')?.click());
    await expect(page.locator('#authMask')).toBeVisible();
    await page.locator('#authLogin').click();
    await expect(page.locator('#authMsg')).toHaveText('请输入用户名和密码');
    await page.locator('#authName').fill('ann');
    await page.locator('#authPass').fill('secret1');
    // Enter submits in this dialog, unlike in the registration one.
    await page.locator('#authPass').press('Enter');
    await expect(page.locator('#authMask')).toBeHidden();
    await expect(page.locator('#gate')).toBeHidden();
  });
});

test.describe('a kept sign-in', () => {
  test('survives a reload, and the token is nowhere in the clear', async ({ page }) => {
    const seen = await fakeService(page);
    await withLegacySignIn(page, 'tok-legacy-123');
    await page.goto('/');
    await expect(page.locator('#gate')).toBeHidden();
    // The gate starts hidden, so the check may still be on its way.
    await expect.poll(() => seen.find((s) => s.path === '/api/auth/me')?.auth).toBe('Bearer tok-legacy-123');

    await page.reload();
    await expect(page.locator('#gate')).toBeHidden();
    // One check per load: the second can only come from the reload.
    await expect.poll(() => seen.filter((s) => s.path === '/api/auth/me').length).toBe(2);
    expect(seen.filter((s) => s.path === '/api/auth/me').at(-1)?.auth).toBe('Bearer tok-legacy-123');
    const stored = await everythingStored(page);
    expect(stored).not.toContain('tok-legacy-123');
    // Finding the name shows that the storage dump really holds data, so the missing token above
    // is not just the result of an empty dump.
    expect(stored).toContain('lin');
  });

  test('is ended by a refused start-up check', async ({ page }) => {
    await fakeService(page, [on('GET', '/api/auth/me', { status: 401, json: { detail: '请先登录' } })]);
    await withLegacySignIn(page);
    await page.goto('/');
    await expect(page.locator('#gate')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('panelUser'))).toBeNull();
  });

  test('is kept through a failed connection at start-up', async ({ page }) => {
    const seen = await fakeService(page, [on('GET', '/api/auth/me', 'abort')]);
    await withLegacySignIn(page, 'tok-offline');
    await page.goto('/');
    await expect.poll(() => seen.some((s) => s.path === '/api/auth/me')).toBe(true);
    await expect(page.locator('#gate')).toBeHidden();
    // The seed is not written again, so the token sent after this reload must come from what the
    // panel kept despite the failed check.
    await page.reload();
    await expect.poll(() => seen.filter((s) => s.path === '/api/auth/me').length).toBe(2);
    expect(seen.filter((s) => s.path === '/api/auth/me').at(-1)?.auth).toBe('Bearer tok-offline');
  });

  test('sign-out asks first, then clears everything and shows the gate with an empty password', async ({
    page,
  }) => {
    const seen = await fakeService(page, [
      on('POST', '/api/auth/login', { json: { token: 'tok-3', username: 'lin' } }),
    ]);
    await page.goto('/');
    await page.locator('#gateUser').fill('lin');
    await page.locator('#gatePass').fill('secret1');
    await page.locator('#gateLogin').click();
    await expect(page.locator('#gate')).toBeHidden();

    await page.locator('#drawerToggle').click();
    const questions: string[] = [];
    // The listener must be in place before the click, because Playwright dismisses dialogs by
    // itself when nobody listens. Using once leaves room for the second dialog to get a different
    // answer.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await page.locator('#acctBtn').click();
    expect(questions).toEqual(['退出登录？']);
    await expect(page.locator('#acctBtn')).toHaveText('退出');

    // Marks where the list stands before sign-out, so that page requests made earlier with the
    // token are left out of the check below.
    const before = seen.length;
    page.once('dialog', (d) => void d.accept());
    // The label starts the same sign-out as the button.
    await page.locator('#acctLabel').click();
    await expect(page.locator('#gate')).toBeVisible();
    // The pages behind the gate are loaded again, without the token.
    await expect
      .poll(() =>
        seen
          .slice(before)
          .filter((s) => ['/api/stats', '/api/notes'].includes(s.path))
          .map((s) => [s.path, s.auth]),
      )
      .toEqual(
        expect.arrayContaining([
          ['/api/stats', undefined],
          ['/api/notes', undefined],
        ]),
      );
    await expect(page.locator('#gatePass')).toHaveValue('');
    await expect(page.locator('#gateUser')).toHaveValue('lin');
    // The logout request still has to carry the old token, although the page requests that follow
    // go without one.
    expect(seen.find((s) => s.path === '/api/auth/logout')?.auth).toBe('Bearer tok-3');
    expect(await everythingStored(page)).not.toContain('tok-3');
    expect(await page.evaluate(() => localStorage.getItem('panelUser'))).toBeNull();

    // Nothing was seeded in this test, so the gate showing again means that the sign-out itself
    // lasts across loads.
    await page.reload();
    await expect(page.locator('#gate')).toBeVisible();
  });
});
