/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildExamFromBlocks,
  EXAM_GROUP_LABELS,
  EXAM_LETTERS,
  EXAM_TF_TEXT,
  examAnswered,
  examOkText,
  examPickText,
  examRight,
  exLetter,
  exParas,
  exParaSents,
  normWithMap,
  stripBankPrefix,
  tfNorm,
} from './bank.ts';
import type { ExamBlock, ExamQuestion } from './bank.ts';
import type { NoteRecord } from '../notes/record.ts';

/**
 * Four options are what a choice question needs to be kept: the cases below with 0, 3 and 5
 * options are all dropped. The default list therefore leaves the answer as the deciding part.
 */
const FOUR = ['one', 'two', 'three', 'four'];

/**
 * The parameters are unknown so that malformed values can be passed in. The default prompt
 * replaces undefined alone; '' and null reach the adapter as given, which the bad-question case
 * relies on.
 */
function tf(answer: unknown, prompt: unknown = 'Claim.') {
  return { prompt, answer };
}
/**
 * Passing undefined as options yields FOUR, so a case about absent options has to pass null or
 * another empty value.
 */
function mcq(answer: unknown, options: unknown = FOUR) {
  return { prompt: 'Which?', answer, options };
}
/**
 * The run of underscores in the default prompt marks the gap at which the adapter cuts the text
 * into pre and post.
 */
function sc(answer: unknown, prompt = 'Fill ___ in.') {
  return { prompt, answer };
}

/** Adapts a single group and returns its only block, or null. */
function one(group: Record<string, unknown>): ExamBlock | null {
  // An error thrown for a malformed list passes through here; null stands for a group that yielded
  // no bank.
  const blocks = buildExamFromBlocks({ blocks: [group] });
  return blocks?.[0] ?? null;
}
/**
 * With a single question in the group, null means that this question was dropped, since a group
 * left without questions disappears too. With several questions, a dropped first one would be
 * hidden by the next.
 */
function firstQ(group: Record<string, unknown>): ExamQuestion | null {
  return one(group)?.questions[0] ?? null;
}

