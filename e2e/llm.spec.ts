/*
 * Checks the model chip and the model settings dialog in a browser whose API answers come from
 * handlers that the tests supply. Shared helpers build default answers, open the drawer and then
 * the dialog, and pick requests out of the recorded list. A typical test registers its answers,
 * loads the page, acts on the form, then compares visible text, classes and request bodies.
 * Answers have to be registered before the page loads, because the chip's status is requested
 * without the dialog being opened. Handlers whose answer changes read a counter or flag held by
 * the test, so there the order of requests matters.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dialogs, fakeService, holdFirst, on, signedIn, type Seen } from './fake-service.ts';

// The model chip in the drawer and the model settings dialog, against a stand-in service.

type Handlers = Parameters<typeof signedIn>[1];
type Json = Record<string, unknown>;

const PLATFORM = 'glm-4-flash';

/**
 * The platform model is listed here on purpose: the menu already has an entry of its own for it,
 * and the menu tests expect it not to appear a second time in the platform group.
 */
const CHOICES = [
  { name: PLATFORM, group: 'platform', note: '平台默认' },
  { name: 'glm-4-plus', group: 'platform' },
  { name: 'deepseek-chat', group: 'byo', note: '需自备 Key' },
  { name: 'gpt-4o-mini', group: 'byo', note: '需自备节点与 Key' },
];

/** A configuration answer: the platform model in effect, no key of the learner's. */
const config = (over: Json = {}): Json => ({
  model: PLATFORM,
  platform_model: PLATFORM,
  choices: CHOICES,
  options: CHOICES.map((c) => c.name),
  custom: false,
  has_key: false,
  platform_has_key: true,
  ...over,
});

const status = (json: Json) => on('GET', '/api/llm/status', { json });
const platformStatus = status({ model: PLATFORM, custom: false });
/**
 * Overrides replace whole fields of the default answer. A field set to undefined is absent from
 * the JSON that reaches the page, which is how a test leaves out the choices.
 */
const withConfig = (over: Json = {}) => on('GET', '/api/llm/config', { json: config(over) });

const mask = (page: Page) => page.locator('#llmMask');
const out = (page: Page) => page.locator('#llmOutput');
const chip = (page: Page) => page.locator('#llmChip');
/**
 * Keeps the order in which requests were recorded, so index 1 is the second request of that kind.
 * The path has to match exactly.
 */
const sent = (seen: Seen[], method: string, path: string) =>
  seen.filter((s) => s.method === method && s.path === path);

async function openDrawer(page: Page): Promise<void> {
  await page.locator('#drawerToggle').click();
  await expect(page.locator('#drawer')).toBeVisible();
}

/** Opens the dialog from the chip and waits for the configuration to fill it. */
async function openDialog(page: Page, filled = true): Promise<void> {
  await openDrawer(page);
  await chip(page).click();
  await expect(mask(page)).toBeVisible();
  // The key hint gets its text from the fill, so it serves as the sign that the answer has
  // arrived. Pass false where that answer is held back or never requested, or this wait would time
  // out.
  if (filled) await expect(page.locator('#llmKeyHint')).not.toBeEmpty();
}

/** Signed in as "lin", with the platform model in effect and the given answers first. */
async function signedInWithDialog(page: Page, handlers: Handlers = []): Promise<Seen[]> {
  // The test's own handlers stand ahead of the defaults in the list, so a test can replace the
  // status or configuration answer and still leave the rest to the defaults.
  const seen = await signedIn(page, [...(handlers ?? []), platformStatus, withConfig()]);
  await page.goto('/');
  await openDialog(page);
  return seen;
}

/** The menu as lines: "[label]" for a group, then its entries indented. */
function menuLines(select: Locator): Promise<string[]> {
  // Walks the direct children only. An option inside a group is reached through its group, so it
  // is listed once, and a top-level option such as "自定义…" keeps no indent.
  return select.evaluate((s: HTMLSelectElement) =>
    [...s.children].flatMap((c) =>
      c instanceof HTMLOptGroupElement
        ? [`[${c.label}]`, ...[...c.children].map((o) => `  ${o.textContent ?? ''}`)]
        : [c.textContent ?? ''],
    ),
  );
}

/** The colour a CSS custom property stands for, as computed styles report it. */
function colourOf(page: Page, name: string): Promise<string> {
  return page.evaluate((v) => {
    // The probe has to be in the document for the custom property to resolve. The colour is read
    // before the probe is removed, since a computed style is live and loses its values afterwards.
    const probe = document.createElement('span');
    probe.style.color = `var(${v})`;
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  }, name);
}

