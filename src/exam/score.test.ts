// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { examHistory, saveExamResult, type ExamRecord } from './history.ts';
import { EXAM_BAND, examBand } from './score.ts';
import { exam } from './state.ts';

// The expected bands come from scaling the score to 40 questions, rounding to a whole raw score
// and finding its row in the table. For 10 of 13, 10 / 13 * 40 is 30.8, which rounds to 31 and
// lands on Band 7.
describe('examBand', () => {
  it.each([
    // right, total, band
    [13, 13, 9],
    [10, 13, 7], // raw 30.8 → 31
    [7, 13, 5.5], // raw 21.5 → 22
    [0, 13, 1],
    [9, 14, 6], // raw 25.7 → 26
    [1, 16, 2], // raw 2.5 rounds up to 3, not down to 2
    [3, 16, 3.5], // raw 7.5 → 8
    [1, 40, 1], // raw 1: below the last row
    [2, 40, 2],
    [38, 40, 8.5],
    [39, 40, 9],
    [0, 0, 1], // no questions does not divide by zero
  ])('%i of %i gives Band %d', (right, total, band) => {
    expect(examBand(right, total)).toBe(band);
  });

  it('gives every row of the table at its least raw score and the row below just under it', () => {
    // With a total of 40 the scaling changes nothing, so each row's least score is tested exactly
    // as it stands in the table.
    EXAM_BAND.forEach(([least, band], i) => {
      expect(examBand(least, 40)).toBe(band);
      // The last row has no row below it, so the fallback expects Band 1 there.
      expect(examBand(least - 1, 40)).toBe(EXAM_BAND[i + 1]?.[1] ?? 1);
    });
  });
});

describe('score history', () => {
  beforeEach(() => {
    localStorage.clear();
    // The state object is shared by the whole module and a test below changes its title, so both
    // fields are set again before each test.
    exam.nid = 3;
    exam.title = 'Coral reefs';
  });

  // Reads storage directly instead of through examHistory(), so the tests see what was written and
  // not what the reader filtered. A missing key parses to null.
  const stored = () => JSON.parse(localStorage.getItem('examHistory') ?? 'null') as ExamRecord[];

  it('puts the new record first with the band, the note and the automatic mark', () => {
    saveExamResult(7, 13, false);
    // Changing the title between two saves shows that the older record keeps the title it was
    // saved with.
    exam.title = 'Later';
    saveExamResult(13, 13, true);
    const [newest, older] = stored();
    expect(newest).toMatchObject({ nid: 3, title: 'Later', right: 13, total: 13, band: 9, auto: true });
    expect(older).toMatchObject({ title: 'Coral reefs', right: 7, band: 5.5, auto: false });
    expect(typeof newest?.ts).toBe('number');
    expect(examHistory()).toEqual(stored());
  });

  it('keeps the newest twelve: a thirteenth record pushes out the oldest', () => {
    for (let right = 1; right <= 13; right++) saveExamResult(right, 13, false);
    const rights = stored().map((r) => r.right);
    expect(rights).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"ts":1}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a value that is %s as empty, and the next save writes a list of one', (_what, value) => {
    // The first value fails to parse, while the others parse to something that is not an array.
    localStorage.setItem('examHistory', value);
    expect(examHistory()).toEqual([]);
    saveExamResult(5, 10, false);
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ right: 5, total: 10, band: 5.5 });
  });

  it('reads a missing value as empty', () => {
    expect(examHistory()).toEqual([]);
  });

  it('skips entries of another shape in a list', () => {
    const good: ExamRecord = { ts: 1, nid: 2, title: 'T', right: 1, total: 2, band: 5.5, auto: false };
    localStorage.setItem('examHistory', JSON.stringify([good, 'x', { ts: 'soon' }, null]));
    expect(examHistory()).toEqual([good]);
  });
});
