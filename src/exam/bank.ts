// The adaptation of a note's Exam bank into scorable blocks and questions: built next.

export type ExamKind = 'tfng' | 'choice' | 'typed' | 'letter';
export type GroupType = 'tfng' | 'mi' | 'mh' | 'mse' | 'mcq' | 'sc' | 'sumc';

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

/** The blocks of a bank, or null when nothing scorable remains. Throws on a malformed `bank` or `options`. */
export function buildExamFromBlocks(_bank: unknown): ExamBlock[] | null {
  return null;
}
