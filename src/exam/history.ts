// The score history on the device and the band a score converts to.

import { readJson, STORE_KEYS, writeJson } from '../frame/store.ts';
import { exam } from './state.ts';

export interface ExamRecord {
  ts: number;
  nid: number;
  title: string;
  right: number;
  total: number;
  band: number;
  auto: boolean;
}

/** The most records the score history keeps. */
export const EXAM_HISTORY_CAP = 12;

/** (least scaled raw score, band), searched from the top; below the last row the band is 1. */
export const EXAM_BAND: readonly (readonly [number, number])[] = [
  [39, 9],
  [37, 8.5],
  [35, 8],
  [33, 7.5],
  [30, 7],
  [27, 6.5],
  [23, 6],
  [19, 5.5],
  [15, 5],
  [13, 4.5],
  [10, 4],
  [8, 3.5],
  [6, 3],
  [4, 2.5],
  [2, 2],
];

/** The reference band: the score scaled to 40 questions, halves rounded up, looked up in the table. */
export function examBand(right: number, total: number): number {
  const raw = Math.round((right * 40) / Math.max(1, total));
  return EXAM_BAND.find(([least]) => raw >= least)?.[1] ?? 1;
}

function isList(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

function isRecord(v: unknown): v is ExamRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.ts === 'number' &&
    typeof r.nid === 'number' &&
    typeof r.title === 'string' &&
    typeof r.right === 'number' &&
    typeof r.total === 'number' &&
    typeof r.band === 'number' &&
    typeof r.auto === 'boolean'
  );
}

/** The score history, newest first; a missing, unreadable or non-list value reads as empty. */
export function examHistory(): ExamRecord[] {
  // Entries of another shape are skipped so that the score list never draws half a record.
  return readJson(STORE_KEYS.examHistory, [], isList).filter(isRecord);
}

/** Puts the submitted test first and keeps the newest twelve; a refused write is ignored by the store. */
export function saveExamResult(right: number, total: number, auto: boolean): void {
  const record: ExamRecord = {
    ts: Date.now(),
    nid: exam.nid,
    title: exam.title,
    right,
    total,
    band: examBand(right, total),
    auto,
  };
  writeJson(STORE_KEYS.examHistory, [record, ...examHistory()].slice(0, EXAM_HISTORY_CAP));
}
