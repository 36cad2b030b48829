/*
 * Checks which dictionary word an inflected, capitalised or punctuated text leads to. The table
 * cases run the candidate list against a small set of head words and take the first match, so they
 * test the order of candidates as well as their presence. The remaining cases read the list
 * itself: its first entry, phrases, texts without usable characters, and repeated or one-letter
 * forms.
 */
import { describe, expect, it } from 'vitest';
import { headwordCandidates } from './headword.ts';

// Head words as a dictionary holds them, with look-alikes that an inflected form must not land on.
const DICTIONARY = new Set([
  ...'use us note not hope hop write writ care car rate rat ride rid bite bit'.split(' '),
  ...'study fly box bus run stop happy walk lie tie die agree free sing singe'.split(' '),
  ...'make city café élan add ad need visit open fear play apple'.split(' '),
  'make up for',
]);
/**
 * The first candidate found in the set wins. For "hoping" the list runs hoping, hope, hop; both
 * hope and hop are in the set, so swapping them would give the wrong word.
 */
const headword = (text: string) => headwordCandidates(text).find((w) => DICTIONARY.has(w));

describe('headwordCandidates', () => {
  it.each([
    ['uses', 'use'],
    ['used', 'use'],
    ['using', 'use'],
    ['notes', 'note'],
    ['noted', 'note'],
    ['noting', 'note'],
    ['hoped', 'hope'],
    ['hoping', 'hope'],
    ['hopped', 'hop'],
    ['hopping', 'hop'],
    ['writing', 'write'],
    ['caring', 'care'],
    ['cars', 'car'],
    ['rates', 'rate'],
    ['riding', 'ride'],
    ['biting', 'bite'],
    ['studies', 'study'],
    ['studied', 'study'],
    ['flies', 'fly'],
    ['boxes', 'box'],
    ['buses', 'bus'],
    ['running', 'run'],
    ['stopped', 'stop'],
    ['happily', 'happy'],
    ['walked', 'walk'],
    ['walking', 'walk'],
    ['lies', 'lie'],
    ['tied', 'tie'],
    ['died', 'die'],
    ['agreed', 'agree'],
    ['freed', 'free'],
    ['singing', 'sing'],
    ['making', 'make'],
    ['cities', 'city'],
    ['added', 'add'],
    ['needed', 'need'],
    ['visited', 'visit'],
    ['opening', 'open'],
    ['feared', 'fear'],
    ['played', 'play'],
    ['café', 'café'],
    ['Élan', 'élan'],
    ['“Café”', 'café'],
    ["Apple's", 'apple'],
    ['apple’s', 'apple'],
    ['  Make   up  FOR. ', 'make up for'],
  ])('finds %j under %j', (text, expected) => {
    expect(headword(text)).toBe(expected);
  });

  it('tries the text itself first, cleaned of case, quotes and outer punctuation', () => {
    expect(headwordCandidates('  "Mitigate!" ')[0]).toBe('mitigate');
    expect(headwordCandidates('Well-known,')[0]).toBe('well-known');
  });

  it('does not cut phrases', () => {
    expect(headwordCandidates('looking   forward to')).toEqual(['looking forward to']);
  });

  // Chinese characters are neither Latin letters nor digits, so 你好 is trimmed away just like
  // punctuation.
  it.each(['', '   ', '...', '—', '!?', '你好'])('answers nothing for %j', (text) => {
    expect(headwordCandidates(text)).toEqual([]);
  });

  it('never offers a form of one letter or the same form twice', () => {
    for (const text of ['as', 'is', 'fed', 'led', 'bees', 'seeing', 'added', 'ing', 'ed']) {
      const forms = headwordCandidates(text);
      expect(new Set(forms).size).toBe(forms.length);
      // The first entry is the text itself and is exempt from the length rule. For "as" the cut
      // form "a" is dropped.
      expect(forms.slice(1).every((f) => f.length >= 2)).toBe(true);
    }
  });
});
