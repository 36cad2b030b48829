// The reading view: one note as a page to read, its toolbar, focus mode and the remembered reading position.

import { apiFetch, apiJson, failureText, messageOf } from '../frame/api.ts';
import { fmtBJ, loadingHtml } from '../frame/display.ts';
import { byId, el, setShown } from '../frame/dom.ts';
import { frame } from '../frame/frame.ts';
import { latest } from '../frame/latest.ts';
import { readJson, readText, STORE_KEYS, writeJson, writeText } from '../frame/store.ts';
import { startSession } from '../review/session.ts';
import { contentVariant, hasSentenceStructure, noteTitle } from './content.ts';
import { loadNotes, notesPane, setNoteTag } from './list.ts';
import {
  clampSize,
  cssFamily,
  DEFAULT_FONT_KEY,
  FONT_LABELS,
  fontFamilyCss,
  isPositionStore,
  lineHeightFor,
  noteHead,
  offeredFonts,
  parseSize,
  READ_FONTS,
  scrollableHeight,
  scrollFraction,
  settleFontKey,
  shouldRestore,
  storedPosition,
  withPosition,
  type PositionStore,
} from './reading-logic.ts';
import type { NoteRecord } from './record.ts';
import { renderBody, renderParagraphs, toParagraphs } from './render.ts';
import { isNonReadingNote, noteTagOf, tagClassOf, type NoteTag } from './tags.ts';

export { FONT_LABELS, READ_FONTS };

export const SAVE_DELAY_MS = 400;
const LOADING_TEXT = '正在生成逐句精读笔记，可能需要一小会儿…';
const FONT_PROBE = 'mmmmmmmmmmmllilii';
/** Frames to wait for the content to lay out before the first scroll, and scrolls in all. */
const RESTORE_WAIT_FRAMES = 2;
const RESTORE_SCROLLS = 4;

/** The reading view's state for the life of the screen. */
export const reading = {
  /** The note shown in the reading view, or null. */
  currentNoteId: null as number | null,
  /** Of the open note: these decide the toolbar. */
  mine: false,
  tag: '阅读' as NoteTag,
  isLetter: false,
  hasStructure: false,
  learning: false,
  size: 17,
  fontKey: DEFAULT_FONT_KEY as string,
  /** The last known position of the open note, a fraction of the page. */
  lastPos: 0,
  focus: false,
  /** Latest-wins: a note opened after another one shows only the latest. */
  loadTicket: latest(),
  /** The one pending position save. */
  saveTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The display frame of a restore in progress. */
  restoreFrame: 0,
};

const meta = (): HTMLElement => byId('readingMeta');
const tagSelect = (): HTMLSelectElement => byId<HTMLSelectElement>('readingTag');

// ---- the device store

function readPositions(): PositionStore {
  return readJson(STORE_KEYS.readPos, {}, isPositionStore);
}

function storePosition(id: number, fraction: number): void {
  writeJson(STORE_KEYS.readPos, withPosition(readPositions(), id, fraction));
}

// ---- opening a note

/** Shows the reading view and loads the note into it. */
export function openNote(id: number): void {
  void loadNote(id);
}

async function loadNote(id: number): Promise<void> {
  const ticket = reading.loadTicket.take();
  cancelAnimationFrame(reading.restoreFrame);
  notesPane('reading');
  meta().textContent = '正在加载笔记…';
  byId('readingTitle').textContent = '';
  byId('readingSub').textContent = '';
  byId('readingBody').replaceChildren(loadingHtml('cast', LOADING_TEXT));

  let record: NoteRecord;
  try {
    record = await apiJson<NoteRecord>(`/api/notes/${id}`);
  } catch (e) {
    if (!reading.loadTicket.isCurrent(ticket)) return;
    byId('readingBody').replaceChildren(
      el(
        'div',
        { class: 'loading-block reading-fail' },
        el('p', { class: 'loading-text' }, `加载失败：${messageOf(e)}`),
      ),
    );
    return;
  }
  if (!reading.loadTicket.isCurrent(ticket)) return;
  showNote(record, typeof record.id === 'number' ? record.id : id, ticket);
}

