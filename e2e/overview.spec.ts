/*
 * Checks the cards of the overview page in a browser, with the service answers set per test. Each
 * test registers its answers through signedIn, then loads the page, because the cards draw from
 * requests sent at start-up, and last reads the resulting texts, widths and visibility. Covered
 * are the counters, the resume card with its two sources (the device's last-read record and the
 * list of notes being learned), the layout while the review card appears, and a lost connection.
 */
import { expect, test } from '@playwright/test';
import { holdFirst, on, signedIn } from './fake-service.ts';

/**
 * The counters read the total alone, so a list of 125 words needs no items. Items are given only
 * where a card shows one of them.
 */
const list = (total: number, items: unknown[] = []) => ({ json: { items, total, page: 1, total_pages: 1 } });

test.describe('overview cards', () => {
  test('reading progress, the word list and the usage counters come from the lists and the statistics', async ({
    page,
  }) => {
    await signedIn(page, [
      on('GET', '/api/notes', (req) =>
        req.query.get('learn_status') === 'learning'
          ? list(2)
          : req.query.get('learn_status') === 'learned'
            ? list(6)
            : undefined,
      ),
      on('GET', '/api/words', list(125)),
      on('GET', '/api/stats', {
        json: { total_queries: 200, total_words: 125, total_llm_calls: 7, from_cache: 193 },
      }),
    ]);
    await page.goto('/');
    await expect(page.locator('#lvLearning')).toHaveText('2');
    await expect(page.locator('#lvLearned')).toHaveText('6');
    await expect(page.locator('#lvAll')).toHaveText('8');
    // 2 learning plus 6 learned make 8 notes, and 6 of 8 is 75%.
    await expect(page.locator('#lvReadBar')).toHaveAttribute('style', /width: 75%/);
    await expect(page.locator('#lvWords')).toHaveText('125');
    await expect(page.locator('#lvWordBar')).toHaveAttribute('style', /width: 25%/);
    await expect(page.locator('#lvQueries')).toHaveText('200');
    await expect(page.locator('#statLlmCalls')).toHaveText('7');
    await expect(page.locator('#statFromCache')).toHaveText('193');
    // Nothing to resume: no last-read record and no note being learned returned an item.
    await expect(page.locator('#lvResumeCard')).toBeHidden();
  });

  test('the resume card offers the last note read, with how far it was read, and opens it', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the records are already there when
    // start-up looks for something to resume.
    await page.addInitScript(() => {
      localStorage.setItem(
        'ieltsLastRead',
        JSON.stringify({ id: 7, title: 'Cooling the City', ts: Date.UTC(2024, 0, 31, 16, 30) }),
      );
      // Positions are kept by note number as a fraction of the page: 0.5 shows as 50%.
      localStorage.setItem('ieltsReadPos', JSON.stringify({ 7: 0.5 }));
    });
    const seen = await signedIn(page, [
      on('GET', '/api/notes/7', {
        json: { id: 7, title: 'Cooling the City', structured: false, content: 'Text.' },
      }),
    ]);
    await page.goto('/');
    await expect(page.locator('#lvResumeCard')).toBeVisible();
    await expect(page.locator('#lvResumeTitle')).toHaveText('Cooling the City');
    // 16:30 UTC on 31 January is 00:30 on 1 February at UTC+8, so a time shown in UTC would also
    // get the day wrong.
    await expect(page.locator('#lvResumeMeta')).toHaveText('上次阅读 2024-02-01 00:30 · 读到 50%');
    await page.locator('#lvResumeBtn').click();
    await expect(page.locator('#readingView')).toBeVisible();
    await expect.poll(() => seen.some((s) => s.path === '/api/notes/7')).toBe(true);
  });

  test('without a last-read record the first note being learned is offered', async ({ page }) => {
    await signedIn(page, [
      on('GET', '/api/notes', (req) =>
        req.query.get('learn_status') === 'learning'
          ? list(1, [{ id: 4, title: '', created_at: '2024-01-31T16:30:00Z' }])
          : undefined,
      ),
    ]);
    await page.goto('/');
    // With an empty title the card names the note by its number.
    await expect(page.locator('#lvResumeTitle')).toHaveText('笔记 #4');
    await expect(page.locator('#lvResumeMeta')).toHaveText('2024-02-01 00:30');
  });

  test("the today's-review card fills its place without moving what is drawn below it", async ({ page }) => {
    const words = Array.from({ length: 20 }, (_, i) => ({
      word: `word${i}`,
      target_language: '简体中文',
      query_count: 20 - i,
      llm_count: 0,
    }));
    await signedIn(page, [
      on('GET', '/api/words', (req) =>
        req.query.get('per_page') === '20'
          ? { json: { items: words, total: 45, page: 1, total_pages: 3 } }
          : list(45),
      ),
      on('GET', '/api/review/queue', {
        json: { total_due: 3, total_unseen: 0, groups: [], groups_total: 1, sent_mastered: 1, sent_total: 4 },
      }),
    ]);
    // The hold has to stand before the page loads, or the answer could be drawn before the first
    // measurement.
    const queue = await holdFirst(page, 'GET', '/api/review/queue');
    await page.goto('/');
    await expect(page.locator('#lvWords')).toHaveText('45');
    await expect(page.locator('#rankBody tr.rank-row')).toHaveCount(20);
    // By now the word count and all 20 rows are drawn and the review request is waiting, so a
    // later shift can be put down to the review card.
    await queue.reached;
    const tops = () =>
      page.evaluate(() =>
        ['#runState', '#rankPanel', '#rankPager'].map(
          (s) => document.querySelector(s)?.getBoundingClientRect().top,
        ),
      );
    const before = await tops();

    queue.release();
    await expect(page.locator('#lvReviewCard')).toBeVisible();
    await expect(page.locator('#lvReviewNum')).toHaveText('3');
    // Under a pixel: the digits and the "–" before them differ by a fraction of a pixel in height.
    const after = await tops();
    // A missing element gives NaN, which is not less than 1, so the test fails instead of passing
    // on nothing.
    after.forEach((top, i) => expect(Math.abs((top ?? NaN) - (before[i] ?? NaN))).toBeLessThan(1));
  });

  test('a failed connection of one list leaves every card as it was', async ({ page }) => {
    await signedIn(page, [on('GET', '/api/words', 'abort')]);
    await page.goto('/');
    // The usage counters are awaited first, so the dashes are read after an answer has been drawn
    // and not on a blank page.
    await expect(page.locator('#statQueries')).toHaveText('0');
    await expect(page.locator('#lvLearning')).toHaveText('–');
    await expect(page.locator('#lvWords')).toHaveText('–');
  });
});
