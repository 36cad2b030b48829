// The full-screen review session: a deck of sentence cards, per note or from the cross-note queue, revealed
// layer by layer, with the star, the keys and the swipes. Nothing is graded; only the star is sent.

import { apiFetch, apiJson, failureText, messageOf } from '../frame/api.ts';
import { byId, el, setMeter, setShown } from '../frame/dom.ts';
import { fmtBJ, loadingHtml } from '../frame/display.ts';
import { frame } from '../frame/frame.ts';
import { latest } from '../frame/latest.ts';
import { countWords, layerHasContent, noteTitle, textOf } from '../notes/content.ts';
import { favFlags } from '../notes/favorites.ts';
import type { SentenceFields } from '../notes/record.ts';
import { renderSentenceDetail } from '../notes/render.ts';
import { bindSwipe } from './gestures.ts';
import { hideMascot, showMascot } from './mascot.ts';

export type SessionFrom = 'notes' | 'reading' | 'review';
export type SessionMode = 'note' | 'queue';
export type Layer = 1 | 2 | 3;

/** One card of a deck, in either mode. */
export interface SessionCard extends SentenceFields {
  note_id?: number;
  note_title?: string;
  pi?: number;
  si?: number;
  paragraph_no?: number | string;
  seen_count?: number;
  wrong_count?: number;
  fav?: boolean;
}

/** What the session refreshes beneath it at exit; handed in at start-up so that no page imports back into it. */
export interface SessionHooks {
  loadNotes(): void;
  loadReview(): void;
  refreshReviewCard(): void;
}

export const LAYER_BTN: Readonly<Record<Layer, string>> = {
  1: '看译文',
  2: '看主干与词块',
  3: '看语法与阅读',
};
export const LAYER_NAME: Readonly<Record<Layer, string>> = { 1: '译文', 2: '主干与词块', 3: '语法与阅读' };
const LAYERS: readonly Layer[] = [1, 2, 3];

export const MOVE_MS = 180;
export const TOAST_MS = 2600;
export const QUEUE_LIMIT = 20;

/** The one session of the client; every start resets the deck part of it. */
export const sess = {
  mode: 'note' as SessionMode,
  noteId: null as number | null,
  from: 'notes' as SessionFrom,
  title: '',
  cards: [] as SessionCard[],
  idx: 0,
  total: 0,
  /** Positions the learner has moved away from. */
  seen: new Set<number>(),
  /** The `note_id` of each card in `seen`, in the order the cards were first left. */
  done: [] as unknown[],
  /** A card change is animating. */
  locked: false,
  nextDue: null as string | null,
  /** The layer is shown. */
  open: false,
  /** Deck answers of a closed or replaced session are dropped. */
  deckTicket: latest(),
  moveTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  toastTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  toast: null as HTMLElement | null,
  /** Where the focus was before the layer took it, to give it back at exit. */
  returnFocus: null as HTMLElement | null,
  hooks: { loadNotes() {}, loadReview() {}, refreshReviewCard() {} },
};

// ---- pure rules

/** The layers a card offers, in rising order: a layer with nothing in it gets no button. */
export function availableLayers(card: SentenceFields): Layer[] {
  return LAYERS.filter((n) => layerHasContent(card, n));
}

/** The progress bar while a card shows: whole percent, 0 on the first card, never full before the done screen. */
export function progressPct(idx: number, total: number): number {
  if (total <= 0) return 0;
  if (idx >= total) return 100;
  return Math.min(99, Math.round((idx / total) * 100));
}

/** How many notes the left cards came from. */
export function doneNoteCount(done: readonly unknown[]): number {
  const notes = new Set<string>();
  for (const id of done) if (textOf(id) !== '') notes.add(textOf(id));
  return notes.size;
}

/** The head line's left part: the paragraph label the service gives, else the paragraph index from 1. */
export function positionText(card: SessionCard): string {
  const label = textOf(card.paragraph_no).trim();
  return `第 ${label !== '' ? label : num(card.pi) + 1} 段 · 第 ${num(card.si) + 1} 句`;
}