function showNote(record: NoteRecord, id: number, ticket: number): void {
  reading.currentNoteId = id;
  const stored = storedPosition(readPositions(), id);
  reading.lastPos = stored;
  reading.mine = record.mine === true;
  reading.tag = noteTagOf(record.tag);
  reading.isLetter = record.is_letter === true;
  reading.hasStructure = hasSentenceStructure(record);

  setShown(byId('readingDelete'), reading.mine);
  setShown(tagSelect(), reading.mine);
  showTag(reading.tag);
  showReviewButton();

  const head = noteHead(record, id, fmtBJ(record.created_at, 16));
  byId('readingTitle').textContent = head.title;
  byId('readingSub').textContent = head.subtitle;
  meta().textContent = head.meta;
  // The article is built off-screen and put in at once: one layout for the whole note.
  const variant = contentVariant(record);
  byId('readingBody').replaceChildren(
    variant === 'sentences'
      ? renderParagraphs(record)
      : variant === 'body'
        ? renderBody(record.body)
        : toParagraphs(record.content),
  );
  applyFont();

  writeJson(STORE_KEYS.lastRead, { id, title: noteTitle(record.title, id), ts: Date.now() });
  setReadingLearnBtn(record.learn_status === 'learning');

  if (shouldRestore(stored)) {
    meta().textContent += ' · 已回到上次位置';
    restorePosition(id, ticket, stored);
  }
}

/** This note is still the one being read and the reading view is on screen. */
function readingShown(id: number): boolean {
  return reading.currentNoteId === id && frame.page === 'notes' && !byId('readingView').hidden;
}

function pageScrollable(): number {
  return scrollableHeight(document.documentElement.scrollHeight, window.innerHeight);
}

/**
 * Waits for the content to lay out, then scrolls to the fraction on four frames in a row, measuring anew each
 * time because images and fonts may still be growing the page.
 */
function restorePosition(id: number, ticket: number, fraction: number): void {
  let frames = 0;
  const step = (): void => {
    if (!reading.loadTicket.isCurrent(ticket) || !readingShown(id)) return;
    frames += 1;
    if (frames >= RESTORE_WAIT_FRAMES) {
      window.scrollTo({ top: fraction * pageScrollable(), behavior: 'instant' });
    }
    if (frames < RESTORE_WAIT_FRAMES + RESTORE_SCROLLS - 1)
      reading.restoreFrame = requestAnimationFrame(step);
  };
  reading.restoreFrame = requestAnimationFrame(step);
}

// ---- the reading position

function onScroll(): void {
  const id = reading.currentNoteId;
  if (id === null) return;
  clearTimeout(reading.saveTimer);
  reading.saveTimer = setTimeout(() => savePosition(id), SAVE_DELAY_MS);
}

/** A late save must not record a position for a note that is no longer being read. */
function savePosition(id: number): void {
  if (!readingShown(id)) return;
  const root = document.documentElement;
  reading.lastPos = scrollFraction(window.scrollY, root.scrollHeight, window.innerHeight);
  storePosition(id, reading.lastPos);
}

// ---- leaving the view

/** "← 列表": the last known position is kept, since the scroll offset may already have been reset. */
function goBack(): void {
  const id = reading.currentNoteId;
  if (id !== null) storePosition(id, reading.lastPos);
  closeNote();
  notesPane('list');
}

/** Clears the open note, drops any answer or restore still on its way, and leaves focus mode. */
function closeNote(): void {
  reading.loadTicket.take();
  cancelAnimationFrame(reading.restoreFrame);
  clearTimeout(reading.saveTimer);
  reading.currentNoteId = null;
  exitFocus();
}

/** Deletes the open note (own notes only) after confirmation. */
export async function deleteNote(): Promise<void> {
  const id = reading.currentNoteId;
  if (id === null || !reading.mine) return;
  if (!window.confirm(`删除笔记 #${id}？`)) return;
  try {
    const res = await apiFetch(`/api/notes/${id}`, { method: 'DELETE' });
    if (!res.ok) throw new Error(await failureText(res, false));
  } catch (e) {
    window.alert(`删除失败：${messageOf(e)}`);
    return;
  }
  if (reading.currentNoteId === id) {
    closeNote();
    notesPane('list');
  }
  loadNotes();
}

// ---- toolbar state

function showTag(tag: NoteTag): void {
  const select = tagSelect();
  select.value = tag;
  select.classList.remove('read', 'speak', 'mail');
  select.classList.add(tagClassOf(tag));
}

/** Review is for analysed reading material only: not for speaking notes or letters. */
function showReviewButton(): void {
  const shown = reading.hasStructure && !isNonReadingNote({ tag: reading.tag, is_letter: reading.isLetter });
  setShown(byId('readingReview'), shown);
}

/** The tag the service stored for a note: keeps the view's tag selector and review button in step. */
export function onTagStored(id: number, tag: string): void {
  if (id !== reading.currentNoteId) return;
  reading.tag = noteTagOf(tag);
  showTag(reading.tag);
  showReviewButton();
}

async function onTagChosen(): Promise<void> {
  const select = tagSelect();
  const chosen = noteTagOf(select.value);
  select.classList.remove('read', 'speak', 'mail');
  select.classList.add(tagClassOf(chosen));
  const id = reading.currentNoteId;
  if (id === null) return;
  await setNoteTag(id, chosen);
  // After a refused change the selector goes back to the tag the note still has.
  if (reading.currentNoteId === id) showTag(reading.tag);
}

