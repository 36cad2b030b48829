import { apiFetch, detailOf, messageOf } from '../frame/api.ts';
import { el, focusedElement, restoreFocus, setShown } from '../frame/dom.ts';
import { renderDefMarkdown, speak } from '../frame/display.ts';
import { frame } from '../frame/frame.ts';
import { host } from '../frame/host.ts';
import { latest } from '../frame/latest.ts';
import { wordAt } from './lookup-logic.ts';

// Tap-to-look-up: on touch screens a tap on an English word in the article or the exam passage marks it and
// opens one shared card with its definition. The service records every look-up, so nothing is cached here.

const TARGET_LANGUAGE = '简体中文';

/** The word under a tap: its text, the text run it lies in and its span there (end excluded). */
export interface Hit {
  word: string;
  node: Text;
  start: number;
  end: number;
}

interface Card {
  overlay: HTMLElement;
  word: HTMLElement;
  body: HTMLElement;
  close: HTMLButtonElement;
}

let card: Card | undefined;
let highlight: HTMLElement | null = null;
let focusBefore: HTMLElement | null = null;
// The card shows the latest word only: an answer for a word tapped before it is dropped.
const answers = latest();

/** Whether taps look words up: in the mobile layout and in the phone app. */
export function lookupOnTap(): boolean {
  return frame.mobile || host.phoneApp;
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  if (typeof document.caretPositionFromPoint === 'function') {
    const pos = document.caretPositionFromPoint(x, y);
    return pos ? { node: pos.offsetNode, offset: pos.offset } : null;
  }
  if (typeof document.caretRangeFromPoint === 'function') {
    const range = document.caretRangeFromPoint(x, y);
    return range ? { node: range.startContainer, offset: range.startOffset } : null;
  }
  return null;
}

/** The word at the character boundary nearest to a screen point, within that one run of text. */
export function wordAtPoint(x: number, y: number): Hit | null {
  try {
    const caret = caretAt(x, y);
    if (!caret || !(caret.node instanceof Text)) return null;
    const span = wordAt(caret.node.data, caret.offset);
    return span ? { ...span, node: caret.node } : null;
  } catch {
    return null;
  }
}

/** Marks the word of a hit, splitting its run in three; the previous mark goes first. */
export function highlightWord(hit: Hit): void {
  clearWordHighlight();
  if (hit.start >= hit.end || !hit.node.isConnected) return;
  const word = hit.node.splitText(hit.start);
  word.splitText(hit.end - hit.start);
  const mark = el('mark', { class: 'lk-hit' });
  word.replaceWith(mark);
  mark.append(word);
  highlight = mark;
}

/** Puts the marked word back as plain text and joins it with its neighbours, so the run is whole again. */
export function clearWordHighlight(): void {
  const mark = highlight;
  highlight = null;
  if (!mark?.isConnected) return;
  const text = mark.textContent ?? '';
  let run = document.createTextNode(text);
  mark.replaceWith(run);
  const before = run.previousSibling;
  if (before instanceof Text) {
    before.appendData(run.data);
    run.remove();
    run = before;
  }
  const after = run.nextSibling;
  if (after instanceof Text) {
    run.appendData(after.data);
    after.remove();
  }
}

function buildCard(): Card {
  const word = el('div', { class: 'lk-word', id: 'lkWord' });
  const speaker = el(
    'button',
    { class: 'icon-btn lk-speak', type: 'button', title: '发音', 'aria-label': '发音' },
    '🔊',
  );
  const close = el('button', { class: 'btn lk-close', type: 'button' }, '关闭');
  const body = el('div', { class: 'lk-body', id: 'lkBody' });
  const sheet = el(
    'div',
    { class: 'lk-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': '单词释义' },
    el('div', { class: 'lk-head' }, word, el('div', { class: 'lk-tools' }, speaker, close)),
    body,
  );
  const overlay = el('div', { id: 'lkOverlay', class: 'lk-overlay', hidden: true }, sheet);
  speaker.addEventListener('click', () => {
    const text = (word.textContent ?? '').trim();
    if (text) speak(text);
  });
  close.addEventListener('click', closeLookupCard);
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) closeLookupCard();
  });
  document.body.append(overlay);
  return { overlay, word, body, close };
}

function setStatus(body: HTMLElement, text: string, muted: boolean): void {
  body.replaceChildren(el('p', { class: muted ? 'lk-status is-muted' : 'lk-status' }, text));
}

/** Shows the card for a word and fills it with the service's answer. */
export async function runLookup(word: string): Promise<void> {
  if (!word) return;
  card ??= buildCard();
  const c = card;
  c.word.textContent = word;
  setStatus(c.body, '查询中…', true);
  if (c.overlay.hidden) {
    focusBefore = focusedElement();
    setShown(c.overlay, true);
    c.close.focus({ preventScroll: true });
  }
  window.getSelection()?.removeAllRanges();
  const ticket = answers.take();
  try {
    const res = await apiFetch('/api/lookup', {
      method: 'POST',
      body: { text: word, target_language: TARGET_LANGUAGE },
    });
    if (!res.ok) {
      const message = (await detailOf(res)) ?? `HTTP ${res.status}`;
      if (answers.isCurrent(ticket)) setStatus(c.body, `查询失败：${message}`, false);
      return;
    }
    const data = ((await res.json()) ?? {}) as { type?: unknown; word?: unknown; definition?: unknown };
    if (!answers.isCurrent(ticket)) return;
    if (data.type === 'note') {
      setStatus(c.body, '这看起来是长文，只能查单词或短语。', false);
      return;
    }
    const head = typeof data.word === 'string' && data.word !== '' ? data.word : word;
    const definition = typeof data.definition === 'string' ? data.definition : '';
    c.word.textContent = head;
    if (definition.trim() === '') setStatus(c.body, '暂无释义', true);
    else c.body.replaceChildren(el('div', { class: 'lk-def' }, renderDefMarkdown(definition)));
  } catch (e) {
    if (answers.isCurrent(ticket)) setStatus(c.body, `查询失败：${messageOf(e)}`, false);
  }
}

/** Hides the look-up card and removes the word highlight. */
export function closeLookupCard(): void {
  clearWordHighlight();
  if (!card || card.overlay.hidden) return;
  setShown(card.overlay, false);
  restoreFocus(focusBefore);
  focusBefore = null;
}

/** Whether the card is on screen (the phone's back button closes it first). */
export function lookupCardShown(): boolean {
  return card !== undefined && !card.overlay.hidden;
}

/** Makes a text area answer taps with look-ups; once per area, at start-up. */
export function bindTapLookup(area: HTMLElement): void {
  area.addEventListener('click', (e) => {
    if (!lookupOnTap()) return;
    const hit = wordAtPoint(e.clientX, e.clientY);
    if (!hit) return;
    e.preventDefault();
    e.stopPropagation();
    highlightWord(hit);
    void runLookup(hit.word);
  });
}

/** Escape closes the card; bound on the window so that the layers' own document listeners see it open. */
export function initLookup(): void {
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && lookupCardShown()) closeLookupCard();
  });
}
