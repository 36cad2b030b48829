import type { ExamBlock, ExamQuestion } from './bank.ts';
import type { NoteRecord } from '../notes/record.ts';

export const EXAM_SECONDS = 1200;
export const EXAM_MAX_PARAS = 16;

/** The one test state, reused for every test. */
export const exam = {
  note: null as NoteRecord | null,
  blocks: [] as ExamBlock[],
  qs: [] as ExamQuestion[],
  nid: 0,
  title: '',
  left: EXAM_SECONDS,
  /** When the countdown reaches zero, in milliseconds since the Unix epoch. */
  deadline: 0,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  /** The pending restore of the footer submit label after an arming press. */
  submitRestore: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The pending restore of the title after an arming press of the exit button. */
  exitRestore: undefined as ReturnType<typeof setTimeout> | undefined,
  done: false,
  armAt: 0,
  textCache: '',
  textScroll: 0,
  trimmed: false,
  right: 0,
};
