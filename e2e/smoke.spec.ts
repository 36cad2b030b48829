/*
 * Drives the built panel in a browser against the running local study service, so a pass means the
 * page and the service work together. One test covers the title and the gate, one follows a fresh
 * account from registration to sign-out, and one reads the demo account's figures. Each test gets
 * its own page and signs in by itself, so they need no order.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';

// Against the local study service that playwright.config.ts starts, with its demo content.

test('the built panel is served by the local study service with its title and the gate', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('栗舟学雅思 · 学习面板');
  await expect(page.locator('#gate')).toBeVisible();
});

test('a new learner registers, moves through all five pages, reloads and signs out', async ({
  page,
  isMobile,
}, info) => {
  // Project name plus the time in milliseconds keeps runs and projects from registering the same
  // name.
  const name = `e2e-${info.project.name}-${Date.now()}`;
  await page.goto('/');
  await page.locator('#gateUser').fill(`  ${name}  `);
  await page.locator('#gateReg').click();
  await page.locator('#regName').fill(name);
  await page.locator('#regPass').fill('secret pass');
  await page.locator('#regPass2').fill('secret pass');
  await page.locator('#regSubmit').click();
  await expect(page.locator('#gate')).toBeHidden();

  for (const [key, label] of [
    ['review', '复习'],
    ['test', '测试'],
    ['cards', '速记卡片'],
    ['notes', '笔记'],
    ['stats', '概览'],
  ] as const) {
    if (isMobile) {
      await page.locator('#tabbar .tab', { hasText: label }).tap();
    } else {
      await page.locator('#drawerToggle').click();
      await page.locator('#drawer .nav-entry', { hasText: label }).click();
    }
    await expect(page.locator(`#page-${key}`)).toBeVisible();
  }

  await page.reload();
  await expect(page.locator('#page-stats')).toBeVisible();
  await expect(page.locator('#gate')).toBeHidden();
  await expect(page.locator('#statQueries')).toHaveText('0');

  await page.locator('#drawerToggle').click();
  await expect(page.locator('#acctLabel')).toHaveText(`👤 ${name}（点击退出）`);
  // Registered before the click: with no listener Playwright dismisses a dialog, and the sign-out
  // would go unconfirmed.
  page.once('dialog', (d) => void d.accept());
  await page.locator('#acctBtn').click();
  await expect(page.locator('#gate')).toBeVisible();
});

test('the demo learner signs in and sees their figures', async ({ page }) => {
  await page.goto('/');
  await page.locator('#gateUser').fill('demo');
  await page.locator('#gatePass').fill(DEMO_PASSWORD);
  await page.locator('#gateLogin').click();
  await expect(page.locator('#gate')).toBeHidden();
  // The read of textContent below does not retry, so this first waits until figures have replaced
  // the dash.
  await expect(page.locator('#statQueries')).not.toHaveText('–');
  expect(Number(await page.locator('#statWords').textContent())).toBeGreaterThan(10);
});
