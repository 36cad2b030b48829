import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD } from './env.ts';

test('the built panel is served by the local study service with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('栗舟学雅思 · 学习面板');
  await expect(page.locator('#bootStatus')).toHaveText(/学习服务已连接/);
});

test('the demo learner can sign in against the local service', async ({ request }) => {
  const res = await request.post('/api/auth/login', { data: { username: 'demo', password: DEMO_PASSWORD } });
  expect(res.ok()).toBe(true);
  const { token } = (await res.json()) as { token: string };
  const notes = await request.get('/api/notes?per_page=1', { headers: { Authorization: `Bearer ${token}` } });
  expect(((await notes.json()) as { total: number }).total).toBeGreaterThanOrEqual(10);
});