test.describe('the model chip', () => {
  for (const c of [
    {
      name: 'own model',
      json: { model: 'my-model', custom: true },
      text: '● 我的模型：my-model',
      title: '正在使用你自己选择 / 上传的大模型，点击设置',
      dot: '--action',
    },
    {
      name: 'platform model',
      json: { model: PLATFORM, custom: false },
      text: `● 平台模型：${PLATFORM}`,
      title: '正在使用平台默认大模型，点击设置',
      dot: '--success',
    },
  ]) {
    test(`shows the ${c.name} with its tooltip and dot colour, and a tap opens the dialog`, async ({
      page,
    }) => {
      await signedIn(page, [status(c.json), withConfig()]);
      await page.goto('/');
      await openDrawer(page);
      await expect(chip(page)).toHaveText(c.text);
      await expect(chip(page)).toHaveAttribute('title', c.title);
      // Both sides are computed in the same page, so changing the colour behind the property does
      // not break this test, while using another property of a different colour does.
      await expect(chip(page).locator('.llm-chip-dot')).toHaveCSS('color', await colourOf(page, c.dot));
      await chip(page).click();
      await expect(page.getByRole('dialog', { name: '大模型设置' })).toBeVisible();
    });
  }

  // Three ways to end up without a model name: no answer, an empty name even though custom is
  // true, and an error status.
  for (const c of [
    { name: 'a failed request', answer: 'abort' as const },
    { name: 'an answer without a model', answer: { json: { model: '', custom: true } } },
    { name: 'a refusal without a body that names a model', answer: { status: 500, json: { detail: 'x' } } },
  ]) {
    test(`stays hidden after ${c.name}`, async ({ page }) => {
      const seen = await signedIn(page, [on('GET', '/api/llm/status', c.answer)]);
      await page.goto('/');
      await openDrawer(page);
      // A hidden chip is also what the page shows before any answer, so the test first makes sure
      // that the status was requested at all.
      await expect.poll(() => sent(seen, 'GET', '/api/llm/status').length).toBeGreaterThan(0);
      await expect(page.locator('#drawer .drawer-hint')).toHaveText('你的模型与 Key 只对自己生效');
      await expect(chip(page)).toBeHidden();
    });
  }

  test('hides again when a later status fails, and shows again when one names a model', async ({ page }) => {
    let calls = 0;
    await signedIn(page, [
      on('GET', '/api/llm/status', () => {
        // Call 1 comes with the page load and names m1, call 2 follows the first save and is
        // aborted, call 3 follows the second save and names m3.
        calls += 1;
        return calls === 2 ? 'abort' : { json: { model: `m${calls}`, custom: true } };
      }),
      withConfig(),
      on('PUT', '/api/llm/config', { json: config() }),
    ]);
    await page.goto('/');
    await openDialog(page);
    // The save itself succeeds, and only the status request after it fails. The message therefore
    // reports success while the chip disappears.
    await page.locator('#llmSave').click();
    await expect(out(page)).toContainText('✔ 已恢复平台默认');
    await expect(chip(page)).toBeHidden();
    await page.locator('#llmSave').click();
    await expect(chip(page)).toHaveText('● 我的模型：m3');
  });

  test('a late answer to an earlier request does not undo a newer one', async ({ page }) => {
    // Counts the status answers the page has read, so the test knows when the late one was handled.
    await page.addInitScript(() => {
      const w = window as unknown as { statusRead: number };
      w.statusRead = 0;
      // Bound to window because the browser's fetch throws when called detached from it. The init
      // script runs before the page's own scripts, so they get the wrapped version.
      const realFetch = window.fetch.bind(window);
      window.fetch = async (...args) => {
        const res = await realFetch(...args);
        if (!res.url.endsWith('/api/llm/status')) return res;
        const json = res.json.bind(res);
        // Using finally counts a body that fails to parse as well, and hands the value or the
        // error on unchanged.
        res.json = () => json().finally(() => (w.statusRead += 1));
        return res;
      };
    });
    const statusRead = () => page.evaluate(() => (window as unknown as { statusRead: number }).statusRead);
    let calls = 0;
    await fakeService(page, [
      on('POST', '/api/auth/login', { json: { token: 'tok', username: 'lin' } }),
      on('GET', '/api/llm/status', (req) => {
        calls += 1;
        // The first request, held until the end, answers without a model.
        return req.auth === undefined ? { json: {} } : { json: { model: PLATFORM, custom: false } };
      }),
    ]);
    // Placed before the page loads, so the request held is the one sent while signed out, which
    // carries no auth.
    const held = await holdFirst(page, 'GET', '/api/llm/status');
    await page.goto('/');
    // Signing in only after the held request is out fixes the order: the signed-out request is the
    // older one, the signed-in request the newer.
    await held.reached;
    await page.locator('#gateUser').fill('lin');
    await page.locator('#gatePass').fill('secret1');
    await page.locator('#gateLogin').click();
    await openDrawer(page);
    await expect(chip(page)).toHaveText(`● 平台模型：${PLATFORM}`);
    // Taken once the newer answer is on screen. A higher count after the release therefore means
    // that the late answer has been read, and the checks below are not made too early.
    const before = await statusRead();
    held.release();
    await expect.poll(statusRead).toBeGreaterThan(before);
    // One request before the sign-in and one after. A third could have repaired the chip and
    // hidden an overwrite by the late answer.
    expect(calls).toBe(2);
    await expect(chip(page)).toBeVisible();
    await expect(chip(page)).toHaveText(`● 平台模型：${PLATFORM}`);
  });
});

