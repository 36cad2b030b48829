/*
 * Pins down which word `wordAt` finds for a boundary between two characters, by running marked
 * strings through one helper: hits first, then misses that must give null, then the returned span
 * and unusable offsets.
 */
import { describe, expect, it } from 'vitest';
import { wordAt } from './lookup-logic.ts';

/** The text with "|" marking the boundary. */
function at(marked: string) {
  // Each row needs exactly one bar: its index is also the offset once it is taken out, so 'two
  // |words' tests offset 4 of 'two words'.
  const offset = marked.indexOf('|');
  return wordAt(marked.replace('|', ''), offset);
}

describe('wordAt', () => {
  it.each([
    ['the |students’ papers', 'students’'],
    ["the stud|ents' papers", "students'"],
    ['a well-kn|own fact', 'well-known'],
    ['I don|’t know', 'don’t'],
    ['the CO|VID-19 years', 'COVID-'],
    ['|Start of the run', 'Start'],
    ['ends here: wor|d', 'word'],
    // The boundary at a word's start finds it, even right after a space.
    ['two |words', 'words'],
    // Digits, accented and Chinese letters end a word.
    ['中文|English中文', 'English'],
    ['ca|fé au lait', 'caf'],
    ['x2|y', 'y'],
  ])('%s finds %s', (marked, word) => {
    // A null result turns into undefined here, so a missed word fails the comparison instead of
    // throwing.
    expect(at(marked)?.word).toBe(word);
  });

  it.each([
    ['a boundary at the end of a word', 'word| next'],
    ['the end of the run', 'last word|'],
    ['spaces on both sides', 'one  |  two'],
    ['punctuation on both sides', 'one,|, two'],
    ['digits on both sides', 'in 20|26 we'],
    ['Chinese on both sides', '阅读|理解 test'],
    ['an apostrophe alone', "' |' text"],
    ['the digits after COVID-', 'COVID-1|9'],
  ])('%s finds nothing', (_name, marked) => {
    expect(at(marked)).toBeNull();
  });

  it('gives the span of the word in the run', () => {
    // Offset 9 lies just after the hyphen; `end` is exclusive, so characters 4 to 13 are the word.
    expect(wordAt('see well-known things', 9)).toEqual({ word: 'well-known', start: 4, end: 14 });
  });

  it.each([-1, 99, 1.5, Number.NaN])('an offset of %s finds nothing', (offset) => {
    expect(wordAt('some text', offset)).toBeNull();
  });
});
