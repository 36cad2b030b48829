/*
 * Fixes how a note record is read for display: which variant it takes, what title and layers it
 * shows, how its words are counted and how its plain text is split and labelled. The variant
 * matters most, since the word count depends on it and ignores text held in the fields of the
 * other variants. Each table passes literal records or strings straight to the functions, without
 * a DOM or stored data.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyMixedLine,
  contentVariant,
  countWords,
  hasSentenceStructure,
  isMixedText,
  layerHasContent,
  noteTitle,
  noteWordCount,
  plainPieces,
  readingMinutes,
} from './content.ts';
import type { NoteRecord } from './record.ts';

describe('content variant', () => {
  // The presence of a paragraphs list selects "sentences", even when it is empty, but the
  // structure flag also needs an entry in it. Without the structured flag, paragraphs are
  // disregarded.
  it.each<[string, NoteRecord, string, boolean]>([
    ['structured with sentences', { structured: true, paragraphs: [{ sentences: [] }] }, 'sentences', true],
    ['structured with an empty paragraphs list', { structured: true, paragraphs: [] }, 'sentences', false],
    ['structured without paragraphs', { structured: true, body: [{ en: 'x' }] }, 'body', false],
    ['structured without paragraphs or body', { structured: true }, 'body', false],
    ['not structured although paragraphs exist', { structured: false, paragraphs: [{}] }, 'plain', false],
    ['structured absent', { content: 'text' }, 'plain', false],
  ])('%s', (_name, record, variant, structure) => {
    expect(contentVariant(record)).toBe(variant);
    expect(hasSentenceStructure(record)).toBe(structure);
  });
});

describe('note titles', () => {
  it.each([
    ['城市降温', 3, '城市降温'],
    ['  Coral reefs \n', 3, 'Coral reefs'],
    ['', 3, '笔记 #3'],
    [' \u3000\t', 3, '笔记 #3'],
    [null, '7', '笔记 #7'],
    [2024, 3, '2024'],
  ])('%j of note %j shows as %j', (title, id, shown) => {
    expect(noteTitle(title, id)).toBe(shown);
  });
});

describe('layer content', () => {
  // The expected flags stand for layers 1, 2 and 3 in that order. A chunk list counts once it has
  // an entry, even an empty object, and a breakdown is enough for layer 2 beside empty chunks and
  // core.
  it.each([
    [{ en: 'Only English.' }, [false, false, false]],
    [{ zh: '译文' }, [true, false, false]],
    [{ chunks: [{}] }, [false, true, false]],
    [{ chunks: [], core: '', breakdown: 'b' }, [false, true, false]],
    [{ reading: 'r' }, [false, false, true]],
  ])('%j has layers %j', (sentence, expected) => {
    expect([1, 2, 3].map((layer) => layerHasContent(sentence, layer))).toEqual(expected);
  });
});

describe('word counts and reading time', () => {
  it.each([
    ['', 0],
    ['   \n\t ', 0],
    ['one', 1],
    ['  leading and trailing  ', 3],
    ['tabs\tand\nlines  between', 4],
  ])('%j has %i words', (text, words) => {
    expect(countWords(text)).toBe(words);
  });

  // The figures fit 200 words a minute, rounded, with a minimum of one: 450 gives 2.25 and so 2,
  // 500 gives 2.5 and so 3, and 0 still gives 1.
  it.each([
    [450, 2],
    [300, 2],
    [99, 1],
    [0, 1],
    [500, 3],
  ])('%i words read in %i minutes', (words, minutes) => {
    expect(readingMinutes(words)).toBe(minutes);
  });

  // In the first record the English sentences give 2 + 0 + 3 = 5; the translation, the sentence
  // without text and the content field add nothing. The body record gives 2 + 1 = 3, leaving its
  // grammar out.
  it.each<[string, NoteRecord, number]>([
    [
      'sentence variant counts every sentence of every paragraph',
      {
        structured: true,
        paragraphs: [
          { sentences: [{ en: 'Two words.', zh: '不算 这些' }, {}] },
          { sentences: [{ en: 'And three more' }] },
        ],
        content: 'ignored text here',
      },
      5,
    ],
    [
      'whole-paragraph variant counts every body entry',
      { structured: true, body: [{ en: 'a b', grammar: 'not counted' }, { en: 'c' }] },
      3,
    ],
    ['plain variant counts the content', { content: 'just four words here', body: [{ en: 'x y' }] }, 4],
    ['a missing content counts nothing', {}, 0],
  ])('%s', (_name, record, words) => {
    expect(noteWordCount(record)).toBe(words);
  });
});

describe('mixed text', () => {
  // One Latin letter, as in "第 A 段", does not make Chinese text mixed.
  it.each([
    ['Chinese and English', '这是 a test', true],
    ['Chinese with a single letter', '第 A 段', false],
    ['English only', 'Plain English\nover two lines', false],
    ['Chinese only', '只有中文', false],
  ])('%s: mixed is %s', (_name, text, mixed) => {
    expect(isMixedText(text)).toBe(mixed);
  });

  // A label needs both a known word and a colon, full-width or ASCII: "语法" without one is plain
  // "zh", and so is "说明：", whose word is not known. The label wins even when English follows it.
  // Otherwise letters decide: five Latin against two Chinese is "en", two against two is "zh", and
  // "a1 b2 c3" is "zh" without any Chinese.
  it.each([
    ['语法：主谓宾结构', 'label'],
    ['语法 主谓宾结构', 'zh'],
    ['语法:subject and verb', 'label'],
    ['长难句深度拆解：整句', 'label'],
    ['参考译文: 全文', 'label'],
    ['说明：不是标签', 'zh'],
    ['  翻译：leading spaces are trimmed', 'label'],
    ['abcde 中文', 'en'],
    ['ab 中文', 'zh'],
    ['a1 b2 c3', 'zh'],
    ['The cat sat on the mat.', 'en'],
  ])('%j is a %s line', (line, kind) => {
    expect(classifyMixedLine(line)).toBe(kind);
  });
});

describe('plain pieces', () => {
  // A line holding only spaces or tabs separates pieces like an empty one, while a single line
  // break stays inside its piece. Blank input gives an empty list, not a list with one empty
  // string.
  it.each([
    ['first\n\n\nsecond', ['first', 'second']],
    ['first\n \t \nsecond\nstill second', ['first', 'second\nstill second']],
    ['  only one  ', ['only one']],
    ['\n\n  \n\n', []],
    ['', []],
  ])('%j gives %j', (text, pieces) => {
    expect(plainPieces(text)).toEqual(pieces);
  });
});
