// The flash cards: the looked-up words one card at a time, fetched ten at a time as the learner moves on.

import { apiFetch, pagedOf } from '../frame/api.ts';
import { langLabel, renderDefMarkdown, speak } from '../frame/display.ts';
import { byId, el, setShown } from '../frame/dom.ts';
import { frame } from '../frame/frame.ts';

/** Words asked for per batch. */
export const FLASH_BATCH = 10;

/** A looked-up word, as the word list answers it (only the members read here). */
export interface WordEntry {
  word: string;
  target_language: string;
  query_count: number;
}

/** A prepared definition face: definition markup, or a muted notice shown as it stands. */
export interface CardDef {
  text: string;
  muted: boolean;
}

/** The flash state: made once at start-up and kept for the whole run, never reset. */
export const flash = {
  /** The words loaded so far, in the service's order. */
  words: [] as WordEntry[],
  cardsIndex: 0,
  cardFlipped: false,
  /** Prepared definitions by word and target language, kept for the run. */
  cardCache: new Map<string, CardDef>(),
  /** The next page of the word list to ask for. */
  flashPage: 1,
  flashHasMore: true,
  /** Words the service reports; 0 while none is reported. */
  flashTotal: 0,
  /** A batch request is in flight. */
  flashLoading: false,
};

const NO_DEF: CardDef = { text: '数据库暂无该词的释义', muted: true };
const DEF_FAILED: CardDef = { text: '加载失败', muted: true };

// The same key the ranking table uses: the word, U+0000, the target language.
const keyOf = (entry: WordEntry): string => `${textOf(entry.word)}\u0000${textOf(entry.target_language)}`;