describe('adaptation', () => {
  it('drops a five-option choice group and numbers the rest without gaps', () => {
    // The choice group's one question has five options, so it goes and takes its group with it.
    // The completion group then continues at 4, straight after the three claims.
    const blocks = buildExamFromBlocks({
      blocks: [
        { type: 'tfng', qs: [tf('T'), tf('F'), tf('NG')] },
        { type: 'mcq', qs: [mcq('A', [...FOUR, 'five'])] },
        { type: 'sc', qs: [sc('x'), sc('y')] },
      ],
    });
    expect(blocks?.map((b) => b.type)).toEqual(['tfng', 'sc']);
    expect(blocks?.map((b) => b.questions.map((q) => q.no))).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    // toBe checks identity: each question must point at the very block object that lists it, not
    // at an equal copy. A null result cannot slip through this loop, because the expectations
    // above would already have failed.
    for (const b of blocks ?? []) for (const q of b.questions) expect(q.block).toBe(b);
  });

  it('drops bad questions inside a group and keeps numbering continuous', () => {
    // Of the six entries, the first and last survive. The others fall to a non-object, an empty
    // prompt, a null prompt and the answer 'yes', which has no normal form. The next group's
    // question therefore gets number 3.
    const blocks = buildExamFromBlocks({
      blocks: [
        { type: 'tfng', qs: [tf('T'), 'not an object', tf('T', ''), tf('T', null), tf('yes'), tf('F')] },
        { type: 'sc', qs: [sc('a')] },
      ],
    });
    expect(blocks?.map((b) => b.questions.map((q) => [q.no, q.answer]))).toEqual([
      [
        [1, 'T'],
        [2, 'F'],
      ],
      [[3, 'a']],
    ]);
  });

  // All of these give null instead of an empty list or an error. Type names must match exactly, so
  // 'MCQ' and 'tf' are unknown, and a known group whose questions are all dropped counts for
  // nothing.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a list', [{ type: 'tfng', qs: [tf('T')] }]],
    ['no blocks', {}],
    ['blocks not a list', { blocks: { type: 'tfng', qs: [tf('T')] } }],
    ['empty blocks', { blocks: [] }],
    ['type MCQ', { blocks: [{ type: 'MCQ', qs: [mcq('A')] }] }],
    ['type tf', { blocks: [{ type: 'tf', qs: [tf('T')] }] }],
    ['type missing', { blocks: [{ qs: [tf('T')] }] }],
    ['group not an object', { blocks: ['tfng', null, 3] }],
    ['qs empty', { blocks: [{ type: 'tfng', qs: [] }] }],
    ['qs not a list', { blocks: [{ type: 'tfng', qs: tf('T') }] }],
    ['every question dropped', { blocks: [{ type: 'tfng', qs: [tf('N'), tf('Yes')] }] }],
  ])('gives no bank: %s', (_name, bank) => {
    expect(buildExamFromBlocks(bank)).toBeNull();
  });

  it('copies block texts and question texts unchanged, numbers as decimal text', () => {
    // The surrounding spaces in the instruction and the prompt must survive, while the numbers 3,
    // 1990 and 7 come back as text.
    const block = one({
      type: 'sc',
      instruction: '  Complete.  ',
      hint: 3,
      qs: [{ prompt: ' Year ___ ', answer: 1990, src: 'In 1990…', why: 7 }],
    });
    // A missing bank reads as an empty list but missing gaps read as null, so a caller can tell
    // "no gaps given" from an empty list of gaps.
    expect(block).toMatchObject({
      label: EXAM_GROUP_LABELS.sc,
      instruction: '  Complete.  ',
      hint: '3',
      bank: [],
      gaps: null,
    });
    // The last three members are the state of a question nobody has answered yet: no typed text,
    // no pick, not right.
    expect(block?.questions[0]).toMatchObject({
      kind: 'typed',
      prompt: ' Year ___ ',
      answer: '1990',
      src: 'In 1990…',
      why: '7',
      text: '',
      pick: null,
      right: false,
    });
  });

  it.each<[string, string, string]>([
    ['tfng', 'tfng', '判断题 · TRUE / FALSE / NOT GIVEN'],
    ['mi', 'letter', '段落信息匹配 · Matching information'],
    ['mh', 'letter', '段落标题匹配 · Matching headings'],
    ['mse', 'letter', '句尾匹配 · Matching sentence endings'],
    ['mcq', 'choice', '选择题 · Multiple choice'],
    ['sc', 'typed', '句子补全 · Sentence completion'],
    ['sumc', 'letter', '摘要填空 · Summary completion'],
  ])('group type %s gives kind %s and its label', (type, kind, label) => {
    // One group shape serves all seven types: 'A' is a valid letter for the two-entry bank, a
    // valid option letter and a valid typed answer. The tfng type needs one of its own values
    // instead.
    const answer = type === 'tfng' ? 'T' : 'A';
    const block = one({ type, bank: ['A', 'B'], qs: [{ prompt: 'p ___', answer, options: FOUR }] });
    expect(block?.label).toBe(label);
    expect(EXAM_GROUP_LABELS[type as keyof typeof EXAM_GROUP_LABELS]).toBe(label);
    expect(block?.questions[0]?.kind).toBe(kind);
  });
});

describe('true/false/not-given answers', () => {
  // Case and outer spaces do not matter, and an underscore may join the two words. A doubled inner
  // space, a bare 'N', 'Yes' and the number 1 have no normal form.
  it.each<[unknown, string | null]>([
    ['true', 'T'],
    [' TRUE ', 'T'],
    ['t', 'T'],
    ['False', 'F'],
    ['F', 'F'],
    ['Not Given', 'NG'],
    ['not_given', 'NG'],
    ['ng', 'NG'],
    ['N', null],
    ['Yes', null],
    ['NOT  GIVEN', null],
    ['', null],
    [undefined, null],
    [1, null],
  ])('tfNorm(%j) is %j', (stored, norm) => {
    expect(tfNorm(stored)).toBe(norm);
    // A value without a normal form drops the question.
    expect(firstQ({ type: 'tfng', qs: [tf(stored)] })?.answer ?? null).toBe(norm);
  });

  it('shows the three values', () => {
    expect(EXAM_TF_TEXT).toEqual({ T: 'TRUE', F: 'FALSE', NG: 'NOT GIVEN' });
  });
});

