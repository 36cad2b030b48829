import type { Locator, Page } from '@playwright/test';

/**
 * The screen point in the middle of the second character of `word` where it first stands as a whole word in the
 * text of `scope`; the word is scrolled into view first.
 */
export function wordPoint(scope: Locator, word: string): Promise<{ x: number; y: number }> {
  return scope.evaluate((root, word) => {
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const whole = new RegExp(`(?<![A-Za-z])${escaped}(?![A-Za-z])`);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n as Text).data.search(whole);
      if (at < 0) continue;
      n.parentElement?.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.setStart(n, at + 1);
      range.setEnd(n, at + 2);
      const r = range.getBoundingClientRect();
      return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
    }
    throw new Error(`not in the text: ${word}`);
  }, word);
}

/** Taps a word of the text as a finger would. */
export async function tapWord(page: Page, scope: Locator, word: string): Promise<void> {
  const p = await wordPoint(scope, word);
  await page.touchscreen.tap(p.x, p.y);
}
