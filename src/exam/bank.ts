// The adaptation of a note's Exam bank into scorable blocks and questions, and the per-kind answer rules.

import type { NoteRecord, Paragraph } from '../notes/record.ts';

export type ExamKind = 'tfng' | 'choice' | 'typed' | 'letter';
export type GroupType = 'tfng' | 'mi' | 'mh' | 'mse' | 'mcq' | 'sc' | 'sumc';
export type TfValue = 'T' | 'F' | 'NG';

export interface ExamBlock {
  type: GroupType;
  label: string;
  instruction: string;
  hint: string;
  bank: string[];
  questions: ExamQuestion[];
  /** null when the stored `gaps` was not a list. */
  gaps: { pre: string; post: string }[] | null;
}

export interface ExamQuestion {
  kind: ExamKind;
  no: number;
  block: ExamBlock;
  prompt: string;
  src: string;
  why: string;
  /** "T", "F" or "NG" for tfng; the answer letter for letter; the trimmed answer for typed. */
  answer: string;
  /** choice only: exactly four. */
  options: { text: string; correct: boolean }[];
  /** typed only: the prompt cut at its blank. */
  pre: string;
  post: string;
  /** what the learner typed (typed). */
  text: string;
  /** tfng: "T" | "F" | "NG"; letter: a letter; choice: "0".."3" as a number. */
  pick: string | number | null;
  right: boolean;
}

/** Paragraph letters shared by bank entries, options and passage paragraphs. */
export const EXAM_LETTERS = 'ABCDEFGHIJKLMNOP';

export const EXAM_TF_TEXT: Record<TfValue, string> = { T: 'TRUE', F: 'FALSE', NG: 'NOT GIVEN' };

export const EXAM_GROUP_LABELS: Record<GroupType, string> = {
  tfng: '判断题 · TRUE / FALSE / NOT GIVEN',
  mi: '段落信息匹配 · Matching information',
  mh: '段落标题匹配 · Matching headings',
  mse: '句尾匹配 · Matching sentence endings',
  mcq: '选择题 · Multiple choice',
  sc: '句子补全 · Sentence completion',
  sumc: '摘要填空 · Summary completion',
};

const GROUP_KINDS: Record<GroupType, ExamKind> = {
  tfng: 'tfng',
  mi: 'letter',
  mh: 'letter',
  mse: 'letter',
  mcq: 'choice',
  sc: 'typed',
  sumc: 'letter',
};

const UNANSWERED = '未作答';

// One optional label (A-H or a lower-case roman numeral up to x), then one separator and the
// whitespace after it. Backtracking lets "iv)" match although "i" is tried first.
const BANK_PREFIX = /^(?:[A-H]|i|ii|iii|iv|v|vi|vii|viii|ix|x)?[.):、\s]\s*/;
// Options only lose a letter label when punctuation follows it: "A forty" stays whole.
const OPTION_PREFIX = /^[A-H][.):、]\s*/;
const BLANK_RUN = /_{2,}/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stored text taken unchanged; a number reads as its decimal text, anything else as empty. */
function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A bank entry or option: a text, or an object whose `text` member holds it. */
function readEntryText(entry: unknown): string {
  return isRecord(entry) ? readText(entry.text) : readText(entry);
}

/** null, false, 0 and "" count as a missing list; any other non-list is a fault of the whole bank. */
function readList(value: unknown, fault: string): unknown[] {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return [];
  if (!Array.isArray(value)) throw new Error(fault);
  return value;
}

function isGroupType(value: unknown): value is GroupType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(EXAM_GROUP_LABELS, value);
}

/** Position of a single paragraph letter, or -1 ("AB" and "" are not letters). */
function letterPos(letter: string): number {
  return letter.length === 1 ? EXAM_LETTERS.indexOf(letter) : -1;
}

function isTfValue(value: unknown): value is TfValue {
  return value === 'T' || value === 'F' || value === 'NG';
}

export function tfNorm(value: unknown): TfValue | null {
  const text = readText(value).trim().toUpperCase();
  if (text === 'TRUE' || text === 'T') return 'T';
  if (text === 'FALSE' || text === 'F') return 'F';
  if (text === 'NOT GIVEN' || text === 'NG' || text === 'NOT_GIVEN') return 'NG';
  return null;
}

/** The display adds its own label, so the entry's own leading label goes. */
export function stripBankPrefix(text: string): string {
  return text.replace(BANK_PREFIX, '').trim();
}

/** Letters for the first sixteen positions; beyond them the 1-based number. */
export function exLetter(pos: number): string {
  return EXAM_LETTERS[pos] ?? String(pos + 1);
}

export function exParas(note: NoteRecord | null | undefined): Paragraph[] {
  const paras = note?.paragraphs;
  return Array.isArray(paras) ? paras : [];
}

export function exParaSents(paragraph: Paragraph | null | undefined): string[] {
  const sents: unknown = paragraph?.sentences;
  if (!Array.isArray(sents)) return [];
  const out: string[] = [];
  for (const sent of sents) {
    const en = isRecord(sent) ? readText(sent.en).trim() : '';
    if (en !== '') out.push(en);
  }
  return out;
}

function optionText(entry: unknown): string {
  return readEntryText(entry).trim().replace(OPTION_PREFIX, '').trim();
}