describe('multiple choice', () => {
  // The letter is trimmed and read without regard to case, then turned into a position: ' d '
  // gives 3. The number 2 is not taken as a position, and 'E' lies past the fourth option.
  it.each<[unknown, number | null]>([
    ['b', 1],
    [' d ', 3],
    ['A', 0],
    ['E', null],
    ['AB', null],
    ['', null],
    [undefined, null],
    [2, null],
  ])('answer %j flags option %j', (answer, flagged) => {
    const q = firstQ({ type: 'mcq', qs: [mcq(answer)] });
    if (flagged === null) return expect(q).toBeNull();
    // For 'b' the expected flags are false, true, false, false, so exactly one option is correct.
    expect(q?.options.map((o) => o.correct)).toEqual([0, 1, 2, 3].map((i) => i === flagged));
    // A choice question carries its solution in the option flags, and its answer text stays empty.
    expect(q?.answer).toBe('');
  });

  // Option labels follow stricter rules than bank labels. A capital needs a separator after it, so
  // 'A forty' stays whole, and 'iv) four' keeps its numeral; in a bank both kinds of label are
  // stripped. Outer spaces are removed first here, so '  H.   eight  ' still loses its label.
  it.each<[unknown, string]>([
    ['A. forty', 'forty'],
    ['D) ten', 'ten'],
    ['A forty', 'A forty'],
    ['C、 三十', '三十'],
    ['B:twenty', 'twenty'],
    ['  H.   eight  ', 'eight'],
    ['I. nine', 'I. nine'],
    ['iv) four', 'iv) four'],
    ['a. lower', 'a. lower'],
    ['A．full-width', 'A．full-width'],
    [{ text: 'B) object' }, 'object'],
    [12, '12'],
    [null, ''],
    [['x'], ''],
  ])('option %j reads %j', (option, text) => {
    // Three fillers bring the count to four. An option that cannot be read, such as null or a
    // list, still holds its place with an empty text, so the letters of the later options do not
    // shift.
    const q = firstQ({ type: 'mcq', qs: [mcq('A', [option, 'x', 'y', 'z'])] });
    expect(q?.options[0]?.text).toBe(text);
  });

  it.each([3, 5, 0])('drops a question with %i options', (n) => {
    const options = ['a', 'b', 'c', 'd', 'e'].slice(0, n);
    expect(firstQ({ type: 'mcq', qs: [mcq('A', options)] })).toBeNull();
  });
});

describe('sentence completion', () => {
  // Two or more underscores make a gap and a single one does not. The first gap alone cuts the
  // prompt, so a second stays in post; without a gap the whole prompt becomes pre. The prompt
  // itself is kept uncut.
  it.each<[string, string, string]>([
    ['The river ends', 'The river ends', ''],
    ['The ____ flows into the ___ sea.', 'The ', ' flows into the ___ sea.'],
    ['A _ single underscore', 'A _ single underscore', ''],
    ['__ at the start', '', ' at the start'],
  ])('prompt %j cuts into %j and %j', (prompt, pre, post) => {
    const q = firstQ({ type: 'sc', qs: [sc('x', prompt)] });
    expect([q?.pre, q?.post, q?.prompt]).toEqual([pre, post, prompt]);
  });

  // The number 0 is a real answer here, although a zero in place of a bank or option list counts
  // as missing.
  it.each<[unknown, string | null]>([
    ['  coal  ', 'coal'],
    ['   ', null],
    [undefined, null],
    [0, '0'],
  ])('answer %j is kept as %j', (answer, kept) => {
    expect(firstQ({ type: 'sc', qs: [sc(answer)] })?.answer ?? null).toBe(kept);
  });
});

describe('letter questions', () => {
  // A letter is valid when its position exists in the bank: 'D' fails against three entries.
  // Numeral labels such as 'ii.' play no part in this, since ' b ' picks the second heading by
  // position.
  it.each<[string, unknown, unknown, string | null]>([
    ['mi', ['A', 'B', 'C'], 'D', null],
    ['mi', ['A', 'B', 'C'], 'c', 'C'],
    ['mh', ['i. one', 'ii. two', 'iii. three'], ' b ', 'B'],
    ['mse', ['x', 'y', 'z'], 'C', 'C'],
    ['sumc', ['x', 'y', 'z'], 'A', 'A'],
    ['mi', [], 'A', null],
    ['mi', undefined, 'A', null],
    ['mi', ['A', 'B'], 'AB', null],
    ['mi', ['A', 'B'], '', null],
  ])('%s with bank %j and answer %j keeps %j', (type, bank, answer, kept) => {
    expect(firstQ({ type, bank, qs: [{ prompt: 'p', answer }] })?.answer ?? null).toBe(kept);
  });

  it('labels entries beyond sixteen with numbers that cannot be answers', () => {
    // Eighteen entries exceed the sixteen letters by two, so positions 16 and 17 are labelled '17'
    // and '18'. Answers 'Q', '17' and '18' are all refused, and only the question answered 'P'
    // remains, while the bank keeps its full length.
    const bank = Array.from({ length: 18 }, (_v, i) => `entry ${i + 1}`);
    const block = one({
      type: 'mi',
      bank,
      qs: [
        { prompt: 'p', answer: 'P' },
        { prompt: 'p', answer: 'Q' },
        { prompt: 'p', answer: '17' },
        { prompt: 'p', answer: '18' },
      ],
    });
    expect(block?.bank).toHaveLength(18);
    expect(block?.questions.map((q) => q.answer)).toEqual(['P']);
    expect([exLetter(15), exLetter(16), exLetter(17)]).toEqual(['P', '17', '18']);
  });

  it('letters the first sixteen positions', () => {
    expect(EXAM_LETTERS).toBe('ABCDEFGHIJKLMNOP');
    expect(Array.from({ length: 16 }, (_v, i) => exLetter(i)).join('')).toBe(EXAM_LETTERS);
  });
});

