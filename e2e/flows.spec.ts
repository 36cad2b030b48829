/*
 * Carries out four learner tasks from start to finish with real answers in place of scripted ones:
 * reviewing, tagging, testing and looking words up. Each test registers its learner before opening
 * a page and moves about with show, the drawer or the page's own buttons. Later figures follow
 * from earlier steps, so the order matters: a count read at the start is compared at the end, and
 * the ranking reflects the exact words tapped. Two tests reload the page to prove that the results
 * are held beyond its memory.
 */
import { expect, test, type Page } from '@playwright/test';
import { tapWord } from './words.ts';
import { registerLearner } from './learners.ts';

// Whole tasks against the local study service, each as a learner of its own so that runs never share state.

const show = (page: Page, tab: string) => page.locator(`#${tab}`).evaluate((b: HTMLElement) => b.click());

test('a learner reviews a note to its end, stars two sentences, unstars one, and the review counts move', async ({
  page,
}, info) => {
  // The loop below goes through every sentence of a note with several checks for each, so the test
  // gets more time.
  test.setTimeout(60_000);
  // The project name and the time in milliseconds keep parallel projects and repeated runs from
  // registering the same name.
  await registerLearner(page, `rv-${info.project.name}-${Date.now()}`);

  await show(page, 'tabReview');
  // Reading text content does not wait for a value, so the unit's text is awaited before the
  // number is taken.
  await expect(page.locator('#rvUnit')).toHaveText('句还没复习过');
  const unseenBefore = Number(await page.locator('#rvNum').textContent());
  // A number read too early or an empty library fails here instead of spoiling the subtraction at
  // the end.
  expect(unseenBefore).toBeGreaterThan(100);

  await show(page, 'tabNotes');
  const card = page.locator('.note-card', { hasText: '排队的学问' });
  await card.locator('.note-review').click();
  await expect(page.locator('#sessLayer')).toBeVisible();
  await expect(page.locator('#sessCount')).toHaveText(/^1 \/ \d+$/);
  // The total is the part after the slash, so "1 / 12" gives 12.
  const total = Number((await page.locator('#sessCount').textContent())?.split(' / ')[1]);

  for (let i = 1; i <= total; i++) {
    // Checking the position before acting makes sure that the previous step has landed, so no key
    // press is lost or counted twice.
    await expect(page.locator('#sessCount')).toHaveText(`${i} / ${total}`);
    if (i <= 2) {
      await page.keyboard.press('f');
      await expect(page.locator('#sessFav')).toHaveText('★');
    }
    // The last card is finished only with "完成".
    if (i < total) await page.keyboard.press('ArrowRight');
    else await page.locator('#sessNext').click();
  }
  await expect(page.locator('#sessLayer')).toContainText('本篇浏览完成');
  await expect(page.locator('#sessLayer')).toContainText(`共 ${total} 句`);
  await page.keyboard.press('Escape');
  await expect(page.locator('#sessLayer')).toBeHidden();

  await page.locator('#favEntry').click();
  await expect(page.locator('#favGrid .fav-card')).toHaveCount(2);
  await expect(page.locator('#favInfo')).toHaveText('2 句');
  await page.locator('#favGrid .fav-card').first().getByText('★ 取消收藏').click();
  await expect(page.locator('#favGrid .fav-card')).toHaveCount(1);
  await expect(page.locator('#favInfo')).toHaveText('1 句');

  await show(page, 'tabReview');
  // A new learner has seen none of the note's sentences, so the whole note leaves the unseen
  // count: 120 unseen and a note of 12 would give 108.
  await expect(page.locator('#rvNum')).toHaveText(String(unseenBefore - total));
});

