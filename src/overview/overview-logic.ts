/** The overview cards' arithmetic, apart from the screen. */

/** Word entries at which the word-list bar is full: a sense of size, not a mastery score. */
export const WORDS_FULL = 500;

/** A bar width in per cent: clamped to 0..100 and kept to one decimal. */
export function barPct(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  const pct = Math.min(100, Math.max(0, (part / whole) * 100));
  return Math.round(pct * 10) / 10;
}

export interface LastRead {
  id: number;
  title: string;
  ts?: number;
}

export function isLastRead(v: unknown): v is LastRead {
  const r = v as Partial<LastRead> | null;
  return typeof r === 'object' && r !== null && typeof r.id === 'number' && Number.isFinite(r.id);
}

/** " · 读到 {percent}%" for a stored position between 0.02 and 0.97, else nothing. */
export function readToText(position: unknown): string {
  if (typeof position !== 'number' || !(position >= 0.02 && position <= 0.97)) return '';
  return ` · 读到 ${Math.round(position * 100)}%`;
}
