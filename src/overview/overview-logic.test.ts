/*
 * Checks the arithmetic and guards behind the overview cards, at their limits as well as with
 * ordinary values.
 */
import { describe, expect, it } from 'vitest';
import { barPct, isLastRead, readToText, WORDS_FULL } from './overview-logic.ts';

describe('barPct', () => {
  it.each([
    [6, 8, 75],
    [0, 0, 0],
    [125, WORDS_FULL, 25],
    [800, WORDS_FULL, 100],
    [1, 3, 33.3],
    [-1, 3, 0],
  ])('%d of %d is %d %%', (part, whole, pct) => {
    // 1 of 3 rounds to 33.3, 800 of 500 stops at 100, and 0 of 0 gives 0 instead of NaN.
    expect(barPct(part, whole)).toBe(pct);
  });
});

describe('readToText', () => {
  it.each([
    [0.5, ' · 读到 50%'],
    [0.02, ' · 读到 2%'],
    [0.97, ' · 读到 97%'],
    [0.01, ''],
    [0.99, ''],
    [undefined, ''],
    ['0.5', ''],
  ])('%j', (pos, text) => {
    expect(readToText(pos)).toBe(text);
  });
});

describe('isLastRead', () => {
  it.each([
    [{ id: 3, title: 't', ts: 1 }, true],
    [{ id: 3 }, true],
    [{ id: '3' }, false],
    [null, false],
    [[], false],
  ])('%j', (v, ok) => {
    // Only a finite numeric `id` is required.
    expect(isLastRead(v)).toBe(ok);
  });
});