test('a learner tags and marks a passage of their own, and both survive a reload', async ({ page }, info) => {
  const token = await registerLearner(page, `nt-${info.project.name}-${Date.now()}`);
  const text =
    'Dear team, the reading room will open late on Friday. Please tell every visitor at the desk. Thank you for your help with this.';
  // The text is sent straight to the service and not through the page, so the learner's token has
  // to be added by hand.
  const sent = await page.request.post('/api/lookup', {
    headers: { Authorization: `Bearer ${token}` },
    data: { text, target_language: '简体中文' },
  });
  const { note_id: id } = (await sent.json()) as { note_id: number };
  // The post returns an id before the note is necessarily finished, so its status is polled until
  // the note can be read.
  await expect
    .poll(async () => {
      const res = await page.request.get(`/api/notes/${id}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { status: string }).status;
    })
    .toBe('done');

  await show(page, 'tabNotes');
  await page.locator('#notesTag').selectOption('');
  await page.locator(`.note-card[data-id="${id}"]`).click();
  await expect(page.locator('#readingView')).toBeVisible();
  await expect(page.locator('#readingMeta')).toContainText(`#${id}`);
  await page.locator('#readingTag').selectOption('口语');
  await page.locator('#readingLearn').click();
  await expect(page.locator('#readingLearn')).toHaveText('✓ 已在学习列表');

  await page.reload();
  await show(page, 'tabNotes');
  // Filtering by the new tag lists the card only if the tag was stored with the note.
  await page.locator('#notesTag').selectOption('口语');
  const card = page.locator(`.note-card[data-id="${id}"]`);
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.locator('#readingTag')).toHaveValue('口语');
  await expect(page.locator('#readingLearn')).toHaveText('✓ 已在学习列表');
});

test('a learner takes every demo test, covering all seven question types, and finds the scores kept', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  await registerLearner(page, `ex-${info.project.name}-${Date.now()}`);
  await show(page, 'tabTest');
  const rows = page.locator('#examNotes .exam-note.has-bank');
  await expect(rows.first()).toBeVisible();
  // Counting does not wait, which is why the first row is awaited above.
  const count = await rows.count();
  // At least six tests are needed for the history to reach the six rows expected at the end.
  expect(count).toBeGreaterThanOrEqual(6);

  // Labels are gathered over all tests, so it does not matter which test holds which question
  // type.
  const labels = new Set<string>();
  for (let i = 0; i < count; i++) {
    const title = (await rows.nth(i).locator('.exam-note-title').textContent()) ?? '';
    // Rows are looked up anew on each pass, so the loop relies on their order staying the same
    // after a test is finished.
    await rows.nth(i).click();
    await expect(page.locator('#exTitle')).toHaveText(title);
    // The labels must be collected before submitting, because the same area then shows the result.
    for (const label of await page.locator('#exScroll .ex-tag').allTextContents()) labels.add(label.trim());
    // One answer, then submit with the two-step button.
    await page.locator('#exScroll .ex-opt').first().click();
    await page.locator('#exSubmit').click();
    await page.locator('#exSubmit').click();
    await expect(page.locator('#exTitle')).toHaveText('成绩单');
    await expect(page.locator('#exScroll')).toContainText('Band ');
    // Only one option was chosen, so the result has unanswered questions to list.
    await expect(page.locator('#exScroll')).toContainText('你填的：未作答');
    await expect(page.locator('#exScroll')).toContainText('依据');
    await page.locator('#exExit').click();
    await expect(page.locator('#exLayer')).toBeHidden();
  }
  expect(labels.size).toBe(7);
  // The six newest scores are listed, and they outlast a reload.
  await expect(page.locator('#examHistory li')).toHaveCount(6);
  await page.reload();
  await show(page, 'tabTest');
  await expect(page.locator('#examHistory li')).toHaveCount(6);
});

test('a learner taps words in a demo note, finds them in the ranking and drills them as flash cards', async ({
  page,
  isMobile,
}, info) => {
  test.skip(!isMobile, 'taps look words up in the phone layout');
  test.setTimeout(60_000);
  await registerLearner(page, `lk-${info.project.name}-${Date.now()}`);
  await show(page, 'tabNotes');
  await page.locator('.note-card', { hasText: '城市降温' }).locator('.note-title').click();
  const article = page.locator('#readingBody');
  await expect(article).toContainText('asphalt absorb sunlight');

  // "absorb" is tapped twice, so the four lookups give it a count of 2 and the other two words 1
  // each.
  for (const word of ['urban', 'absorb', 'asphalt', 'absorb']) {
    await tapWord(page, article, word);
    await expect(page.locator('#lkWord')).toHaveText(word);
    // Waiting for the loading text to go comes first, because the check for a failure would pass
    // at once while the answer is still pending.
    await expect(page.locator('#lkBody')).not.toHaveText('查询中…');
    await expect(page.locator('#lkBody')).not.toContainText('查询失败');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(page.locator('#lkOverlay')).toBeHidden();
  }

  // The ranking follows on the next refresh: the drawer's, here, rather than a minute's wait.
  await show(page, 'tabStats');
  await page.locator('#drawerToggle').click();
  await page.locator('#refresh').click();
  const rows = page.locator('#rankBody tr.rank-row');
  // "absorb" leads by count. The other two are tied, and both the alphabet and the latest lookup
  // would put "asphalt" first.
  await expect(rows.locator('.rank-word-text')).toHaveText(['absorb', 'asphalt', 'urban']);
  await expect(rows.first().locator('.rank-count')).toHaveText(/^2\s*LLM 0$/);
  // Two of the four lookups are 50.0%.
  await expect(rows.first().locator('.rank-share-text')).toHaveText('50.0%');

  await page.locator('#drawer .nav-entry[data-page="cards"]').click();
  await expect(page.locator('#drawer')).toBeHidden();
  // The cards come in the order of the ranking, so two steps on lead to the third word with its
  // single lookup.
  await expect(page.locator('#cWord')).toHaveText('absorb');
  await expect(page.locator('#cMeta')).toContainText('第 1 / 3 个 · 查询 2 次');
  await page.locator('#cardFlip').click();
  await expect(page.locator('#cDef')).toBeVisible();
  await expect(page.locator('#cDef')).not.toHaveText('');
  await page.locator('#cardNext').click();
  await page.locator('#cardNext').click();
  await expect(page.locator('#cMeta')).toContainText('第 3 / 3 个 · 查询 1 次');
});
