/** Pure rules of the reading view: text size, fonts, reading positions and the head of a note. */
import { contentVariant, noteWordCount, readingMinutes, textOf } from './content.ts';
import type { NoteRecord } from './record.ts';

// ---- text size

export const SIZE_MIN = 14;
export const SIZE_MAX = 24;
export const SIZE_DEFAULT = 17;

export function clampSize(size: number): number {
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, size));
}

/** The stored size read as a whole number; anything that is not one opens at the default. */
export function parseSize(stored: string | null): number {
  const size = Number.parseInt(stored ?? '', 10);
  return clampSize(Number.isNaN(size) ? SIZE_DEFAULT : size);
}

/** Below the default size the lines sit a little closer. */
export function lineHeightFor(size: number): number {
  return size >= 17 ? 1.95 : 1.8;
}

// ---- fonts

export const FONT_KEYS = [
  'sans-sourcesans',
  'serif-georgia',
  'serif-palatino',
  'serif-garamond',
  'serif-times',
  'serif-charis',
  'sans-verdana',
  'sans-trebuchet',
  'sans-arial',
  'mono-courier',
] as const;
export type FontKey = (typeof FONT_KEYS)[number];

export const DEFAULT_FONT_KEY: FontKey = 'sans-sourcesans';
/** Where a key the device cannot show falls back to, when the device has it. */
export const FALLBACK_FONT_KEY: FontKey = 'serif-georgia';

/** Font families by key, in order of preference; the first one is the one tested for availability. */
export const READ_FONTS: Readonly<Record<FontKey, readonly string[]>> = {
  'sans-sourcesans': ['Source Sans 3', 'sans-serif'],
  'serif-georgia': ['Georgia', 'Times New Roman'],
  'serif-palatino': ['Palatino Linotype', 'Palatino', 'Book Antiqua'],
  'serif-garamond': ['Garamond', 'Baskerville', 'Times New Roman'],
  'serif-times': ['Times New Roman', 'Times'],
  'serif-charis': ['Source Serif 4', 'Source Serif Pro', 'Georgia'],
  'sans-verdana': ['Verdana', 'Geneva'],
  'sans-trebuchet': ['Trebuchet MS', 'Segoe UI', 'Verdana'],
  'sans-arial': ['Arial', 'Helvetica', 'Roboto'],
  'mono-courier': ['Courier New', 'Courier', 'monospace'],
};

export const FONT_LABELS: Readonly<Record<FontKey, string>> = {
  'sans-sourcesans': 'Source Sans 3',
  'serif-georgia': 'Georgia',
  'serif-palatino': 'Palatino',
  'serif-garamond': 'Garamond',
  'serif-times': 'Times',
  'serif-charis': 'Source Serif',
  'sans-verdana': 'Verdana',
  'sans-trebuchet': 'Trebuchet',
  'sans-arial': 'Arial',
  'mono-courier': 'Courier',
};

/** Chinese text in the article falls back to these after the chosen families. */
export const CHINESE_FALLBACK = ['Songti SC', 'Noto Serif SC', 'serif'] as const;

export function isFontKey(key: unknown): key is FontKey {
  return (FONT_KEYS as readonly unknown[]).includes(key);
}

const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

/** A family name as CSS writes it: generic names bare, real names quoted. */
export function cssFamily(family: string): string {
  return GENERIC_FAMILIES.has(family) ? family : `"${family.replace(/["\\]/g, '\\$&')}"`;
}

/** The article's font-family value for a key; an unknown key reads as the fallback serif. */
export function fontFamilyCss(key: string): string {
  const families = READ_FONTS[isFontKey(key) ? key : FALLBACK_FONT_KEY];
  return [...families, ...CHINESE_FALLBACK].map(cssFamily).join(', ');
}

/**
 * The keys the font menu offers, in table order: those whose first family the device has, all of them when it
 * has none, and always the shipped Source Sans 3 (at the end when the test missed it, as it may before the
 * font has loaded).
 */
