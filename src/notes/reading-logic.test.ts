/*
 * Checks the reading view's pure rules with plain values, so no page, device store or service is
 * needed. Text size, fonts, reading positions and the head of a note each have their own group,
 * and most cases are table rows of input and expected result. The device's font test is passed in
 * as a function, and position stores are built afresh for each case, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  clampSize,
  FONT_KEYS,
  fontFamilyCss,
  lineHeightFor,
  noteHead,
  offeredFonts,
  parseSize,
  scrollFraction,
  settleFontKey,
  shouldRestore,
  storedPosition,
  withPosition,
  type FontKey,
  type PositionStore,
} from './reading-logic.ts';
import type { NoteRecord } from './record.ts';

describe('text size', () => {
  it.each<[string | null, number]>([
    [null, 17],
    ['', 17],
    ['abc', 17],
    ['18', 18],
    ['18.9', 18],
    ['14', 14],
    ['13', 14],
    ['24', 24],
    ['30', 24],
    ['-5', 14],
  ])('stored %j opens at %d', (stored, size) => {
    // Parsing comes before clamping: '18.9' is cut to 18, and '-5' is a valid number, so it is
    // raised to 14 rather than replaced by the default. Only null, empty and non-numeric text
    // parse to NaN and open at 17.
    expect(parseSize(stored)).toBe(size);
  });

  it('a step stays within 14 to 24', () => {
    expect(clampSize(24 + 1)).toBe(24);
    expect(clampSize(14 - 1)).toBe(14);
    expect(clampSize(20 + 1)).toBe(21);
  });

  // The step lies at 17 itself, so 16 is the largest whole size with the closer lines.
  it.each([
    [16, 1.8],
    [17, 1.95],
    [24, 1.95],
  ])('size %d has a line height of %d', (size, height) => {
    expect(lineHeightFor(size)).toBe(height);
  });
});

describe('fonts', () => {
  // Builds the availability test: true only for the exact family names listed.
  const has =
    (...families: string[]) =>
    (family: string) =>
      families.includes(family);

  it('offers the available fonts in table order, Source Sans 3 at the end when its test failed', () => {
    // The order of the arguments does not matter: Georgia precedes Verdana in the table. Source
    // Sans 3 did not pass, so it is appended.
    expect(offeredFonts(has('Verdana', 'Georgia'))).toEqual([
      'serif-georgia',
      'sans-verdana',
      'sans-sourcesans',
    ]);
    // Having passed, Source Sans 3 keeps its first place in the table and is not added a second
    // time.
    expect(offeredFonts(has('Source Sans 3', 'Arial'))).toEqual(['sans-sourcesans', 'sans-arial']);
  });

  it('offers every font when none passes the test', () => {
    expect(offeredFonts(() => false)).toEqual([...FONT_KEYS]);
  });

  it('tests only the first family of each entry', () => {
    // Georgia is a later family of "Source Serif", which therefore does not pass.
    expect(offeredFonts(has('Source Serif Pro', 'Georgia'))).toEqual(['serif-georgia', 'sans-sourcesans']);
  });

  it.each<[string, FontKey[], FontKey, boolean]>([
    ['an offered key stays', ['serif-times', 'sans-sourcesans'], 'serif-times', false],
    [
      'a missing key falls back to Georgia',
      ['sans-arial', 'serif-georgia', 'sans-sourcesans'],
      'serif-georgia',
      true,
    ],
    ['without Georgia, to the first offered', ['sans-arial', 'sans-sourcesans'], 'sans-arial', true],
  ])('%s', (_name, offered, key, changed) => {
    // A row that expects a change needs a current key missing from its offered list;
    // 'mono-courier' is in none of them.
    const current = changed ? 'mono-courier' : key;
    expect(settleFontKey(current, offered)).toEqual({ key, changed });
  });

  it('an unknown stored key is settled like a missing font', () => {
    // Georgia wins although the default key is offered too: the fallback and the default are
    // different keys.
    expect(settleFontKey('comic-sans', ['serif-georgia', 'sans-sourcesans'])).toEqual({
      key: 'serif-georgia',
      changed: true,
    });
  });

  it('the families of a key come before the Chinese fallbacks; generic names stay bare', () => {
    // A quoted "sans-serif" would name a real family instead of the generic one.
    expect(fontFamilyCss('sans-sourcesans')).toBe(
      '"Source Sans 3", sans-serif, "Songti SC", "Noto Serif SC", serif',
    );
    expect(fontFamilyCss('nonsense')).toBe(fontFamilyCss('serif-georgia'));
    expect(fontFamilyCss('serif-georgia')).toBe(
      '"Georgia", "Times New Roman", "Songti SC", "Noto Serif SC", serif',
    );
  });
});

describe('reading positions', () => {
  // Each note gets the same fraction, since trimming looks only at the numbers.
  const store = (ids: number[]): PositionStore => Object.fromEntries(ids.map((id) => [String(id), 0.5]));
  // Both ends are included, so range(10, 69) holds exactly 60 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const ids = (s: PositionStore) =>
    Object.keys(s)
      .map(Number)
      .sort((a, b) => a - b);

  it.each<[unknown, number]>([
    [0.4, 0.4],
    [undefined, 0],
    ['0.4', 0],
    [1.5, 1],
    [-1, 0],
  ])('a stored %j reads as %d', (value, fraction) => {
    expect(storedPosition({ '7': value }, 7)).toBe(fraction);
  });

  it('writes the fraction clamped to 0..1 under the note number', () => {
    expect(withPosition({ '3': 0.2 }, 7, 1.4)).toEqual({ '3': 0.2, '7': 1 });
    expect(withPosition({}, 7, -0.1)).toEqual({ '7': 0 });
  });

  it('keeps 60 entries by removing the lowest note numbers', () => {
    // Adding 70 makes 61 entries, so one goes: 10, the lowest.
    expect(ids(withPosition(store(range(10, 69)), 70, 0.3))).toEqual(range(11, 70));
  });

  it('a note numbered below all 60 is removed again at once', () => {
    const next = withPosition(store(range(10, 69)), 5, 0.3);
    expect(ids(next)).toEqual(range(10, 69));
  });

  it('numbers are compared as numbers, not as text', () => {
    // As text "100" would sort before "11".
    const next = withPosition(store([...range(11, 69), 100]), 200, 0.3);
    // The store starts with 59 + 1 = 60 entries; 200 makes 61, and 11 is removed while 100 stays.
    expect(ids(next)).toEqual([...range(12, 69), 100, 200]);
  });

  it('a store of 60 or fewer is left whole, and an update counts once', () => {
    expect(ids(withPosition(store(range(1, 60)), 30, 0.9))).toEqual(range(1, 60));
  });

  it.each([
    [0, false],
    [0.015, false],
    [0.02, true],
    [0.5, true],
    [0.97, true],
    [0.98, false],
    [1, false],
  ])('a fraction of %d is restored: %s', (fraction, restored) => {
    // Both limits are inclusive: 0.02 and 0.97 still restore.
    expect(shouldRestore(fraction)).toBe(restored);
  });

  it.each([
    [500, 3000, 1000, 0.25],
    [5000, 3000, 1000, 1],
    [0, 3000, 1000, 0],
    // A page no taller than the window still divides by 1.
    [0, 800, 1000, 0],
    [3, 800, 1000, 1],
  ])('offset %d of a page %d high in a window of %d is %d', (offset, page, view, fraction) => {
    // 500 / (3000 - 1000) is 0.25, and 5000 / 2000 = 2.5 is clamped to 1.
    expect(scrollFraction(offset, page, view)).toBe(fraction);
  });
});

describe('the head of a note', () => {
  const words = (n: number) => Array.from({ length: n }, () => 'w').join(' ');
  const time = '2026-03-01 08:00';

  it.each<[string, NoteRecord, string, string, string]>([
    [
      'sentence variant',
      {
        structured: true,
        title: '城市',
        subtitle: 'sub',
        paragraphs: [{ sentences: [{ en: words(250) }, { en: words(200) }] }, { sentences: [] }],
      },
      '城市',
      'sub',
      `#7 · ${time} · 450 词 · 约 2 分钟 · 2 段`,
    ],
    [
      'sentence variant without a title',
      { structured: true, paragraphs: [] },
      '#7',
      '',
      `#7 · ${time} · 0 词 · 约 1 分钟 · 0 段`,
    ],
    [
      'whole-paragraph variant',
      { structured: true, title: 'T', body: [{ en: words(150) }, { en: `  ${words(150)}\n` }, {}] },
      'T',
      '',
      `#7 · ${time} · 300 词 · 约 2 分钟 · 3 段`,
    ],
    [
      'plain variant, whose title is its number',
      { structured: false, title: 'Ignored', subtitle: 'ignored', content: `${words(60)}\n\n${words(39)}` },
      '#7',
      '99 词 · 约 1 分钟阅读',
      `#7 · ${time}`,
    ],
  ])('%s', (_name, record, title, subtitle, meta) => {
    // Word counts add up over the parts: 250 + 200 = 450, and 60 + 39 = 99 across a blank line.
    // Surrounding spaces add no words, an empty paragraph still counts as one, and a note without
    // words still shows one minute.
    expect(noteHead(record, 7, time)).toEqual({ title, subtitle, meta });
  });
});
