import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Presses Tab, then Shift+Tab, twice as often as the dialog has stops; every stop is inside it, and both ways
 * reach all of its stops.
 */
export async function expectTabContained(page: Page, dialog: Locator): Promise<void> {
  const stops = await dialog.evaluate(
    (root) =>
      [
        ...root.querySelectorAll<HTMLElement>(
          'a[href], button, input, select, textarea, summary, [tabindex]',
        ),
      ].filter((e) => e.tabIndex >= 0 && !e.matches(':disabled') && e.getClientRects().length > 0).length,
  );
  expect(stops).toBeGreaterThan(0);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = new Set<string>();
    for (let i = 0; i < stops * 2; i++) {
      await page.keyboard.press(key);
      const at = await dialog.evaluate((root) => {
        const a = document.activeElement;
        if (!(a instanceof HTMLElement) || !root.contains(a)) return null;
        return [...root.querySelectorAll('*')].indexOf(a);
      });
      expect(at, `${key} press ${i + 1} stays inside`).not.toBeNull();
      seen.add(String(at));
    }
    expect(seen.size, `${key} reaches every stop`).toBe(stops);
  }
}
