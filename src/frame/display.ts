import './display.css';
import fly from '../characters/fly.png';
import battle from '../characters/battle.png';
import meditate from '../characters/meditate.png';
import cast from '../characters/cast.png';
import idle from '../characters/idle.png';
import think from '../characters/think.png';

// Shared helpers that turn service text into what the panel shows.

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text safe inside HTML markup and attribute values. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

// null and undefined are "nothing to show", not the words "null"/"undefined".
function textOf(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value shows as String() writes it
  return value == null ? '' : String(value);
}

type Mark = 'b' | 'i' | 'code';

// Private-use characters stand in for tags so the passes run on plain text and no markup is ever parsed.
const OPEN: Readonly<Record<string, Mark>> = { '\uE000': 'b', '\uE002': 'i', '\uE004': 'code' };
const CLOSE: Readonly<Record<string, Mark>> = { '\uE001': 'b', '\uE003': 'i', '\uE005': 'code' };

/**
 * A word definition with **bold**, *italic* and `code` marks, as DOM nodes. Bold is found first, then italic,
 * then code, each over the result of the one before; unpaired marks stay literal and line breaks stay "\n".
 */
export function renderDefMarkdown(text: unknown): DocumentFragment {
  const marked = textOf(text)
    .replace(/[\uE000-\uE005]/g, '')
    .replace(/\*\*([^*]+)\*\*/g, '\uE000$1\uE001')
    .replace(/\*([^*]+)\*/g, '\uE002$1\uE003')
    .replace(/`([^`]+)`/g, '\uE004$1\uE005');

  const frag = document.createDocumentFragment();
  // Marks in force, in the order they were opened, and the element path the DOM currently ends in.
  const active: Mark[] = [];
  const path: { mark: Mark; el: HTMLElement }[] = [];
  let pending = '';

  // Elements are made only when text lands in them, so a mark closed out of order is closed and reopened
  // around the text that follows, and a mark covering no text leaves no empty element.
  const flush = (): void => {
    if (!pending) return;
    let shared = 0;
    while (shared < path.length && path[shared]?.mark === active[shared]) shared++;
    path.length = shared;
    let parent: Node = path[shared - 1]?.el ?? frag;
    for (const mark of active.slice(shared)) {
      const el = document.createElement(mark);
      parent.appendChild(el);
      path.push({ mark, el });
      parent = el;
    }
    parent.appendChild(document.createTextNode(pending));
    pending = '';
  };

  for (const ch of marked) {
    const opened = OPEN[ch];
    const closed = CLOSE[ch];
    if (opened) {
      flush();
      active.push(opened);
    } else if (closed) {
      flush();
      const at = active.lastIndexOf(closed);
      if (at >= 0) active.splice(at, 1);
    } else {
      pending += ch;
    }
  }
  flush();
  frag.normalize();
  return frag;
}

const SHORT_LANGS: Readonly<Record<string, string>> = {
  简体中文: '中',
  English: '英',
  日本語: '日',
  繁體中文: '繁',
};

/** A language name, shortened on narrow screens where the selector has little room. */
export function langLabel(language: unknown): string {
  const name = textOf(language);
  if (window.innerWidth > 560) return name;
  const short = SHORT_LANGS[name];
  if (short !== undefined) return short;
  // Code points, so a character outside the BMP is never cut in half.
  const chars = Array.from(name);
  return chars.length > 4 ? `${chars.slice(0, 2).join('')}…` : name;
}

// Strict ISO 8601: Date.parse alone would also accept free English text.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const HOUR_MS = 3_600_000;

/** A service time shown in Beijing time (UTC+8) as "YYYY-MM-DD HH:MM:SS", cut to `length` characters. */
export function fmtBJ(time: unknown, length = 19): string {
  const text = textOf(time);
  if (!text) return '--';
  const instant = parseIsoTime(text);
  if (instant === undefined) return text.slice(0, length);
  const bj = new Date(instant + 8 * HOUR_MS);
  const out =
    `${pad(bj.getUTCFullYear(), 4)}-${pad(bj.getUTCMonth() + 1)}-${pad(bj.getUTCDate())} ` +
    `${pad(bj.getUTCHours())}:${pad(bj.getUTCMinutes())}:${pad(bj.getUTCSeconds())}`;
  return out.slice(0, length);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

// Milliseconds since the epoch, or undefined when the text is not a real ISO date or date-time.
function parseIsoTime(text: string): number | undefined {
  const m = ISO_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = Number((frac ?? '').slice(0, 3).padEnd(3, '0'));
  const monthDays = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFeb = month === 2 && day === 29 && !isLeapYear(year);
  if (month < 1 || month > 12 || day < 1 || day > monthDays || leapFeb) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  // A bare date is midnight UTC; a date-time without a zone is the device's own local time.
  if (h === undefined) return utcMs(year, month, day, 0, 0, 0, 0);
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || 0);
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  return utcMs(year, month, day, hour, minute, second, ms) - offsetMin * 60_000;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// setUTCFullYear, because Date.UTC reads years 0–99 as 1900–1999.
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/** Where pronunciations are fetched from; a build setting so a mirror can stand in. */
export const PRONOUNCE_BASE: string = (
  (import.meta.env.VITE_PRONOUNCE_BASE as string | undefined) || 'https://dict.youdao.com'
).replace(/\/+$/, '');

let player: HTMLAudioElement | undefined;

/** Plays the pronunciation of a word or phrase; a new text cuts off the one playing. */
export function speak(text: unknown): void {
  const words = textOf(text);
  if (!words) return;
  // One element for the page, so a new word replaces the sound instead of talking over it.
  player ??= document.createElement('audio');
  player.src = `${PRONOUNCE_BASE}/dictvoice?type=1&audio=${encodeURIComponent(words)}`;
  // A missing sound or a blocked autoplay is not worth troubling the learner about.
  player.play().catch(() => undefined);
}

/** The pronunciation player, once speak() has made it (for tests). */
export function speakPlayer(): HTMLAudioElement | undefined {
  return player;
}

/** The mascot's pictures, by pose. */
export const MASCOT_POSES = Object.freeze({ fly, battle, meditate, cast, idle, think });

export type MascotPose = keyof typeof MASCOT_POSES;

/** A waiting message under the mascot in the given pose (meditating when the pose is unknown). */
export function loadingHtml(pose: string, text: unknown): HTMLElement {
  const block = document.createElement('div');
  block.className = 'loading-block';
  const img = document.createElement('img');
  img.className = 'loading-pose';
  // hasOwn, so names such as "constructor" fall back instead of reaching Object.prototype.
  img.src = Object.hasOwn(MASCOT_POSES, pose) ? MASCOT_POSES[pose as MascotPose] : MASCOT_POSES.meditate;
  img.alt = '';
  const message = document.createElement('p');
  message.className = 'loading-text';
  message.appendChild(document.createTextNode(textOf(text)));
  block.append(img, message);
  return block;
}