test.describe('opening and closing the dialog', () => {
  test('it lies above the drawer, takes the focus, and closes with ✕ only', async ({ page }) => {
    await signedInWithDialog(page);
    const dialog = page.getByRole('dialog', { name: '大模型设置' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(page.locator('#llmModel')).toBeFocused();
    await expect(out(page)).toBeHidden();
    await expect(page.locator('.llm-foot')).toHaveText(
      '只对你自己生效：你选择的模型/上传的 Key 仅用于你自己的查词与笔记，其他用户看不到、也调用不到。',
    );

    // A tap on the backdrop leaves it open.
    await mask(page).click({ position: { x: 3, y: 3 } });
    await expect(mask(page)).toBeVisible();

    // Dialogs do not answer Escape: only the drawer beneath hears it.
    await page.keyboard.press('Escape');
    await expect(mask(page)).toBeVisible();
    // Escape closed the drawer that holds the chip, which is why the toggle is clicked again below
    // before the chip can be used.
    await expect(page.locator('#drawer')).toBeHidden();
    await page.locator('#llmClose').click();
    await expect(mask(page)).toBeHidden();
    await page.locator('#drawerToggle').click();

    // The output box is hidden again at the next opening, until a message comes.
    await chip(page).click();
    // No answer is set up for the test request here. Whatever message results is enough, since
    // only the visibility of the box matters.
    await page.locator('#llmTest').click();
    await expect(out(page)).toBeVisible();
    await page.locator('#llmClose').click();
    await expect(mask(page)).toBeHidden();
    // On closing, the focus returns to the chip that opened the dialog, so keyboard users keep
    // their place.
    await expect(chip(page)).toBeFocused();
    await chip(page).click();
    await expect(out(page)).toBeHidden();
  });

  test('a failed configuration load says why and keeps the last fill', async ({ page }) => {
    let calls = 0;
    await signedIn(page, [
      platformStatus,
      on('GET', '/api/llm/config', () => {
        // Call 1 fills the form. The next three fail in different ways: with a detail, with an
        // empty body, and with no answer, in the same order as the messages in the loop below.
        calls += 1;
        if (calls === 1) return { json: config({ model: 'mine', custom: true }) };
        if (calls === 2) return { status: 503, json: { detail: '服务忙' } };
        if (calls === 3) return { status: 500, json: {} };
        return 'abort';
      }),
    ]);
    await page.goto('/');
    await openDialog(page);
    await expect(page.locator('#llmEffective')).toHaveText('当前生效：mine（你自己配置的）');
    // The last pattern only asks for some text after the colon, because the wording of a network
    // error belongs to the browser.
    for (const message of [/^读取配置失败：服务忙$/, /^读取配置失败：HTTP 500$/, /^读取配置失败：\S+/]) {
      await page.locator('#llmClose').click();
      await chip(page).click();
      // Hidden at the opening, the box shows again only with the new message.
      await expect(out(page)).toBeVisible();
      await expect(out(page)).toHaveText(message);
      await expect(out(page)).toHaveClass(/is-fail/);
      // Still the fill from call 1: a failed load adds a message but does not empty or reset the
      // form.
      await expect(page.locator('#llmEffective')).toHaveText('当前生效：mine（你自己配置的）');
      await expect(page.locator('#llmCustom')).toHaveValue('mine');
    }
  });

  test('opened twice before the first answer, the answer that arrives last fills the form', async ({
    page,
  }) => {
    // The empty function only gives the variable a first value. A promise runs its executor at
    // once, so the real resolver is in place before anything calls release.
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    let calls = 0;
    await signedIn(page, [platformStatus]);
    // Playwright tries the route registered last first, so this one takes the configuration
    // requests. It is written by hand because the first answer must wait while the second passes.
    await page.route('**/api/llm/config', async (route) => {
      calls += 1;
      if (calls === 1) {
        await released;
        return route.fulfill({ json: config({ model: 'first-answer', custom: true }) });
      }
      return route.fulfill({ json: config({ model: 'second-answer', custom: true }) });
    });
    await page.goto('/');
    await openDialog(page, false);
    // The first request must have arrived before the dialog is opened again, or the two calls
    // could not be told apart by their number.
    await expect.poll(() => calls).toBe(1);
    await page.locator('#llmClose').click();
    await chip(page).click();
    await expect(page.locator('#llmCustom')).toHaveValue('second-answer');
    release();
    // The older answer replaces the newer one here, because the form takes whatever arrives last.
    // The chip behaves differently: there a late answer to an older request is ignored.
    await expect(page.locator('#llmCustom')).toHaveValue('first-answer');
    await expect(page.locator('#llmEffective b')).toHaveText('first-answer');
  });
});

test.describe('filling the form', () => {
  // Reads the label the learner sees, not the option's value, and gives an empty string when
  // nothing is selected.
  const selected = (page: Page) =>
    page.locator('#llmModel').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');

  // In these cases null for lines skips the menu comparison, and null for custom means that the
  // free-text field must be hidden. The saved name with blanks around it shows that names are
  // trimmed before they are compared with the platform model.
  for (const c of [
    {
      name: 'choices: two groups in their order, notes, the platform model once',
      over: { model: PLATFORM },
      lines: [
        `平台默认（${PLATFORM}）`,
        '[平台可用（走平台额度）]',
        '  glm-4-plus',
        '[需自备节点（要在下面填自己的地址与 Key）]',
        '  deepseek-chat · 需自备 Key',
        '  gpt-4o-mini · 需自备节点与 Key',
        '自定义…',
      ],
      chosen: `平台默认（${PLATFORM}）`,
      custom: null,
    },
    {
      name: 'a group without entries is not shown; a listed saved model is chosen',
      over: { model: 'deepseek-chat', custom: true, choices: CHOICES.filter((c) => c.group === 'byo') },
      lines: [
        `平台默认（${PLATFORM}）`,
        '[需自备节点（要在下面填自己的地址与 Key）]',
        '  deepseek-chat · 需自备 Key',
        '  gpt-4o-mini · 需自备节点与 Key',
        '自定义…',
      ],
      chosen: 'deepseek-chat · 需自备 Key',
      custom: null,
    },
    {
      name: 'options only: a flat list without the platform model',
      over: {
        model: 'qwen-plus',
        custom: true,
        choices: undefined,
        options: [PLATFORM, 'qwen-plus', 'glm-4'],
      },
      lines: [`平台默认（${PLATFORM}）`, 'qwen-plus', 'glm-4', '自定义…'],
      chosen: 'qwen-plus',
      custom: null,
    },
    {
      name: 'a saved model equal to the platform model is the platform entry',
      over: { model: ` ${PLATFORM} `, custom: true, choices: [], options: [] },
      lines: [`平台默认（${PLATFORM}）`, '自定义…'],
      chosen: `平台默认（${PLATFORM}）`,
      custom: null,
    },
    {
      name: 'an unknown saved name is "自定义…" with the name in the field',
      over: { model: 'my-finetune', custom: true },
      lines: null,
      chosen: '自定义…',
      custom: 'my-finetune',
    },
    {
      name: 'no platform model reads "未设置"',
      over: { model: '', platform_model: '', choices: [], options: [] },
      lines: ['平台默认（未设置）', '自定义…'],
      chosen: '平台默认（未设置）',
      custom: null,
    },
  ]) {
    test(`the menu: ${c.name}`, async ({ page }) => {
      await signedIn(page, [platformStatus, withConfig(c.over)]);
      await page.goto('/');
      await openDialog(page);
      if (c.lines) expect(await menuLines(page.locator('#llmModel'))).toEqual(c.lines);
      expect(await selected(page)).toBe(c.chosen);
      if (c.custom === null) await expect(page.locator('#llmCustom')).toBeHidden();
      else {
        await expect(page.locator('#llmCustom')).toBeVisible();
        await expect(page.locator('#llmCustom')).toHaveValue(c.custom);
      }
    });
  }

  test('the effective line, key hint and placeholders follow the answer; the key field is never filled', async ({
    page,
  }) => {
    // The key part of the effective line needs both custom and a key hint: the first case has both
    // and shows "Key sk-…9f2c", the third has a hint but is not custom and shows none. The third
    // also carries a full api_key, which none of the expected texts contain.
    const cases = [
      {
        over: {
          model: 'mine',
          custom: true,
          has_key: true,
          api_key_hint: 'sk-…9f2c',
          endpoint: 'https://a.example/v1',
        },
        effective: '当前生效：mine（你自己配置的，Key sk-…9f2c）',
        bold: 'mine',
        hint: '已配置你自己的 Key',
        key: '已保存 sk-…9f2c，留空不改动',
        endpoint: '留空 = 不改动（当前：https://a.example/v1）',
      },
      {
        over: { model: 'mine', custom: true, has_key: false, platform_has_key: false },
        effective: '当前生效：mine（你自己配置的）',
        bold: 'mine',
        hint: '平台未配置 Key，请填写你自己的 Key',
        key: '留空 = 不改动',
        endpoint: '留空 = 不改动（当前：平台默认）',
      },
      {
        over: { has_key: true, api_key_hint: 'sk-…77aa', api_key: 'sk-should-never-show' },
        effective: `当前生效：${PLATFORM}（平台默认兜底）`,
        bold: PLATFORM,
        hint: '当前使用平台默认 Key，填写自己的 Key 可完全用你自己的额度',
        key: '已保存 sk-…77aa，留空不改动',
        endpoint: '留空 = 不改动（当前：平台默认）',
      },
      {
        over: { has_key: true },
        effective: `当前生效：${PLATFORM}（平台默认兜底）`,
        bold: PLATFORM,
        hint: '当前使用平台默认 Key，填写自己的 Key 可完全用你自己的额度',
        key: '留空 = 不改动',
        endpoint: '留空 = 不改动（当前：平台默认）',
      },
      {
        over: { model: '', has_key: false, platform_has_key: true },
        effective: '当前生效：—（平台默认兜底）',
        bold: '—',
        hint: '当前使用平台默认 Key',
        key: '留空 = 不改动',
        endpoint: '留空 = 不改动（当前：平台默认）',
      },
    ];
    // Read by the handler at the moment of the request, so it has to be set before the chip is
    // clicked.
    let current = 0;
    await signedIn(page, [
      platformStatus,
      on('GET', '/api/llm/config', () => ({ json: config(cases[current]?.over) })),
    ]);
    await page.goto('/');
    await openDrawer(page);
    for (const [i, c] of cases.entries()) {
      current = i;
      // Run twice for each case, after the first opening and after reopening with typed text in
      // the fields, so that a refill is shown to give the same result as a fresh fill.
      const shows = async () => {
        await expect(page.locator('#llmEffective')).toHaveText(c.effective);
        await expect(page.locator('#llmEffective b')).toHaveText(c.bold);
        await expect(page.locator('#llmKeyHint')).toHaveText(c.hint);
        await expect(page.locator('#llmKey')).toHaveAttribute('placeholder', c.key);
        await expect(page.locator('#llmEndpoint')).toHaveAttribute('placeholder', c.endpoint);
      };
      await chip(page).click();
      await shows();
      // What was typed goes at the next fill, and the key field is left empty.
      await page.locator('#llmEndpoint').fill('typed-endpoint');
      await page.locator('#llmKey').fill('typed-key');
      await page.locator('#llmClose').click();
      await chip(page).click();
      // The placeholder tells that a key is saved; the value stays empty, so saving without typing
      // cannot send an old or masked key back.
      await expect(page.locator('#llmKey')).toHaveValue('');
      await expect(page.locator('#llmEndpoint')).toHaveValue('');
      await shows();
      await page.locator('#llmClose').click();
    }
  });

  test('choosing "自定义…" shows its field and focuses it; another choice hides it and keeps the text', async ({
    page,
  }) => {
    await signedInWithDialog(page);
    const custom = page.locator('#llmCustom');
    await expect(custom).toHaveAttribute('placeholder', '填写模型名，例如 glm-4-flash');
    await page.locator('#llmModel').selectOption('__custom__');
    await expect(custom).toBeVisible();
    await expect(custom).toBeFocused();
    // Switching to another model only hides the field. Its text has to survive, so that a learner
    // who switches back does not have to type the name again.
    await custom.fill('kept-name');
    await page.locator('#llmModel').selectOption('glm-4-plus');
    await expect(custom).toBeHidden();
    await page.locator('#llmModel').selectOption('__custom__');
    await expect(custom).toHaveValue('kept-name');
  });
});

test.describe('saving, resetting and testing', () => {
  test('"自定义…" with an empty field refuses test and save and sends nothing', async ({ page }) => {
    const seen = await signedInWithDialog(page);
    await page.locator('#llmModel').selectOption('__custom__');
    // Blanks alone count as empty, since the name is trimmed before the check.
    await page.locator('#llmCustom').fill('   ');
    await page.locator('#llmEndpoint').fill('https://x.example/v1');
    for (const button of ['#llmTest', '#llmSave']) {
      // Both buttons give the same message, so the box is emptied by hand before each click.
      // Otherwise the second round could pass on the text left by the first.
      await page.evaluate(() => (document.getElementById('llmOutput')!.textContent = ''));
      await page.locator(button).click();
      await expect(out(page)).toHaveText('请填写自定义模型名');
      await expect(out(page)).toHaveClass(/is-fail/);
    }
    expect([...sent(seen, 'PUT', '/api/llm/config'), ...sent(seen, 'POST', '/api/test-llm')]).toEqual([]);
  });

  test('saving sends only what is filled in, empties the key field and renews the chip', async ({ page }) => {
    const saved = config({
      model: 'deepseek-chat',
      custom: true,
      has_key: true,
      api_key_hint: 'sk-…cret',
      endpoint: 'https://api.deepseek.example/v1',
    });
    // Flipped by the PUT handler and read by the status handler. The chip can show the new model
    // only if the page asks for the status again after saving.
    let custom = false;
    const seen = await signedIn(page, [
      on('GET', '/api/llm/status', () => ({
        json: custom ? { model: 'deepseek-chat', custom: true } : { model: PLATFORM, custom: false },
      })),
      withConfig(),
      on('PUT', '/api/llm/config', () => {
        custom = true;
        return { json: saved };
      }),
    ]);
    await page.goto('/');
    await openDialog(page);
    const secret = 'sk-test-secret';

    await page.locator('#llmModel').selectOption({ label: 'deepseek-chat · 需自备 Key' });
    await page.locator('#llmEndpoint').fill('  https://api.deepseek.example/v1 ');
    // The blanks around the key and the endpoint are typed on purpose: the body checked below must
    // hold both without them.
    await page.locator('#llmKey').fill(` ${secret} `);
    await page.locator('#llmSave').click();
    await expect(out(page)).toHaveText(
      '✔ 已保存。当前生效：deepseek-chat（Key sk-…cret）\n之后的查词与笔记都会用你自己的这套模型；其他用户看不到也用不了。',
    );
    await expect(out(page)).toHaveClass(/is-ok/);
    await expect(chip(page)).toHaveText('● 我的模型：deepseek-chat');
    await expect(page.locator('#llmKey')).toHaveValue('');
    await expect(page.locator('#llmKey')).toHaveAttribute('placeholder', '已保存 sk-…cret，留空不改动');
    // The comparison covers the whole list, so it fails on a second request as well as on an extra
    // field in the body.
    expect(sent(seen, 'PUT', '/api/llm/config').map((s) => s.body)).toEqual([
      { model: 'deepseek-chat', endpoint: 'https://api.deepseek.example/v1', api_key: secret },
    ]);

    // A second save with the fields left empty sends the model alone, so the saved key stays.
    await page.locator('#llmSave').click();
    // The message of the second save reads the same as that of the first, so it cannot tell when
    // the second is done. The number of recorded requests can.
    await expect.poll(() => sent(seen, 'PUT', '/api/llm/config').length).toBe(2);
    expect(sent(seen, 'PUT', '/api/llm/config')[1]?.body).toEqual({ model: 'deepseek-chat' });
    await expect(page.locator('#llmKey')).toHaveValue('');

    // The key went in the body only: never in an address, never into the device store.
    expect(seen.some((s) => s.query.toString().includes(secret))).toBe(false);
    // Names and values of both stores are joined into one string, so the key would be found under
    // whatever name it had been kept.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(secret);
  });

  // Save and reset each go through a failure with a detail, which is shown as it is, and one
  // without, which falls back to the status code. The aborted requests must only produce some text
  // of the browser's own.
  for (const c of [
    {
      button: '#llmSave',
      answer: on('PUT', '/api/llm/config', { status: 400, json: { detail: 'API Key 不能包含空白字符' } }),
      message: /^保存失败：API Key 不能包含空白字符$/,
    },
    {
      button: '#llmSave',
      answer: on('PUT', '/api/llm/config', { status: 500, json: {} }),
      message: /^保存失败：HTTP 500$/,
    },
    { button: '#llmSave', answer: on('PUT', '/api/llm/config', 'abort'), message: /^保存失败：\S+/ },
    {
      button: '#llmReset',
      answer: on('DELETE', '/api/llm/config', { status: 403, json: { detail: '不允许' } }),
      message: /^操作失败：不允许$/,
    },
    {
      button: '#llmReset',
      answer: on('DELETE', '/api/llm/config', { status: 500, json: {} }),
      message: /^操作失败：HTTP 500$/,
    },
    { button: '#llmTest', answer: on('POST', '/api/test-llm', 'abort'), message: /^测试出错：\S+/ },
  ]) {
    test(`${c.button} reports a failure as ${String(c.message)} and keeps the form`, async ({ page }) => {
      // Reset asks for confirmation before it sends anything, so the question must be accepted for
      // the failing answer to be reached. The other two buttons ask nothing.
      dialogs(page, true);
      const seen = await signedInWithDialog(page, [c.answer]);
      await page.locator(c.button).click();
      await expect(out(page)).toHaveText(c.message);
      await expect(out(page)).toHaveClass(/is-fail/);
      await expect(page.locator('#llmEffective')).toHaveText(`当前生效：${PLATFORM}（平台默认兜底）`);
      // No renewal of the chip after a failure.
      expect(sent(seen, 'GET', '/api/llm/status')).toHaveLength(1);
      // The buttons are disabled while a request is out, so a failure has to release them too, or
      // the learner could not try again.
      await expect(page.locator('#llmSave')).toBeEnabled();
    });
  }

  test('reset asks first: on cancel nothing is sent, on accept the form and chip go back to the platform', async ({
    page,
  }) => {
    // Looked up when the question appears, so the same listener cancels the first reset and
    // accepts the second.
    let answer = false;
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    let custom = true;
    const seen = await signedIn(page, [
      on('GET', '/api/llm/status', () => ({
        json: custom ? { model: 'mine', custom: true } : { model: PLATFORM, custom: false },
      })),
      withConfig({ model: 'mine', custom: true, has_key: true, api_key_hint: 'sk-…1234' }),
      on('DELETE', '/api/llm/config', () => {
        // From here on the status names the platform model, so the chip's change at the end proves
        // that the status was requested again after the reset.
        custom = false;
        return { json: config() };
      }),
    ]);
    await page.goto('/');
    await openDialog(page);
    await expect(chip(page)).toHaveText('● 我的模型：mine');
    const question = '确定恢复平台默认大模型？\n\n你自己保存的模型、节点地址和 Key 都会被清除。';

    await page.locator('#llmReset').click();
    await expect.poll(() => asked).toEqual([question]);
    // Cancelling leaves no trace: no progress text, no failure message and no request.
    await expect(out(page)).toBeHidden();
    expect(sent(seen, 'DELETE', '/api/llm/config')).toEqual([]);

    answer = true;
    await page.locator('#llmReset').click();
    await expect(out(page)).toHaveText(`✔ 已清除你的模型配置，改为平台默认：${PLATFORM}`);
    await expect(out(page)).toHaveClass(/is-ok/);
    expect(asked).toEqual([question, question]);
    expect(sent(seen, 'DELETE', '/api/llm/config')).toHaveLength(1);
    await expect(page.locator('#llmEffective')).toHaveText(`当前生效：${PLATFORM}（平台默认兜底）`);
    // "mine" is not among the choices, so the form opened with this field visible and holding that
    // name. The answer to the reset selects the platform entry and hides it.
    await expect(page.locator('#llmCustom')).toBeHidden();
    await expect(chip(page)).toHaveText(`● 平台模型：${PLATFORM}`);
  });

  test('while a request is out the three buttons are disabled, the rest stays usable', async ({ page }) => {
    await signedIn(page, [platformStatus, withConfig(), on('PUT', '/api/llm/config', { json: config() })]);
    // Holds the save's answer back, so that the state in between can be examined for as long as
    // needed.
    const held = await holdFirst(page, 'PUT', '/api/llm/config');
    await page.goto('/');
    await openDialog(page);
    const buttons = ['#llmTest', '#llmSave', '#llmReset'].map((id) => page.locator(id));
    await buttons[1]?.click();
    await held.reached;
    await expect(out(page)).toHaveText('保存中…');
    // Progress is neither success nor failure, so a class left from an earlier message must not
    // colour it.
    await expect(out(page)).not.toHaveClass(/is-ok|is-fail/);
    for (const b of buttons) await expect(b).toBeDisabled();
    // The form may be edited while the request is out; only the buttons that would start another
    // request are locked.
    await page.locator('#llmModel').selectOption('__custom__');
    await page.locator('#llmCustom').fill('still-typing');
    await expect(page.locator('#llmClose')).toBeEnabled();
    held.release();
    // The wording follows the service's answer, which has custom false, and not the "自定义…" entry
    // chosen in the meantime.
    await expect(out(page)).toHaveText(`✔ 已恢复平台默认，当前生效：${PLATFORM}`);
    for (const b of buttons) await expect(b).toBeEnabled();
  });

  test('a passing test shows the aligned report of the form as it stands, unsaved', async ({ page }) => {
    const seen = await signedInWithDialog(page, [
      on('POST', '/api/test-llm', {
        json: {
          ok: true,
          endpoint: 'http://127.0.0.1:9/v1',
          model: 'my-model',
          source: 'user',
          latency_ms: 321,
          prompt: 'hi',
          reply: 'Hello there!',
        },
      }),
    ]);
    await page.locator('#llmModel').selectOption('__custom__');
    await page.locator('#llmCustom').fill(' my-model ');
    await page.locator('#llmEndpoint').fill('http://127.0.0.1:9/v1');
    await page.locator('#llmTest').click();
    const lines = [
      '✔ 测试通过',
      '',
      'Endpoint: http://127.0.0.1:9/v1',
      'Model:    my-model',
      '来源:     你自己的配置',
      '延迟:     321 ms',
      '发送:     hi',
      '回复:     Hello there!',
    ];
    await expect(out(page)).toHaveText(lines.join('\n'));
    await expect(out(page)).toHaveClass(/is-ok/);
    // The key field was left empty, so the body has no api_key at all. The model is sent without
    // the blanks typed around it.
    expect(sent(seen, 'POST', '/api/test-llm').map((s) => s.body)).toEqual([
      { model: 'my-model', endpoint: 'http://127.0.0.1:9/v1' },
    ]);
    expect(sent(seen, 'PUT', '/api/llm/config')).toEqual([]);

    // In the monospaced box every value starts in the same column, Chinese labels included.
    const starts = await out(page).evaluate((box) => {
      // The whole report is a single text node, so positions in the string can be used directly as
      // range offsets.
      const node = box.firstChild as Text;
      const text = node.data;
      const xs: number[] = [];
      let at = 0;
      for (const line of text.split('\n')) {
        // Matches the label, its colon and the padding. "Model:    " is 10 characters, while "来源:
        // " is only 8 but also fills 10 columns, as each Chinese character takes two. Counting
        // characters would therefore not prove the alignment, so pixels are measured.
        const m = /^[^:]+: +/.exec(line);
        if (m) {
          const r = document.createRange();
          // The range covers just the first character of the value, whose left edge is the start
          // of the column.
          r.setStart(node, at + m[0].length);
          r.setEnd(node, at + m[0].length + 1);
          xs.push(r.getBoundingClientRect().left);
        }
        // The extra 1 stands for the line break that split removed. The heading has 6 characters,
        // so the blank line starts at 7 and the Endpoint line at 8.
        at += line.length + 1;
      }
      return xs;
    });
    // Eight lines less the heading and the blank one, which have no label. Without this count, a
    // pattern that matched nothing would let the loop below pass.
    expect(starts).toHaveLength(6);
    for (const x of starts) expect(Math.abs(x - (starts[0] ?? 0))).toBeLessThan(1);
  });

  for (const c of [
    {
      name: 'a refusal whose body has neither ok nor error',
      answer: { status: 502, json: {} },
      lines: ['Endpoint: —', 'Model:    —', '来源:     平台默认', '错误:     未知错误'],
    },
    {
      name: 'a failing answer with its error',
      answer: {
        json: {
          ok: false,
          endpoint: 'https://x.example/v1',
          model: 'm',
          source: 'platform',
          error: 'HTTP 401：bad key',
        },
      },
      lines: [
        'Endpoint: https://x.example/v1',
        'Model:    m',
        '来源:     平台默认',
        '错误:     HTTP 401：bad key',
      ],
    },
    {
      name: 'a 200 answer that says ok: false',
      answer: { json: { ok: false, source: 'user', error: '请求超时' } },
      lines: ['Endpoint: —', 'Model:    —', '来源:     你自己的配置', '错误:     请求超时'],
    },
  ]) {
    test(`a failing test: ${c.name}`, async ({ page }) => {
      await signedInWithDialog(page, [on('POST', '/api/test-llm', c.answer)]);
      await page.locator('#llmTest').click();
      // The report of a failure ends with the error and leaves out the latency, prompt and reply
      // lines.
      await expect(out(page)).toHaveText(['✗ 测试未通过', '', ...c.lines].join('\n'));
      await expect(out(page)).toHaveClass(/is-fail/);
    });
  }

  test('a test answer without a readable body reports its status', async ({ page }) => {
    await signedInWithDialog(page);
    // Answers with HTML that cannot be read as JSON, so the status is all that is left to report.
    // The 502 case above has a JSON body and still gets the full report: the body decides, not the
    // status.
    await page.route('**/api/test-llm', (route) =>
      route.fulfill({ status: 504, contentType: 'text/html', body: '<html>Gateway Timeout</html>' }),
    );
    await page.locator('#llmTest').click();
    await expect(out(page)).toHaveText('测试出错：HTTP 504');
    await expect(out(page)).toHaveClass(/is-fail/);
  });
});

test.describe('with no user name held', () => {
  test('the dialog asks for a sign-in; save and reset refuse locally while a test is still sent', async ({
    page,
  }) => {
    const asked = dialogs(page, true);
    const seen = await fakeService(page, [
      platformStatus,
      withConfig(),
      on('POST', '/api/test-llm', {
        status: 401,
        json: { ok: false, error: '请先登录后再测试', detail: '请先登录', prompt: 'hi' },
      }),
    ]);
    // A sign-in without its user name: the panel opens, and here the learner counts as signed out.
    await page.addInitScript(() => {
      // Init scripts run again on each page load. The mark in the session store limits the seeding
      // to the first, so a token the page has since removed does not come back.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('panelToken', 'tok');
        sessionStorage.setItem('seeded', '1');
      }
    });
    await page.goto('/');
    // Without a user name no configuration is requested, so waiting for the form to be filled
    // would never end.
    await openDialog(page, false);
    await expect(page.locator('#llmEffective')).toHaveText('当前生效：—（未登录）');
    await expect(page.locator('#llmEffective b')).toHaveText('—');
    expect(await menuLines(page.locator('#llmModel'))).toEqual(['请先登录']);
    await expect(out(page)).toHaveText('请先登录后再设置自己的大模型：未登录时只能使用平台默认模型。');
    await expect(out(page)).toHaveClass(/is-fail/);

    await page.locator('#llmSave').click();
    await expect(out(page)).toHaveText('请先登录后再保存。');
    await page.locator('#llmReset').click();
    await expect(out(page)).toHaveText('请先登录后再操作。');
    await expect(out(page)).toHaveClass(/is-fail/);
    // The refusal comes before the confirmation question, so a signed-out learner is not asked
    // about a reset that cannot happen.
    expect(asked).toEqual([]);

    await page.locator('#llmTest').click();
    await expect(out(page)).toHaveText(
      [
        '✗ 测试未通过',
        '',
        'Endpoint: —',
        'Model:    —',
        '来源:     平台默认',
        '错误:     请先登录后再测试',
      ].join('\n'),
    );
    // The menu's only entry is the sign-in notice, which stands for no model, so the name goes out
    // empty.
    expect(sent(seen, 'POST', '/api/test-llm').map((s) => s.body)).toEqual([{ model: '' }]);
    // Looks at the path alone, so it rules out reading the configuration as well as saving and
    // resetting it.
    expect(seen.filter((s) => s.path === '/api/llm/config')).toEqual([]);
  });
});