/** Shows the learning button on ("in the learning list") or off. */
export function setReadingLearnBtn(on: boolean): void {
  reading.learning = on;
  const button = byId('readingLearn');
  button.textContent = on ? '✓ 已在学习列表' : '＋ 加入学习';
  button.title = on ? '点击移出学习列表' : '加入学习列表，方便下次继续';
  button.classList.toggle('is-on', on);
  button.setAttribute('aria-pressed', String(on));
}

async function toggleLearning(): Promise<void> {
  const id = reading.currentNoteId;
  if (id === null) return;
  const was = reading.learning;
  setReadingLearnBtn(!was);
  try {
    await apiJson(
      `/api/notes/${id}/learn_status`,
      { method: 'POST', body: { status: was ? '' : 'learning' } },
      { detail: true },
    );
  } catch (e) {
    // Another note may have been opened meanwhile; its button is not this one's to put back.
    if (reading.currentNoteId === id) setReadingLearnBtn(was);
    window.alert(`设置学习状态失败：${messageOf(e)}`);
  }
}

// ---- focus mode

/** Switches focus mode: on, only the pinned toolbar and the article remain, from the top of the view. */
export function toggleFocus(): void {
  if (reading.focus) {
    exitFocus();
    return;
  }
  showFocus(true);
  const top = byId('readingView').getBoundingClientRect().top + window.scrollY;
  window.scrollTo({ top, behavior: 'smooth' });
}

/** Leaves focus mode if it is on. */
export function exitFocus(): void {
  if (reading.focus) showFocus(false);
}

function showFocus(on: boolean): void {
  reading.focus = on;
  document.body.classList.toggle('reading-focus', on);
  const button = byId('readingFocus');
  button.textContent = on ? '✕ 退出专注' : '◑ 专注';
  button.setAttribute('aria-pressed', String(on));
  button.classList.toggle('is-on', on);
}

// ---- fonts

/** Whether the device has a font family: text measured in it differs from the generic serif face. */
export function fontAvailable(family: string): boolean {
  try {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return true;
    ctx.font = '72px serif';
    const serif = ctx.measureText(FONT_PROBE).width;
    ctx.font = `72px ${cssFamily(family)}, serif`;
    return ctx.measureText(FONT_PROBE).width !== serif;
  } catch {
    // Without a way to measure, every font is offered.
    return true;
  }
}

function fillFontMenu(): void {
  const offered = offeredFonts(fontAvailable);
  byId('readingFont').replaceChildren(
    ...offered.map((key) => el('option', { value: key }, FONT_LABELS[key])),
  );
  const settled = settleFontKey(reading.fontKey, offered);
  reading.fontKey = settled.key;
  if (settled.changed) writeText(STORE_KEYS.readingFontKey, settled.key);
}

/** Applies the current font and size to the article. */
export function applyFont(): void {
  const body = byId('readingBody');
  body.style.fontFamily = fontFamilyCss(reading.fontKey);
  body.style.fontSize = `${reading.size}px`;
  body.style.lineHeight = String(lineHeightFor(reading.size));
  byId('readingSize').textContent = String(reading.size);
  byId<HTMLSelectElement>('readingFont').value = reading.fontKey;
}

function stepSize(step: number): void {
  reading.size = clampSize(reading.size + step);
  writeText(STORE_KEYS.readingFont, String(reading.size));
  applyFont();
}

function onFontChosen(): void {
  reading.fontKey = byId<HTMLSelectElement>('readingFont').value;
  writeText(STORE_KEYS.readingFontKey, reading.fontKey);
  applyFont();
}

// ---- start-up

/** Binds the reading view's controls and fills the font menu; once, at start-up. */
export function initReading(): void {
  reading.size = parseSize(readText(STORE_KEYS.readingFont));
  reading.fontKey = readText(STORE_KEYS.readingFontKey) || DEFAULT_FONT_KEY;
  fillFontMenu();
  applyFont();
  setReadingLearnBtn(false);

  byId('readingBack').addEventListener('click', goBack);
  byId('readingFont').addEventListener('change', onFontChosen);
  byId('readingSmaller').addEventListener('click', () => stepSize(-1));
  byId('readingBigger').addEventListener('click', () => stepSize(1));
  byId('readingFocus').addEventListener('click', toggleFocus);
  tagSelect().addEventListener('change', () => void onTagChosen());
  byId('readingReview').addEventListener('click', () => {
    if (reading.currentNoteId !== null) startSession(reading.currentNoteId, { from: 'reading' });
  });
  byId('readingLearn').addEventListener('click', () => void toggleLearning());
  byId('readingDelete').addEventListener('click', () => void deleteNote());
  window.addEventListener('scroll', onScroll, { passive: true });
  // Its own listener: the look-up card, the drawer and the others hear the same press.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') exitFocus();
  });
}
