/*
 * Fixes the rules for cutting passages by running exact input and output pairs through the four
 * functions, so a changed abbreviation, threshold or cut shows up as a failing case.
 */
import { describe, expect, it } from 'vitest';
import { isPassage, splitParagraphs, splitSentences, titleFor } from './text.ts';

describe('splitSentences', () => {
  // A lone letter before a stop counts as an initial, and a small letter after the stop keeps the
  // sentence going.
  it.each([
    ['One. Two words here.', ['One.', 'Two words here.']],
    ['Dr. Smith arrived at 5 p.m. Then he left.', ['Dr. Smith arrived at 5 p.m. Then he left.']],
    ['It rose by 2.5 per cent. Prices fell!', ['It rose by 2.5 per cent.', 'Prices fell!']],
    ['He said "Stop." Then silence.', ['He said "Stop."', 'Then silence.']],
    ['Is it true? Yes, e.g. in cities. Fine', ['Is it true?', 'Yes, e.g. in cities.', 'Fine']],
    ['J. K. Rowling wrote it. She did.', ['J. K. Rowling wrote it.', 'She did.']],
    ['no capital after. the stop stays', ['no capital after. the stop stays']],
    ['  ', []],
  ])('%j', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('splitParagraphs', () => {
  it('splits at blank lines, or at single breaks when there is no blank line', () => {
    expect(splitParagraphs('A b.\nstill A.\n\n  \nB c.')).toEqual(['A b.\nstill A.', 'B c.']);
    expect(splitParagraphs('First line.\r\nSecond line.')).toEqual(['First line.', 'Second line.']);
  });
});

describe('isPassage', () => {
  // "Hot. Cold." has two sentences but neither reaches three words, so it fails; 31 words pass
  // without sentences, 30 do not.
  it.each([
    ['mitigate', false],
    ['make up for', false],
    ['The city is hot. Trees help a lot.', true],
    ['Hot. Cold.', false],
    [Array.from({ length: 31 }, () => 'word').join(' '), true],
    [Array.from({ length: 30 }, () => 'word').join(' '), false],
  ])('%j is a passage: %s', (text, expected) => {
    expect(isPassage(text)).toBe(expected);
  });
});

describe('titleFor', () => {
  it('takes the first sentence and cuts it at 60 characters', () => {
    expect(titleFor('Short one. Another.')).toBe('Short one.');
    // 85 characters go in; 59 are kept and the ellipsis makes 60.
    const title = titleFor(`${'x'.repeat(80)} end.`);
    expect(title).toHaveLength(60);
    expect(title.endsWith('…')).toBe(true);
  });
});