describe('bank entries and gaps', () => {
  it('reads entries as texts or text members and strips their labels', () => {
    const block = one({
      type: 'mh',
      bank: [
        'iv) Early settlers',
        { text: 'C: the first survey' },
        { text: 5 },
        7,
        null,
        { label: 'x' },
        'B',
      ],
      qs: [{ prompt: 'p', answer: 'A' }],
    });
    // Unreadable entries become empty texts instead of being removed, because answers refer to
    // entries by position and a removal would move every later letter. The lone 'B' stays, as
    // there is no text behind it to label.
    expect(block?.bank).toEqual(['Early settlers', 'the first survey', '5', '7', '', '', 'B']);
  });

  // Items that are not usable keep their place with empty texts, so four items in give four gaps
  // out. Anything other than a list reads as null and, unlike a malformed bank, does not throw.
  it.each<[unknown, { pre: string; post: string }[] | null]>([
    [
      [{ pre: 'Soil ', post: ' holds water.' }, { pre: 'Roots' }, 'junk', { pre: 1, post: null }],
      [
        { pre: 'Soil ', post: ' holds water.' },
        { pre: 'Roots', post: '' },
        { pre: '', post: '' },
        { pre: '1', post: '' },
      ],
    ],
    [[], []],
    [undefined, null],
    ['Soil ___ holds water.', null],
    [{ pre: 'x', post: 'y' }, null],
  ])('gaps %j read as %j', (gaps, read) => {
    expect(one({ type: 'sumc', bank: ['a'], gaps, qs: [{ prompt: 'p', answer: 'A' }] })?.gaps).toEqual(read);
  });
});

describe('malformed lists', () => {
  it.each<[string, unknown]>([
    ['a text', 'A, B, C'],
    ['an object', { A: 'x' }],
    ['true', true],
    ['a number', 3],
  ])('a bank that is %s fails the whole adaptation', (_name, bank) => {
    // The first group is sound, yet the whole adaptation must fail and not return a partial exam.
    // The message counts groups from 1, so the bad one is named as the second.
    const groups = [
      { type: 'tfng', qs: [tf('T')] },
      { type: 'mi', bank, qs: [{ prompt: 'p', answer: 'A' }] },
    ];
    expect(() => buildExamFromBlocks({ blocks: groups })).toThrow(/第 2 组.*bank/);
  });

  it.each<[string, unknown]>([
    ['a text', 'A. one; B. two'],
    ['an object', { A: 'one' }],
    ['true', true],
    ['a number', 4],
  ])('options that are %s fail the whole adaptation', (_name, options) => {
    // The sound first question shows that the message names the position of the bad question
    // within its group, again counted from 1.
    const groups = [{ type: 'mcq', qs: [mcq('A'), mcq('A', options)] }];
    expect(() => buildExamFromBlocks({ blocks: groups })).toThrow(/第 1 组第 2 题.*options/);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
  ])('%s counts as missing', (_name, empty) => {
    // An empty value is not malformed, so nothing throws. A tfng group needs no bank and survives;
    // the letter group has no entry for 'A' to point at, and the choice question has no options,
    // so both are dropped.
    expect(one({ type: 'tfng', bank: empty, qs: [tf('T')] })?.bank).toEqual([]);
    expect(one({ type: 'mi', bank: empty, qs: [{ prompt: 'p', answer: 'A' }] })).toBeNull();
    expect(one({ type: 'mcq', qs: [mcq('A', empty)] })).toBeNull();
  });

  it('ignores a bad bank in a group that is dropped anyway', () => {
    // 'MI' is not a known type, so its text bank, which would throw under 'mi', has no effect.
    expect(buildExamFromBlocks({ blocks: [{ type: 'MI', bank: 'x', qs: [tf('T')] }] })).toBeNull();
  });
});

