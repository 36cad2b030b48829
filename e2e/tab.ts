import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Presses Tab, then Shift+Tab, twice as often as the dialog and what floats above it (`above`) have stops;
 * every stop is inside them, and both ways reach all of their stops.
 */
export async function expectTabContained(page: Page, dialog: Locator, ...above: Locator[]): Promise<void> {
  const roots = await Promise.all([dialog, ...above].map((l) => l.elementHandle()));
  const stopsOf = (els: (HTMLElement | SVGElement | null)[]) =>
    els.flatMap((root) =>
      root
        ? [
            ...root.querySelectorAll<HTMLElement>(
              'a[href], button, input, select, textarea, summary, [tabindex]',
            ),
          ].filter((e) => e.tabIndex >= 0 && !e.matches(':disabled') && e.getClientRects().length > 0)
        : [],
    ).length;
  const stops = await page.evaluate(stopsOf, roots);
  expect(stops).toBeGreaterThan(0);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = new Set<string>();
    for (let i = 0; i < stops * 2; i++) {
      await page.keyboard.press(key);
      const at = await page.evaluate((els) => {
        const a = document.activeElement;
        const root = els.find((r) => r?.contains(a));
        if (!(a instanceof HTMLElement) || !root) return null;
        return `${els.indexOf(root)}:${[...root.querySelectorAll('*')].indexOf(a)}`;
      }, roots);
      expect(at, `${key} press ${i + 1} stays inside`).not.toBeNull();
      seen.add(String(at));
    }
    expect(seen.size, `${key} reaches every stop`).toBe(stops);
  }
}