/** The question's kind-specific fields, or null when it cannot be scored. */
function adaptAnswer(
  type: GroupType,
  q: Record<string, unknown>,
  prompt: string,
  bank: string[],
  where: string,
): Pick<ExamQuestion, 'answer' | 'options' | 'pre' | 'post'> | null {
  const none = { answer: '', options: [], pre: '', post: '' };
  switch (type) {
    case 'tfng': {
      const answer = tfNorm(q.answer);
      return answer === null ? null : { ...none, answer };
    }
    case 'mcq': {
      const options = readList(q.options, `${where}的 options 不是列表`).map(optionText);
      if (options.length !== 4) return null;
      const pos = letterPos(readText(q.answer).trim().toUpperCase());
      if (pos < 0 || pos > 3) return null;
      return { ...none, options: options.map((text, i) => ({ text, correct: i === pos })) };
    }
    case 'sc': {
      const answer = readText(q.answer).trim();
      if (answer === '') return null;
      const blank = BLANK_RUN.exec(prompt);
      if (blank === null) return { ...none, answer, pre: prompt };
      return {
        ...none,
        answer,
        pre: prompt.slice(0, blank.index),
        post: prompt.slice(blank.index + blank[0].length),
      };
    }
    default: {
      const answer = readText(q.answer).trim().toUpperCase();
      const pos = letterPos(answer);
      return pos >= 0 && pos < bank.length ? { ...none, answer } : null;
    }
  }
}

function readGaps(value: unknown): ExamBlock['gaps'] {
  if (!Array.isArray(value)) return null;
  return value.map((gap) =>
    isRecord(gap) ? { pre: readText(gap.pre), post: readText(gap.post) } : { pre: '', post: '' },
  );
}

/** The blocks of a bank, or null when nothing scorable remains. Throws on a malformed `bank` or `options`. */
export function buildExamFromBlocks(bank: unknown): ExamBlock[] | null {
  if (!isRecord(bank) || !Array.isArray(bank.blocks)) return null;
  const blocks: ExamBlock[] = [];
  bank.blocks.forEach((group: unknown, gi) => {
    if (!isRecord(group) || !isGroupType(group.type)) return;
    const qs = group.qs;
    if (!Array.isArray(qs) || qs.length === 0) return;
    const type = group.type;
    const entries = readList(group.bank, `第 ${gi + 1} 组的 bank 不是列表`).map((entry) =>
      stripBankPrefix(readEntryText(entry)),
    );
    const block: ExamBlock = {
      type,
      label: EXAM_GROUP_LABELS[type],
      instruction: readText(group.instruction),
      hint: readText(group.hint),
      bank: entries,
      questions: [],
      gaps: readGaps(group.gaps),
    };
    qs.forEach((q: unknown, qi) => {
      if (!isRecord(q)) return;
      const prompt = readText(q.prompt);
      if (prompt === '') return;
      const fields = adaptAnswer(type, q, prompt, entries, `第 ${gi + 1} 组第 ${qi + 1} 题`);
      if (fields === null) return;
      block.questions.push({
        kind: GROUP_KINDS[type],
        no: 0,
        block,
        prompt,
        src: readText(q.src),
        why: readText(q.why),
        ...fields,
        text: '',
        pick: null,
        right: false,
      });
    });
    if (block.questions.length > 0) blocks.push(block);
  });
  if (blocks.length === 0) return null;
  // Numbering runs on after dropping, so the learner sees no gaps.
  let no = 0;
  for (const block of blocks) for (const q of block.questions) q.no = ++no;
  return blocks;
}

function letterEntryText(block: ExamBlock, letter: string): string {
  return `${letter}. ${block.bank[letterPos(letter)] ?? ''}`;
}

function tfText(value: string): string {
  return isTfValue(value) ? EXAM_TF_TEXT[value] : value;
}

export function examAnswered(q: ExamQuestion): boolean {
  switch (q.kind) {
    case 'choice':
      // Position 0 is a pick, so test the type rather than truthiness.
      return typeof q.pick === 'number';
    case 'typed':
      return q.text.trim() !== '';
    default:
      return q.pick !== null;
  }
}

export function examRight(q: ExamQuestion): boolean {
  switch (q.kind) {
    case 'choice':
      return typeof q.pick === 'number' && q.options[q.pick]?.correct === true;
    case 'typed': {
      const given = normWithMap(q.text);
      return given !== '' && given === normWithMap(q.answer);
    }
    default:
      return q.pick !== null && q.pick === q.answer;
  }
}

export function examOkText(q: ExamQuestion): string {
  switch (q.kind) {
    case 'choice':
      return q.options.find((o) => o.correct)?.text ?? '';
    case 'tfng':
      return tfText(q.answer);
    case 'letter':
      return letterEntryText(q.block, q.answer);
    case 'typed':
      return q.answer;
  }
}

export function examPickText(q: ExamQuestion): string {
  if (q.kind === 'typed') return q.text.trim() || UNANSWERED;
  if (q.pick === null) return UNANSWERED;
  switch (q.kind) {
    case 'choice': {
      const pos = Number(q.pick);
      return `${exLetter(pos)}. ${q.options[pos]?.text ?? ''}`;
    }
    case 'tfng':
      return tfText(String(q.pick));
    case 'letter':
      return letterEntryText(q.block, String(q.pick));
  }
}

const APOSTROPHES = new Set(['\u2019', '\u2018', '\u02BC']);
const KEPT_CHAR = /^[a-z0-9']$/;

/** Lower-case letters, digits and apostrophes; every other run becomes one space. */
export function normWithMap(value: string | null | undefined): string {
  let out = '';
  for (const raw of value ?? '') {
    const ch = APOSTROPHES.has(raw) ? "'" : raw;
    const lower = ch.toLowerCase();
    if (KEPT_CHAR.test(lower)) out += lower;
    else if (out !== '' && !out.endsWith(' ')) out += ' ';
  }
  return out.trimEnd();
}
