/*
 * Pins the pure functions that turn one queue answer into the numbers, texts and flags of the
 * review page, its badges and the overview card. Each table row feeds one input to one function,
 * with no page and no request involved. The queue rows give just the fields that matter to the
 * case, because a missing count reads as 0. An empty text or a null start is as much a result as a
 * sentence, since the rendering code hides an element on it.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  cardView,
  countOf,
  emptyView,
  groupRowView,
  heroView,
  lettersNote,
  reviewLoadHint,
  rvPct,
  RV_PAGE,
  visibleGroups,
  type ReviewQueue,
} from './review-logic.ts';

// 2024-05-01 20:30 UTC is already 2 May in Beijing.
const NEXT = '2024-05-01T20:30:00Z';

/**
 * Leaves out unseen_count and sent_mastered, which then read as 0.
 */
const group = (id: number) => ({ note_id: id, title: `n${id}`, due_count: 1, sent_total: 2 });
/**
 * Ids run from 1 without gaps, so groups(12) is exactly the front part of groups(13); the folding
 * table relies on that to name the rows it expects.
 */
const groups = (n: number) => Array.from({ length: n }, (_, i) => group(i + 1));

// NaN needs its own row because typeof calls it a number, so only the finite check turns it into
// 0. A bare true is no count either, although Number(true) would give 1; isReviewable therefore
// tests for true by itself.
describe('reading the counts', () => {
  it.each([
    [7, 7],
    ['12', 12],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [true, 0],
  ])('%j reads as %d', (raw, n) => {
    expect(countOf(raw)).toBe(n);
  });
});

// The empty text is the signal to hide the badge, so 0 must not come out as '0'. The cap starts at
// 100: 99 still shows as it is.
describe('badge text', () => {
  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%j due shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

// Rounds to the nearest whole percent: 2 / 3 is 66.67 and gives 67. A total of 0 is caught before
// the division, so 3 of 0 gives 0 rather than Infinity.
describe('rvPct', () => {
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [5, 5, 100],
    [0, 4, 0],
    [3, 0, 0],
    [undefined, undefined, 0],
  ])('%j of %j is %d%', (mastered, total, pct) => {
    expect(rvPct(mastered, total)).toBe(pct);
  });
});

// A status matches only with no digit on either side: 4041 fails on the digit after 404, 1401 on
// the digit before 401. What matches no pattern reaches the general text, which quotes the
// message, or says 未知错误 when it is empty.
describe('load hint', () => {
  const notFound = '接口不存在（404）。通常是后端还没更新到带复习功能的版本，稍后再试或联系维护者同步后端。';
  const signedOut = '登录状态已失效，请重新登录后再试。';
  const serverSide = '服务端暂时出错，稍后重试即可。';
  it.each([
    ['HTTP 404', notFound],
    ['HTTP 401', signedOut],
    // 404 is looked for before 401.
    ['401 then 404', notFound],
    ['HTTP 500', serverSide],
    ['HTTP 503', serverSide],
    ['HTTP 599', serverSide],
    // Only whole numbers count.
    ['HTTP 4041', '网络或服务异常：HTTP 4041'],
    ['HTTP 5000', '网络或服务异常：HTTP 5000'],
    ['HTTP 1401', '网络或服务异常：HTTP 1401'],
    ['HTTP 400', '网络或服务异常：HTTP 400'],
    ['Failed to fetch', '网络或服务异常：Failed to fetch'],
    ['', '网络或服务异常：未知错误'],
  ])('%j gives %j', (message, hint) => {
    expect(reviewLoadHint(message)).toBe(hint);
  });
});

// The states are tried in a fixed order: due, then unseen, then everything mastered. The base has
// no total_due or total_unseen, so a row picks its state by the counts it adds.
describe('hero', () => {
  const base: ReviewQueue = {
    shown: 20,
    eligible: 26,
    sent_total: 40,
    sent_mastered: 9,
    groups: groups(3),
    groups_total: 5,
  };

  // The queued remainder is eligible minus shown, 26 - 20 = 6 in the first row. There groups_total
  // of 5 also wins over the three groups listed; the second row blanks it, and the list length 3
  // takes its place.
  it.each<[string, ReviewQueue, Partial<ReturnType<typeof heroView>>]>([
    [
      'due sentences, more waiting',
      { ...base, total_due: 26, total_unseen: 4, has_more: true },
      {
        due: true,
        num: 26,
        unit: '句待复习',
        sub: '来自 5 篇笔记 · 本轮 20 句 · 已掌握 9 / 40 句',
        start: '开始复习（20 句）',
        note: '还有 6 句排队中',
      },
    ],
    [
      'due sentences, all in this pass; the groups counted when groups_total is missing',
      { ...base, groups_total: undefined, total_due: 3, shown: 3, eligible: 3, has_more: false },
      { due: true, sub: '来自 3 篇笔记 · 本轮 3 句 · 已掌握 9 / 40 句', start: '开始复习（3 句）', note: '' },
    ],
    [
      'only unseen sentences, with a next due date',
      { ...base, total_due: 0, total_unseen: 8, shown: 8, next_due_at: NEXT },
      {
        due: false,
        num: 8,
        unit: '句还没复习过',
        sub: '今天没有到期的句子。正在学 9 / 40 句，其余还没复习过。',
        start: '开始复习（8 句）',
        note: '下次到期：2024-05-02',
      },
    ],
    [
      'only unseen sentences, nothing scheduled',
      { ...base, total_unseen: 8, shown: 8, next_due_at: null },
      { num: 8, note: '' },
    ],
    [
      'everything in its cycle',
      { ...base, groups: [], total_due: 0, total_unseen: 0, reviewable_notes: 4, next_due_at: NEXT },
      { due: false, num: 9, unit: '句已掌握', sub: '所有句子都在复习周期内。', start: null, note: '' },
    ],
    [
      'nothing reviewable at all',
      { sent_mastered: 0, reviewable_notes: 0 },
      { num: 0, unit: '句已掌握', sub: '还没有可复习的句子。', start: null },
    ],
    ['reviewable given as true', { reviewable_notes: true }, { sub: '所有句子都在复习周期内。' }],
    ['an empty answer', {}, { due: false, num: 0, sub: '还没有可复习的句子。', start: null }],
  ])('%s', (_name, q, want) => {
    // Compares just the fields a row names, so the short rows leave the rest of the view
    // unchecked.
    expect(heroView(q)).toMatchObject(want);
  });
});

