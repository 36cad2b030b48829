/** A word found in one run of text: its text and its span in the run (end excluded). */
export interface WordSpan {
  word: string;
  start: number;
  end: number;
}

// An ASCII letter, then letters, both apostrophes and hyphens; anything else ends the word.
const WORD = /[A-Za-z][A-Za-z'\u2019-]*/g;

/**
 * The word of `text` whose span holds the character boundary `offset`: at its first character or after it,
 * and before its end. A boundary exactly at a word's end belongs to no word.
 */
export function wordAt(text: string, offset: number): WordSpan | null {
  if (!Number.isInteger(offset) || offset < 0 || offset >= text.length) return null;
  for (const m of text.matchAll(WORD)) {
    const start = m.index;
    const end = start + m[0].length;
    if (start > offset) return null;
    if (offset < end) return { word: m[0], start, end };
  }
  return null;
}
