/*
 * Takes one learner through testing, saving and resetting a model of their own, while the service
 * calls out to a small HTTP server run by this test process. That server records the chat requests
 * it answers, so the test can compare what the service sent with what was typed into the form. The
 * steps depend on each other and share one page: register, test, save, reopen, reset. The platform
 * model's name is read from the service first, because the platform texts expected later are built
 * from it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { registerLearner } from './learners.ts';

// A learner's own model against the local study service, with a stand-in OpenAI-compatible endpoint.

interface Asked {
  path: string;
  auth: string | undefined;
  model: unknown;
}

const REPLY = 'Hello from the stand-in model!';

/** A chat completions endpoint on a free loopback port that answers every question with REPLY. */
async function fakeModel(): Promise<{ base: string; asked: Asked[]; close: () => Promise<void> }> {
  // Handed to the caller while still empty and filled as requests come in, so the caller reads it
  // live.
  const asked: Asked[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      // Answered before anything is recorded, so a request to a wrong path is missing from the
      // asked list.
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not here"}}');
        return;
      }
      let model: unknown;
      try {
        // A body that is not JSON throws here; the request is still recorded and answered, with no
        // model.
        model = (JSON.parse(raw) as { model?: unknown }).model;
      } catch {
        model = undefined;
      }
      asked.push({ path: req.url, auth: req.headers.authorization, model });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: REPLY } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('a learner tests an own model, saves it, sees the chip change, and goes back to the platform default', async ({
  page,
  request,
}, info) => {
  const status = (await (await request.get('/api/llm/status')).json()) as { model?: string };
  const platform = status.model ?? '';
  // Without a platform model the chip stays hidden and there is nothing to open it from.
  expect(platform, 'the service the tests start names a platform model').not.toBe('');

  const endpoint = await fakeModel();
  try {
    const asked: string[] = [];
    // Without a listener Playwright dismisses dialogs by itself, and the reset would be cancelled.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    // Project name and time keep the user name from clashing with an earlier run or another
    // browser project.
    await registerLearner(page, `llm-${info.project.name}-${Date.now()}`);

    await page.locator('#drawerToggle').click();
    const chip = page.locator('#llmChip');
    await expect(chip).toHaveText(`● 平台模型：${platform}`);
    await chip.click();
    await expect(page.locator('#llmEffective')).toHaveText(`当前生效：${platform}（平台默认兜底）`);

    const model = 'flow-model';
    const key = `sk-flow-${Date.now()}`;
    await page.locator('#llmModel').selectOption({ label: '自定义…' });
    await expect(page.locator('#llmCustom')).toBeFocused();
    // Goes to whichever element has the focus, hence the focus check just before.
    await page.keyboard.type(model);
    await page.locator('#llmEndpoint').fill(endpoint.base);
    await page.locator('#llmKey').fill(key);

    const out = page.locator('#llmOutput');
    await page.locator('#llmTest').click();
    await expect(out).toContainText('✔ 测试通过');
    await expect(out).toContainText(`Endpoint: ${endpoint.base}`);
    await expect(out).toContainText(`Model:    ${model}`);
    await expect(out).toContainText('来源:     你自己的配置');
    await expect(out).toContainText(`回复:     ${REPLY}`);
    // Exactly one call: the base's /v1 plus /chat/completions, with the typed key as bearer token.
    expect(endpoint.asked).toEqual([{ path: '/v1/chat/completions', auth: `Bearer ${key}`, model }]);

    await page.locator('#llmSave').click();
    await expect(out).toHaveText(new RegExp(`^✔ 已保存。当前生效：${model}（Key [^）]+）\\n`));
    await expect(page.locator('#llmKey')).toHaveValue('');
    await expect(page.locator('#llmKey')).toHaveAttribute('placeholder', /^已保存 .+，留空不改动$/);
    await expect(page.locator('#llmKey')).not.toHaveAttribute('placeholder', new RegExp(key));
    await expect(page.locator('#llmCustom')).toHaveValue(model);
    await page.locator('#llmClose').click();
    await expect(chip).toHaveText(`● 我的模型：${model}`);

    await chip.click();
    await expect(page.locator('#llmEffective')).toHaveText(
      new RegExp(`^当前生效：${model}（你自己配置的，Key `),
    );
    await page.locator('#llmReset').click();
    await expect(out).toHaveText(`✔ 已清除你的模型配置，改为平台默认：${platform}`);
    // One question in the whole flow, so testing and saving ask nothing.
    expect(asked).toEqual(['确定恢复平台默认大模型？\n\n你自己保存的模型、节点地址和 Key 都会被清除。']);
    await page.locator('#llmClose').click();
    await expect(chip).toHaveText(`● 平台模型：${platform}`);
  } finally {
    await endpoint.close();
  }
});