describe('group area', () => {
  it.each<[string, ReviewQueue, ReturnType<typeof emptyView>]>([
    [
      'in its cycle, with a date',
      { reviewable_notes: 2, next_due_at: NEXT },
      {
        text: '所有句子都在复习周期内，到期后会自动回到这里，不用记时间。',
        next: '下次复习：2024-05-02',
      },
    ],
    [
      'nothing read yet',
      { reviewable_notes: 0, next_due_at: null },
      { text: '精读完新的文章后，句子会自己进入复习周期。', next: '' },
    ],
  ])('empty card: %s', (_name, q, want) => {
    expect(emptyView(q)).toEqual(want);
  });

  // Zero and a missing field must both give the empty text, which hides the footnote.
  it.each([
    [2, '已隐去 2 封书信（书信不按阅读素材复习）。'],
    [0, ''],
    [undefined, ''],
  ])('letters hidden %j gives %j', (n, text) => {
    expect(lettersNote({ letters_hidden: n })).toBe(text);
  });

  // With RV_PAGE at 12, 13 folded groups give 12 rows and 1 held back. Exactly 12 hold nothing
  // back, and that 0 is what keeps the button for the rest hidden.
  it.each([
    [RV_PAGE + 1, false, RV_PAGE, 1],
    [RV_PAGE + 1, true, RV_PAGE + 1, 0],
    [RV_PAGE, false, RV_PAGE, 0],
    [3, false, 3, 0],
  ])('%d groups, show all %s: %d rows, %d held back', (n, showAll, rows, more) => {
    const got = visibleGroups({ groups: groups(n) }, showAll);
    // Comparing ids shows that the rows kept are the first ones and still in the order received.
    expect(got.rows.map((g) => g.note_id)).toEqual(groups(rows).map((g) => g.note_id));
    expect(got.more).toBe(more);
  });

  // Zero counts become empty texts, for which the row draws no element, while the mastered part
  // stays even at 0 / 0. A group without counts must give pct 0, as the number goes straight into
  // a CSS width.
  it.each([
    [
      'all parts',
      { note_id: 7, title: 'Tides', due_count: 3, unseen_count: 2, sent_mastered: 1, sent_total: 4 },
      {
        noteId: 7,
        title: 'Tides',
        due: '待复习 3 句',
        unseen: '没复习过 2 句',
        mastered: '已掌握 1 / 4',
        pct: 25,
      },
    ],
    [
      'nothing due or unseen, no title',
      { note_id: 9, title: '', due_count: 0, unseen_count: 0, sent_mastered: 6, sent_total: 6 },
      { noteId: 9, title: '笔记 #9', due: '', unseen: '', mastered: '已掌握 6 / 6', pct: 100 },
    ],
    [
      'missing counts',
      { note_id: 4 },
      { noteId: 4, title: '笔记 #4', due: '', unseen: '', mastered: '已掌握 0 / 0', pct: 0 },
    ],
  ])('row: %s', (_name, g, want) => {
    expect(groupRowView(g)).toEqual(want);
  });
});

// The bar keeps one decimal: 1 / 3 is 33.33, times ten rounds to 333, giving 33.3. The share is
// clamped first, so 9 of 8, which is 112.5, stops at 100 while num still says 9.
describe('overview card', () => {
  it.each<[string, ReviewQueue, ReturnType<typeof cardView>]>([
    [
      'due',
      { total_due: 5, total_unseen: 2, groups: groups(1), groups_total: 3, sent_mastered: 1, sent_total: 3 },
      { idle: false, num: 5, unit: '句待复习', note: '来自 3 篇 · 已掌握 1 / 3 句', bar: 33.3 },
    ],
    [
      'due, groups counted',
      { total_due: 5, groups: groups(2), sent_mastered: 2, sent_total: 3 },
      { idle: false, num: 5, unit: '句待复习', note: '来自 2 篇 · 已掌握 2 / 3 句', bar: 66.7 },
    ],
    [
      'unseen only',
      { total_due: 0, total_unseen: 4, sent_mastered: 0, sent_total: 8 },
      { idle: false, num: 4, unit: '句还没复习过', note: '今天没有到期的 · 已掌握 0 / 8 句', bar: 0 },
    ],
    [
      'done, next one scheduled',
      { sent_mastered: 8, sent_total: 8, next_due_at: NEXT },
      { idle: true, num: 8, unit: '句已掌握', note: '下次复习 2024-05-02', bar: 100 },
    ],
    [
      'done, nothing scheduled, no sentences',
      { sent_total: 0, next_due_at: null },
      { idle: true, num: 0, unit: '句已掌握', note: '今天已完成', bar: 0 },
    ],
    [
      'more mastered than counted stays a full bar',
      { sent_mastered: 9, sent_total: 8 },
      { idle: true, num: 9, unit: '句已掌握', note: '今天已完成', bar: 100 },
    ],
  ])('%s', (_name, q, want) => {
    expect(cardView(q)).toEqual(want);
  });
});