describe('prefix stripping', () => {
  // Lower-case numerals up to x and capitals up to H count as labels, and a capital followed by
  // just a space is enough, so 'A new method' loses its article. Full-width separators do not
  // count. A label behind leading white space is kept, though the space itself is trimmed.
  it.each<[string, string]>([
    ['iv) Early settlers', 'Early settlers'],
    ['C: the first survey', 'the first survey'],
    ['B', 'B'],
    ['A new method', 'new method'],
    ['x. Tenth heading', 'Tenth heading'],
    ['viii.Eighth', 'Eighth'],
    ['H、 last', 'last'],
    ['D)   spaced', 'spaced'],
    ['. dotted', 'dotted'],
    ['  C: behind space', 'C: behind space'],
    ['\tB) behind tab', 'B) behind tab'],
    ['IV) Capital numeral', 'IV) Capital numeral'],
    ['I. Capital one', 'I. Capital one'],
    ['A：full-width colon', 'A：full-width colon'],
    ['B）full-width paren', 'B）full-width paren'],
    ['C．full-width stop', 'C．full-width stop'],
    ['xi) not a numeral', 'xi) not a numeral'],
    ['J. beyond H', 'J. beyond H'],
    ['AB. two letters', 'AB. two letters'],
    ['Early settlers  ', 'Early settlers'],
    ['', ''],
  ])('%j becomes %j', (entry, stripped) => {
    expect(stripBankPrefix(entry)).toBe(stripped);
  });
});

