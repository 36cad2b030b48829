import { expect, type Page } from '@playwright/test';

/** Registers a fresh learner through the gate, as a newcomer does, and returns their access token. */
export async function registerLearner(page: Page, name: string): Promise<string> {
  await page.goto('/');
  await page.locator('#gateReg').click();
  await page.locator('#regName').fill(name);
  await page.locator('#regPass').fill('secret pass');
  await page.locator('#regPass2').fill('secret pass');
  await page.locator('#regSubmit').click();
  await expect(page.locator('#gate')).toBeHidden();
  const login = await page.request.post('/api/auth/login', {
    data: { username: name, password: 'secret pass' },
  });
  return ((await login.json()) as { token: string }).token;
}