/** The head line's right part; the counts only when not zero. */
export function metaText(card: SessionCard): string {
  const parts = [`${countWords(card.en)} 词`];
  if (num(card.seen_count) !== 0) parts.push(`已复习 ${num(card.seen_count)} 次`);
  if (num(card.wrong_count) !== 0) parts.push(`错过 ${num(card.wrong_count)} 次`);
  return parts.join(' · ');
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// ---- starting

/** Opens a per-note review session. */
export function startSession(noteId: number, opts: { from?: SessionFrom; all?: boolean } = {}): void {
  resetSession('note', noteId, opts.from ?? 'notes');
  showLoading('正在准备复习卡片…');
  const query = opts.all ? { include_all: 'true' } : undefined;
  void loadDeck(apiJson<unknown>(`/api/notes/${noteId}/cards`, { query }, { detail: true }), (deck) =>
    noteTitle(deck.title, noteId),
  );
}

/** Opens one pass of the cross-note review queue. */
export function startQueueSession(opts: { from?: SessionFrom; all?: boolean; limit?: number } = {}): void {
  resetSession('queue', null, opts.from ?? 'review');
  showLoading('正在准备今日复习…');
  const query = { limit: opts.limit ?? QUEUE_LIMIT, include_all: opts.all ? 'true' : undefined };
  void loadDeck(apiJson<unknown>('/api/review/queue', { query }), () => '');
}

function resetSession(mode: SessionMode, noteId: number | null, from: SessionFrom): void {
  clearTimeout(sess.moveTimer);
  Object.assign(sess, {
    mode,
    noteId,
    from,
    title: '',
    cards: [],
    idx: 0,
    total: 0,
    locked: false,
    nextDue: null,
  });
  sess.seen = new Set();
  sess.done = [];
  if (!sess.open) {
    const active = document.activeElement;
    sess.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  sess.open = true;
  const layer = byId('sessLayer');
  setShown(layer, true);
  document.body.classList.add('session-open');
  hideMascot(false);
  // The page beneath must not hear Enter or Space while the layer covers it.
  layer.focus({ preventScroll: true });
}

function showLoading(text: string): void {
  byId('sessCount').textContent = '…';
  setProgress(0);
  renderFavBtn();
  setShown(byId('sessActions'), false);
  byId('sessCard').replaceChildren(loadingHtml('fly', text));
}

async function loadDeck(
  request: Promise<unknown>,
  titleOf: (deck: Record<string, unknown>) => string,
): Promise<void> {
  const ticket = sess.deckTicket.take();
  let deck: Record<string, unknown>;
  try {
    const body = await request;
    deck = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch (e) {
    if (sess.deckTicket.isCurrent(ticket)) showFailure(messageOf(e));
    return;
  }
  if (!sess.deckTicket.isCurrent(ticket)) return;
  sess.title = titleOf(deck);
  sess.nextDue = typeof deck.next_due_at === 'string' && deck.next_due_at !== '' ? deck.next_due_at : null;
  // Shown exactly in the order received; only a malformed entry is read as an empty card.
  const queue: unknown[] = Array.isArray(deck.queue) ? deck.queue : [];
  sess.cards = queue.map((c) => (typeof c === 'object' && c !== null ? (c as SessionCard) : {}));
  sess.total = sess.cards.length;
  if (sess.total === 0) renderSessionEmpty();
  else renderSessionCard();
}

function showFailure(message: string): void {
  byId('sessCount').textContent = '';
  byId('sessCard').replaceChildren(
    el(
      'div',
      { class: 'sess-end is-failed', role: 'alert' },
      el('h2', { class: 'sess-end-title' }, '打不开复习'),
      el('p', { class: 'sess-end-text' }, message),
    ),
  );
}

// ---- the card

/** The card on screen, or undefined on the loading, empty, failed and done screens. */
function currentCard(): SessionCard | undefined {
  return sess.open && sess.idx < sess.total ? sess.cards[sess.idx] : undefined;
}

function setProgress(pct: number): void {
  const bar = byId('sessBar');
  bar.style.width = `${pct}%`;
  if (bar.parentElement) setMeter(bar.parentElement, pct);
}

/** Scrolls the card area back to its top, so every card starts at its beginning. */
export function resetStageScroll(): void {
  byId('sessStage').scrollTop = 0;
}

/** Shows the card at `idx`, or the done screen when there is none. */
export function renderSessionCard(): void {
  const card = currentCard();
  if (!card) {
    renderSessionDone();
    return;
  }
  sess.locked = false;
  resetStageScroll();
  byId('sessCount').textContent = `${sess.idx + 1} / ${sess.total}`;
  setProgress(progressPct(sess.idx, sess.total));
  const face = el(
    'div',
    { class: 'sess-face' },
    sess.mode === 'queue'
      ? el(
          'p',
          { class: 'sess-from' },
          '来自 ',
          el('b', { class: 'sess-from-title' }, noteTitle(card.note_title, card.note_id)),
        )
      : null,
    el(
      'div',
      { class: 'sess-head' },
      el('span', { class: 'sess-pos' }, positionText(card)),
      el('span', { class: 'sess-meta' }, metaText(card)),
    ),
    el('p', { class: 'sess-text', lang: 'en' }, textOf(card.en)),
    el(
      'div',
      { class: 'sess-reveals' },
      ...availableLayers(card).map((n) =>
        el('button', { class: 'btn sess-reveal', type: 'button', 'data-layer': n }, LAYER_BTN[n]),
      ),
    ),
    el('div', { class: 'sess-panels' }),
  );
  byId('sessCard').replaceChildren(face);
  renderFavBtn();
  renderSessionActions();
}

/** The star follows the current card; with no card it rests empty and does nothing. */
export function renderFavBtn(): void {
  const btn = byId<HTMLButtonElement>('sessFav');
  const card = currentCard();
  const on = card?.fav === true;
  btn.textContent = on ? '★' : '☆';
  btn.setAttribute('aria-pressed', String(on));
  btn.classList.toggle('is-on', on);
  btn.title = on ? '取消收藏（F）' : '收藏这句（F）';
  btn.setAttribute('aria-label', on ? '取消收藏' : '收藏这句');
  btn.disabled = !card;
}

/** The two move buttons; the next one reads "完成" on the last card. */
export function renderSessionActions(): void {
  const last = sess.idx >= sess.total - 1;
  byId<HTMLButtonElement>('sessPrev').disabled = sess.idx <= 0;
  byId('sessNext').classList.toggle('is-last', last);
  byId('sessNextLabel').textContent = last ? '完成' : '下一张';
  byId('sessNextGlyph').textContent = last ? '✓' : '→';
  setShown(byId('sessActions'), true);
}

function panelArea(): HTMLElement | null {
  return byId('sessCard').querySelector<HTMLElement>('.sess-panels');
}

/** Shows layer n of the current card, below the panels already open. */
export function revealLayer(n: Layer): void {
  const card = currentCard();
  const area = panelArea();
  if (!card || !area || area.querySelector(`[data-layer="${n}"]`)) return;
  const blocks = renderSentenceDetail(card, 'sess', [n]);
  if (blocks.length === 0) return;
  const panel = el(
    'section',
    { class: 'sess-panel', 'data-layer': n },
    el('h3', { class: 'sess-panel-label' }, LAYER_NAME[n]),
    ...blocks,
  );
  area.append(panel);
  const btn = byId('sessCard').querySelector<HTMLButtonElement>(`.sess-reveal[data-layer="${n}"]`);
  if (btn) {
    btn.disabled = true;
    btn.classList.add('is-used');
  }
  // A tall card would otherwise open its new panel below the fold.
  panel.scrollIntoView({ block: 'nearest' });
}

/** Shows the lowest offered layer that is not open yet. */
export function revealNext(): void {
  const card = currentCard();
  const area = panelArea();
  if (!card || !area) return;
  const next = availableLayers(card).find((n) => !area.querySelector(`[data-layer="${n}"]`));
  if (next !== undefined) revealLayer(next);
}

/** Moves one card, or from the last card to the done screen. Leaving a card marks it seen; nothing is sent. */
export function navSessionCard(dir: 'prev' | 'next'): void {
  const card = currentCard();
  if (sess.locked || !card) return;
  const target = dir === 'prev' ? sess.idx - 1 : sess.idx + 1;
  if (target < 0) return;
  sess.locked = true;
  if (!sess.seen.has(sess.idx)) {
    sess.seen.add(sess.idx);
    sess.done.push(card.note_id);
  }
  const node = byId('sessCard');
  node.classList.add(dir === 'next' ? 'is-leaving-next' : 'is-leaving-prev');
  sess.moveTimer = setTimeout(() => {
    node.classList.remove('is-leaving-next', 'is-leaving-prev');
    if (target >= sess.total) {
      renderSessionDone();
    } else {
      sess.idx = target;
      renderSessionCard();
    }
  }, MOVE_MS);
}

// ---- end screens

function endButtons(primary: string, act: 'again' | 'all'): HTMLElement {
  return el(
    'div',
    { class: 'sess-end-btns' },
    el('button', { class: 'btn primary', type: 'button', 'data-act': act }, primary),
    el('button', { class: 'btn', type: 'button', 'data-act': 'exit' }, '返回'),
  );
}

/** The done screen: no current card from here on, so the star, the reveals and the card keys rest. */
export function renderSessionDone(): void {
  sess.idx = sess.total;
  const queue = sess.mode === 'queue';
  const n = sess.total;
  byId('sessCount').textContent = `${n} / ${n}`;
  setProgress(100);
  setShown(byId('sessActions'), false);
  renderFavBtn();
  resetStageScroll();
  byId('sessCard').replaceChildren(
    el(
      'div',
      { class: 'sess-end is-done' },
      el('div', { class: 'sess-ring', 'aria-hidden': 'true' }, '✓'),
      el('h2', { class: 'sess-end-title' }, queue ? '今日复习完成' : '本篇浏览完成'),
      el(
        'p',
        { class: 'sess-end-text' },
        queue ? `共 ${n} 句 · 涉及 ${doneNoteCount(sess.done)} 篇笔记` : `${sess.title} · 共 ${n} 句`,
      ),
      endButtons('再看一遍', 'again'),
    ),
  );
  showMascot('empty');
}

/** The deck had no cards. */
export function renderSessionEmpty(): void {
  const queue = sess.mode === 'queue';
  byId('sessCount').textContent = '';
  setProgress(100);
  setShown(byId('sessActions'), false);
  renderFavBtn();
  byId('sessCard').replaceChildren(
    el(
      'div',
      { class: 'sess-end is-empty' },
      el('h2', { class: 'sess-end-title' }, queue ? '今天没有要复习的' : '本篇已掌握'),
      el(
        'p',
        { class: 'sess-end-text' },
        queue
          ? '所有句子都在复习周期内，到期后会自动回到这里。'
          : `${sess.title} 的句子都在复习周期内，暂时不用再看。`,
      ),
      sess.nextDue !== null
        ? el('p', { class: 'sess-end-next' }, `下次复习：${fmtBJ(sess.nextDue, 10)}`)
        : null,
      endButtons('仍然复习全部', 'all'),
    ),
  );
  showMascot('empty');
}

/** The same mode again, with the same entry point; `all` asks for every sentence. */
function restartSession(all: boolean): void {
  if (sess.mode === 'queue') startQueueSession({ from: sess.from, all });
  else if (sess.noteId !== null) startSession(sess.noteId, { from: sess.from, all });
}

// ---- the star

/** Flips the star of the current card at once, then saves it; a failure puts it back. */
export function toggleFav(): void {
  const card = currentCard();
  if (!card || favFlags.favBusy) return;
  const want = card.fav !== true;
  favFlags.favBusy = true;
  card.fav = want;
  renderFavBtn();
  void saveFav(card, want);
}

async function saveFav(card: SessionCard, want: boolean): Promise<void> {
  try {
    const res = await apiFetch(`/api/notes/${textOf(card.note_id)}/favorite`, {
      method: 'POST',
      body: { para_index: card.pi, sent_index: card.si, favorited: want },
    });
    if (!res.ok) throw new Error(await failureText(res, true));
    // An answer that cannot be read confirms nothing: the star goes back as for a refusal.
    await res.json();
    favFlags.favCountDirty = true;
    sessToast(want ? '已收进「我的收藏」' : '已取消收藏');
  } catch (e) {
    card.fav = !want;
    renderFavBtn();
    if (sess.open) sessToast(`收藏没存上：${messageOf(e)}`);
  } finally {
    favFlags.favBusy = false;
  }
}

/** A short message at the bottom of the screen; a new one replaces it and restarts its time. */
export function sessToast(text: string): void {
  if (!sess.toast) {
    sess.toast = el('div', { class: 'sess-toast', role: 'status', 'aria-live': 'polite' });
    document.body.append(sess.toast);
  }
  const toast = sess.toast;
  toast.textContent = text;
  toast.classList.add('is-shown');
  clearTimeout(sess.toastTimer);
  sess.toastTimer = setTimeout(() => toast.classList.remove('is-shown'), TOAST_MS);
}

// ---- exit

/** Closes the layer and refreshes what the session may have changed beneath it. */
export function exitSession(): void {
  if (!sess.open) return;
  sess.open = false;
  // A deck still on its way and a card change still animating belong to the closed session.
  sess.deckTicket.take();
  clearTimeout(sess.moveTimer);
  byId('sessCard').classList.remove('is-leaving-next', 'is-leaving-prev');
  setShown(byId('sessLayer'), false);
  document.body.classList.remove('session-open');
  hideMascot(true);
  sess.noteId = null;
  sess.cards = [];
  if (sess.toast) sess.toast.classList.remove('is-shown');
  if (sess.returnFocus?.isConnected) sess.returnFocus.focus({ preventScroll: true });
  sess.returnFocus = null;

  if (sess.from === 'notes' && frame.page === 'notes' && !byId('notesListView').hidden)
    sess.hooks.loadNotes();
  if (frame.page === 'review') sess.hooks.loadReview();
  if (frame.page === 'stats') sess.hooks.refreshReviewCard();
}

// ---- keys

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
    target.type,
  );
}

function pressesButton(target: EventTarget | null): boolean {
  return target instanceof HTMLButtonElement && !target.disabled && byId('sessLayer').contains(target);
}

function onKey(e: KeyboardEvent): void {
  if (!sess.open || isTextField(e.target)) return;
  if (e.key === 'Escape') {
    // Marked handled but not stopped: the look-up card and the others close on the same press.
    e.preventDefault();
    exitSession();
    return;
  }
  // Browser and system shortcuts (Ctrl+F and the like) keep their meaning.
  if (e.ctrlKey || e.metaKey || e.altKey || !currentCard()) return;
  const last = sess.idx >= sess.total - 1;
  switch (e.key) {
    case 'f':
    case 'F':
      e.preventDefault();
      toggleFav();
      break;
    case 'ArrowLeft':
      e.preventDefault();
      if (sess.idx > 0) navSessionCard('prev');
      break;
    case 'ArrowRight':
      // The last card is finished only with the "完成" button.
      e.preventDefault();
      if (!last) navSessionCard('next');
      break;
    case 'Enter':
      // Enter on one of the layer's own buttons presses that button ("完成" has no key of its own).
      if (pressesButton(e.target)) break;
      e.preventDefault();
      revealNext();
      break;
    case ' ':
      e.preventDefault();
      revealNext();
      break;
  }
}

// ---- start-up

function onCardClick(e: MouseEvent): void {
  const btn = (e.target as Element).closest<HTMLButtonElement>('button');
  if (!btn || btn.disabled) return;
  const layer = Number(btn.dataset.layer);
  if (layer === 1 || layer === 2 || layer === 3) revealLayer(layer);
  else if (btn.dataset.act === 'again') restartSession(false);
  else if (btn.dataset.act === 'all') restartSession(true);
  else if (btn.dataset.act === 'exit') exitSession();
}

/** Binds the layer's controls, the keys and the swipes; once, at start-up. */
export function initSession(hooks: SessionHooks): void {
  sess.hooks = hooks;
  byId('sessExit').addEventListener('click', exitSession);
  byId('sessFav').addEventListener('click', toggleFav);
  byId('sessPrev').addEventListener('click', () => navSessionCard('prev'));
  byId('sessNext').addEventListener('click', () => navSessionCard('next'));
  byId('sessCard').addEventListener('click', onCardClick);
  document.addEventListener('keydown', onKey);
  bindSwipe(
    {
      stage: byId('sessStage'),
      card: byId('sessCard'),
      hints: { prev: byId('sessHintPrev'), next: byId('sessHintNext'), reveal: byId('sessHintReveal') },
    },
    {
      // Only a card follows the finger; the end screens stay put.
      canStart: () => !sess.locked && currentCard() !== undefined,
      position: () => ({ idx: sess.idx, total: sess.total }),
      act: (action) => (action === 'reveal' ? revealNext() : navSessionCard(action)),
    },
  );
}