describe('answer normalisation', () => {
  // Curly apostrophes become straight ones, and each run of other characters outside the kept set
  // becomes one space, trimmed at the ends. Accented letters are not mapped to plain ones: 'Café'
  // ends as 'caf'.
  it.each<[string | null | undefined, string]>([
    ['Don’t  stop—now!', "don't stop now"],
    ['‘Tis ʼtwas', "'tis 'twas"],
    ['  leading and trailing  ', 'leading and trailing'],
    ['Café 2000', 'caf 2000'],
    ['城市 heat', 'heat'],
    ['...', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j becomes %j', (text, norm) => {
    expect(normWithMap(text)).toBe(norm);
  });

  it.each<[string, boolean]>([
    ['industrial  revolution.', true],
    ['INDUSTRIAL-REVOLUTION', true],
    ['Industrial Revolution', true],
    ['the Industrial Revolution', false],
    ['Industrial Revolutions', false],
    ['...', false],
  ])('typed %j against "Industrial Revolution" is right: %s', (input, right) => {
    const q = firstQ({ type: 'sc', qs: [sc('Industrial Revolution')] });
    if (q === null) throw new Error('question dropped');
    // The judging functions read the learner's input from the question object itself, so each case
    // builds a fresh question before writing to it.
    q.text = input;
    expect(examRight(q)).toBe(right);
  });
});

describe('per-kind answer rules', () => {
  it('never counts an input that normalises to nothing as right', () => {
    // Both the stored dash and the typed '?!' normalise to an empty text, so a plain comparison
    // would call them equal. The input still counts as answered, because its raw text is not
    // blank.
    const q = firstQ({ type: 'sc', qs: [sc('—')] });
    if (q === null) throw new Error('question dropped');
    q.text = '?!';
    expect([examAnswered(q), examRight(q)]).toEqual([true, false]);
  });

  // Built in the describe body and not in a hook, because the table below calls withPick while the
  // tests are being collected, before hooks run.
  const block = buildExamFromBlocks({
    blocks: [
      { type: 'mcq', qs: [mcq('C', ['A. forty', 'B. fifty', 'C. sixty', 'D. seventy'])] },
      { type: 'tfng', qs: [tf('not given')] },
      { type: 'mi', bank: ['A', 'Paragraph two', ''], qs: [{ prompt: 'p', answer: 'c' }] },
      { type: 'sc', qs: [sc('Coal ')] },
    ],
  });
  const [choice, tfng, letter, typed] = (block ?? []).map((b) => b.questions[0]);

  function withPick(q: ExamQuestion | undefined, pick: string | number | null, text = ''): ExamQuestion {
    if (q === undefined) throw new Error('question dropped');
    // The copy gives each row its own pick and text, though the options and the block remain
    // shared with the original question.
    return { ...q, pick, text };
  }

  // The last four columns are answered, right, the solution text and the learner's text. Pick 0 is
  // a real choice, so answered must test for null and not for falsiness. The letter answer 'c'
  // points at the empty third entry, hence 'C. ' with nothing after it.
  it.each<[string, ExamQuestion, boolean, boolean, string, string]>([
    ['choice unpicked', withPick(choice, null), false, false, 'sixty', '未作答'],
    ['choice first option', withPick(choice, 0), true, false, 'sixty', 'A. forty'],
    ['choice right', withPick(choice, 2), true, true, 'sixty', 'C. sixty'],
    ['tfng unpicked', withPick(tfng, null), false, false, 'NOT GIVEN', '未作答'],
    ['tfng wrong', withPick(tfng, 'T'), true, false, 'NOT GIVEN', 'TRUE'],
    ['tfng right', withPick(tfng, 'NG'), true, true, 'NOT GIVEN', 'NOT GIVEN'],
    ['letter unpicked', withPick(letter, null), false, false, 'C. ', '未作答'],
    ['letter bare-letter entry', withPick(letter, 'A'), true, false, 'C. ', 'A. A'],
    ['letter right', withPick(letter, 'C'), true, true, 'C. ', 'C. '],
    ['letter second', withPick(letter, 'B'), true, false, 'C. ', 'B. Paragraph two'],
    ['typed empty', withPick(typed, null, ''), false, false, 'Coal', '未作答'],
    ['typed blank', withPick(typed, null, '   '), false, false, 'Coal', '未作答'],
    ['typed punctuation', withPick(typed, null, ' ?! '), true, false, 'Coal', '?!'],
    ['typed right', withPick(typed, null, '  COAL. '), true, true, 'Coal', 'COAL.'],
    ['typed wrong', withPick(typed, null, 'oil'), true, false, 'Coal', 'oil'],
  ])('%s', (_name, q, answered, right, ok, given) => {
    expect([examAnswered(q), examRight(q), examOkText(q), examPickText(q)]).toEqual([
      answered,
      right,
      ok,
      given,
    ]);
  });
});

describe('passage paragraphs', () => {
  it.each<[string, NoteRecord | null | undefined, number]>([
    ['missing note', undefined, 0],
    ['null note', null, 0],
    ['no paragraphs', { title: 'x' }, 0],
    ['two paragraphs', { paragraphs: [{}, { sentences: [] }] }, 2],
  ])('exParas: %s', (_name, note, count) => {
    // A missing note or missing paragraphs give an empty list, so callers can loop without a
    // check.
    expect(exParas(note)).toHaveLength(count);
  });

  it('keeps the trimmed non-empty English sentences', () => {
    // The blank sentence and the one without English text are both skipped, leaving two of the
    // four.
    const para = { sentences: [{ en: ' One. ' }, { en: '  ' }, { zh: '二' }, { en: 'Three.' }] };
    expect(exParaSents(para)).toEqual(['One.', 'Three.']);
    expect(exParaSents({})).toEqual([]);
    expect(exParaSents(undefined)).toEqual([]);
  });
});

describe('demo banks', () => {
  // Resolved against this module's own address, so the folder is found whatever directory the
  // tests are started from.
  const dir = new URL('../../server/demo/notes/', import.meta.url);
  const files = readdirSync(dir).filter((f) => f.endsWith('.json'));

  it('finds the demo notes', () => {
    // With an empty folder the per-file cases below would not exist, and the suite would pass
    // without checking anything.
    expect(files.length).toBeGreaterThan(0);
  });

  it.each(files)('%s adapts every stored question', (file) => {
    const note = JSON.parse(readFileSync(new URL(file, dir), 'utf8')) as {
      exam?: { blocks: { qs: unknown[] }[] };
    };
    const blocks = buildExamFromBlocks(note.exam);
    // A note without an exam is valid and must give null; returning here keeps the counts below
    // from reading a missing member.
    if (note.exam === undefined) return expect(blocks).toBeNull();
    const stored = note.exam.blocks.map((b) => b.qs.length);
    const total = stored.reduce((a, n) => a + n, 0);
    // Comparing the counts group by group catches a single dropped question as well as a dropped
    // group, which would shorten the list.
    expect(blocks?.map((b) => b.questions.length)).toEqual(stored);
    // The numbers must run from 1 to the total across group borders: groups of 3 and 2 questions
    // give 1 to 5.
    expect(blocks?.flatMap((b) => b.questions.map((q) => q.no))).toEqual(
      Array.from({ length: total }, (_v, i) => i + 1),
    );
  });
});