export function offeredFonts(available: (family: string) => boolean): FontKey[] {
  const passed = FONT_KEYS.filter((key) => {
    const first = READ_FONTS[key][0];
    return first !== undefined && available(first);
  });
  const offered = passed.length > 0 ? passed : [...FONT_KEYS];
  if (!offered.includes(DEFAULT_FONT_KEY)) offered.push(DEFAULT_FONT_KEY);
  return offered;
}

/** The key to use among the offered ones; `changed` says it differs from the current one and must be stored. */
export function settleFontKey(
  current: string,
  offered: readonly FontKey[],
): { key: FontKey; changed: boolean } {
  if ((offered as readonly string[]).includes(current)) return { key: current as FontKey, changed: false };
  const key = offered.includes(FALLBACK_FONT_KEY) ? FALLBACK_FONT_KEY : (offered[0] ?? DEFAULT_FONT_KEY);
  return { key, changed: true };
}

// ---- reading positions

/** Note number as text → fraction read. */
export type PositionStore = Record<string, unknown>;

export const POSITIONS_KEPT = 60;
export const RESTORE_MIN = 0.02;
export const RESTORE_MAX = 0.97;

export function isPositionStore(value: unknown): value is PositionStore {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clampFraction(f: number): number {
  return Math.min(1, Math.max(0, f));
}

/** The stored fraction of a note, 0 when there is none or it is not a number. */
export function storedPosition(store: PositionStore, id: number): number {
  const value = store[String(id)];
  return typeof value === 'number' && Number.isFinite(value) ? clampFraction(value) : 0;
}

/**
 * The store with the note's fraction written in, trimmed to the 60 highest note numbers: the choice goes by
 * number, not by time of reading. Keys that are not numbers go first.
 */
export function withPosition(store: PositionStore, id: number, fraction: number): PositionStore {
  const next: PositionStore = {
    ...store,
    [String(id)]: clampFraction(Number.isFinite(fraction) ? fraction : 0),
  };
  const keys = Object.keys(next);
  if (keys.length <= POSITIONS_KEPT) return next;
  const numberOf = (key: string): number => {
    const n = Number(key);
    return Number.isNaN(n) ? -Infinity : n;
  };
  keys.sort((a, b) => numberOf(a) - numberOf(b));
  for (const key of keys.slice(0, keys.length - POSITIONS_KEPT)) delete next[key];
  return next;
}

/** Near the very top or the very end there is nothing worth returning to. */
export function shouldRestore(fraction: number): boolean {
  return fraction >= RESTORE_MIN && fraction <= RESTORE_MAX;
}

/** How far the page can scroll, at least 1 so that fractions stay defined. */
export function scrollableHeight(pageHeight: number, viewHeight: number): number {
  return Math.max(1, pageHeight - viewHeight);
}

export function scrollFraction(offset: number, pageHeight: number, viewHeight: number): number {
  return clampFraction(offset / scrollableHeight(pageHeight, viewHeight));
}

// ---- the head of a note

export interface NoteHead {
  title: string;
  subtitle: string;
  /** The meta line once the note is in, before any restore is mentioned. */
  meta: string;
}

/** Title, subtitle and meta line by content variant; `time` is the creation time as shown. */
export function noteHead(record: NoteRecord, id: number, time: string): NoteHead {
  const words = noteWordCount(record);
  const minutes = readingMinutes(words);
  const base = `#${id} · ${time}`;
  const variant = contentVariant(record);
  if (variant === 'plain') {
    // A plain note is named by its number whatever title it carries.
    return { title: `#${id}`, subtitle: `${words} 词 · 约 ${minutes} 分钟阅读`, meta: base };
  }
  const list = variant === 'sentences' ? record.paragraphs : record.body;
  const count = Array.isArray(list) ? list.length : 0;
  return {
    title: textOf(record.title).trim() || `#${id}`,
    subtitle: textOf(record.subtitle),
    meta: `${base} · ${words} 词 · 约 ${minutes} 分钟 · ${count} 段`,
  };
}
