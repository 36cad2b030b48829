/*
 * Checks how a stored tag is reduced to one of three, and which class and non-reading answer
 * follow. Each row passes through `noteTagOf` first, so unknown or missing tags reach the other
 * functions as 阅读.
 */
import { describe, expect, it } from 'vitest';
import { isNonReading, isNonReadingNote, noteTagOf, tagClassOf } from './tags.ts';

describe('note tags', () => {
  it.each([
    ['阅读', '阅读', 'read', false],
    ['口语', '口语', 'speak', true],
    ['书信', '书信', 'mail', true],
    ['', '阅读', 'read', false],
    [undefined, '阅读', 'read', false],
    ['随笔', '阅读', 'read', false],
  ])('%j counts as %s (%s)', (stored, effective, cls, nonReading) => {
    expect(noteTagOf(stored)).toBe(effective);
    expect(tagClassOf(noteTagOf(stored))).toBe(cls);
    expect(isNonReading(noteTagOf(stored))).toBe(nonReading);
  });

  it('a letter is non-reading whatever its tag', () => {
    expect(isNonReadingNote({ tag: '阅读', is_letter: true })).toBe(true);
    expect(isNonReadingNote({ tag: '', is_letter: false })).toBe(false);
    // Without `is_letter`, the tag decides alone.
    expect(isNonReadingNote({ tag: '口语' })).toBe(true);
  });
});
