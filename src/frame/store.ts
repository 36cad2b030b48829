/**
 * The device's key-value store. Reads fall back to a default when the entry is missing or the store cannot be
 * read; writes that the store refuses are ignored. Every key the panel uses is listed here.
 */
export const STORE_KEYS = {
  user: 'panelUser',
  legacyToken: 'panelToken',
  bannerClosed: 'dlBannerClosed',
  readingFont: 'readingFont',
  readingFontKey: 'readingFontKey',
  lastRead: 'ieltsLastRead',
  readPos: 'ieltsReadPos',
  examHistory: 'examHistory',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

export function readText(key: StoreKey): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeText(key: StoreKey, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A full or refused store only means the value is not remembered.
  }
}

export function removeEntry(key: StoreKey): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // as above
  }
}

/** A stored JSON value, or the fallback when it is missing, unreadable or of the wrong shape. */
export function readJson<T>(key: StoreKey, fallback: T, valid: (v: unknown) => v is T): T {
  const text = readText(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function writeJson(key: StoreKey, value: unknown): void {
  writeText(key, JSON.stringify(value));
}