function textOf(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- service values show as String() writes them
  return value == null ? '' : String(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** Loads the next batch of words; the number of words added (0 when none may come or one is in flight). */
export async function loadFlashBatch(): Promise<number> {
  if (flash.flashLoading || !flash.flashHasMore) return 0;
  flash.flashLoading = true;
  try {
    const res = await apiFetch('/api/words', { query: { page: flash.flashPage, per_page: FLASH_BATCH } });
    // A refused batch does not end the list: the next step or visit asks for the same page again.
    if (!res.ok) return 0;
    const body = pagedOf<unknown>(await res.json());
    if (body.total !== 0) flash.flashTotal = body.total;
    const added = body.items.filter(isRecord) as unknown as WordEntry[];
    flash.words.push(...added);
    flash.flashHasMore = body.items.length === FLASH_BATCH && body.page < body.total_pages;
    flash.flashPage += 1;
    return added.length;
  } catch {
    // Nor does one that never came or cannot be read.
    return 0;
  } finally {
    flash.flashLoading = false;
  }
}

/** Loads the first batch when no word is loaded yet and more may come. */
export function ensureFlashLoaded(): Promise<number> {
  if (flash.words.length > 0 || !flash.flashHasMore) return Promise.resolve(0);
  return loadFlashBatch();
}

/** The definition face of a word: from the cache, else from the service (a failure is not kept). */
export async function getCardDef(entry: WordEntry): Promise<CardDef> {
  const key = keyOf(entry);
  const cached = flash.cardCache.get(key);
  if (cached) return cached;
  try {
    const res = await apiFetch(`/api/words/${encodeURIComponent(textOf(entry.word))}`);
    if (!res.ok) return DEF_FAILED;
    const body: unknown = await res.json();
    const defs = Array.isArray(body) ? body.filter(isRecord) : [];
    const found = defs.find((d) => d.target_language === entry.target_language) ?? defs[0];
    const def: CardDef = found ? { text: textOf(found.definition), muted: false } : NO_DEF;
    flash.cardCache.set(key, def);
    return def;
  } catch {
    return DEF_FAILED;
  }
}

function defNode(def: CardDef): Node {
  return def.muted ? el('span', { class: 'flash-muted' }, def.text) : renderDefMarkdown(def.text);
}

// Each drawing takes a new number; a definition answer is shown only while its drawing is the latest.
let drawing = 0;

function currentEntry(): WordEntry | undefined {
  return flash.words[flash.cardsIndex];
}

// Draws the card from the state as it stands, without loading anything.
function paint(): void {
  const seq = ++drawing;
  const word = byId('cWord');
  const def = byId('cDef');
  const meta = byId('cMeta');
  const end = byId('flashEnd');
  // Nothing of the card drawn before stays on the definition face while a new one is prepared.
  def.replaceChildren();

  const count = flash.words.length;
  if (count === 0) {
    word.textContent = flash.flashLoading ? '加载中…' : '暂无数据';
    setShown(word, true);
    setShown(def, false);
    meta.textContent = '先去划词查询几个单词吧。';
    setShown(end, false);
    return;
  }

  flash.cardsIndex = Math.min(Math.max(flash.cardsIndex, 0), count - 1);
  const entry = currentEntry();
  if (!entry) return;
  const total = flash.flashTotal === 0 ? '?' : String(flash.flashTotal);
  meta.textContent =
    `第 ${flash.cardsIndex + 1} / ${total} 个 · 查询 ${textOf(entry.query_count ?? 0)} 次 · ` +
    langLabel(entry.target_language);
  setShown(end, !flash.flashHasMore);

  if (flash.cardFlipped) {
    setShown(word, false);
    setShown(def, true);
    void getCardDef(entry).then((d) => {
      if (seq === drawing) def.replaceChildren(defNode(d));
    });
  } else {
    setShown(def, false);
    word.textContent = textOf(entry.word);
    setShown(word, true);
  }
}

async function drawCard(): Promise<void> {
  if (flash.words.length === 0 && flash.flashHasMore && !flash.flashLoading) {
    const loading = ensureFlashLoaded();
    paint();
    await loading;
  }
  paint();
}

/** Draws the current card, loading the first batch first when no word is loaded. */
export function showCard(): void {
  void drawCard();
}

/** Turns the current card over; nothing happens while no word is loaded. */
export function flipCard(): void {
  if (flash.words.length === 0) return;
  flash.cardFlipped = !flash.cardFlipped;
  paint();
}

/** Steps to the previous (−1) or next (+1) card; a step past the last loaded word loads the next batch first. */
export async function navCard(step: number): Promise<void> {
  if (step > 0 && flash.cardsIndex + step >= flash.words.length && flash.flashHasMore) {
    await loadFlashBatch();
  }
  const count = flash.words.length;
  if (count === 0) {
    showCard();
    return;
  }
  const from = Math.min(Math.max(flash.cardsIndex, 0), count - 1);
  const to = Math.min(Math.max(from + step, 0), count - 1);
  // A new card shows its word first; a step that cannot move keeps the face as it is.
  if (to !== from) flash.cardFlipped = false;
  flash.cardsIndex = to;
  paint();
}

function speakCurrent(): void {
  const entry = currentEntry();
  if (flash.words.length > 0 && entry) speak(entry.word);
}

// Keys are for the page, not for typing: text fields, text areas and selection lists keep them.
function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

function ownsKey(e: KeyboardEvent): boolean {
  return frame.page === 'cards' && !e.ctrlKey && !e.metaKey && !e.altKey && !typingIn(e.target);
}

/** Binds the flash card page's controls and keys once at start-up. */
export function initCards(): void {
  byId('flashCard').addEventListener('click', flipCard);
  byId('cDef').addEventListener('click', (e) => {
    // Pronounces instead of turning the card.
    e.stopPropagation();
    speakCurrent();
  });
  byId('cardFlip').addEventListener('click', flipCard);
  byId('cardPrev').addEventListener('click', () => void navCard(-1));
  byId('cardNext').addEventListener('click', () => void navCard(1));
  byId('cardSpeak').addEventListener('click', speakCurrent);

  document.addEventListener('keydown', (e) => {
    if (!ownsKey(e)) return;
    if (e.key === 'ArrowLeft') {
      e.preventDefault();
      void navCard(-1);
    } else if (e.key === 'ArrowRight') {
      e.preventDefault();
      void navCard(1);
    } else if (e.key === ' ') {
      e.preventDefault();
      flipCard();
    }
  });
  // A focused button would otherwise take the space bar's release as a press of its own.
  document.addEventListener('keyup', (e) => {
    if (e.key === ' ' && ownsKey(e)) e.preventDefault();
  });
}
