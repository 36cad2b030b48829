// The favourites view: the starred sentences of all notes, twenty to a page, each with its source note and
// position, a removal and a review of the source note.

import { apiFetch, apiJson, failureText, messageOf, pagedOf } from '../frame/api.ts';
import { loadingHtml } from '../frame/display.ts';
import { byId, el, setShown } from '../frame/dom.ts';
import { latest } from '../frame/latest.ts';
import type { SessionFrom } from '../review/session.ts';
import { noteTitle, textOf } from './content.ts';
import type { NotesPane } from './list.ts';

export const FAV_PER_PAGE = 20;

const FAV_EMPTY = '还没有收藏的句子。复习时点卡片右上角那颗 ☆，句子就会存进这里。';
const FAV_LOADING = '正在读取收藏…';

/** One starred sentence as the service lists it; all fields may be missing or malformed. */
interface FavoriteItem {
  note_id?: unknown;
  note_title?: unknown;
  para_index?: unknown;
  sent_index?: unknown;
  en?: unknown;
  zh?: unknown;
}

/** Shared with the review session's star: one favourite request at a time in the whole client. */
export const favFlags = {
  /** The favourites shown may be out of date; true until the first successful load. */
  favCountDirty: true,
  /** A star change or a removal is under way. */
  favBusy: false,
};

/** The view's page, as the last answer gave it; the page switch reloads it when the favourites are stale. */
export const favState = { page: 1, perPage: FAV_PER_PAGE, total: 0, totalPages: 1 };

/**
 * The notes page's pane switch and the review session, handed in at start-up: the session reads `favFlags`
 * from here, so this module cannot import it, nor the list that does.
 */
export interface FavoritesHooks {
  notesPane(pane: NotesPane): void;
  startSession(noteId: number, opts: { from: SessionFrom }): void;
}

const hooks: FavoritesHooks = { notesPane() {}, startSession() {} };

/** Pager presses may overlap a load; the answer to the latest request is the one drawn. */
const loadTicket = latest();

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The note number, or null when the service sent something that is not one. */
function noteIdOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function grid(): HTMLElement {
  return byId('favGrid');
}

/** Loads and draws one page of favourites; quietly means the cards give way to a waiting message at once. */
export function loadFavorites(page: number, quiet = false): void {
  const wanted = Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1;
  favState.page = wanted;
  if (quiet) grid().replaceChildren(loadingHtml('meditate', FAV_LOADING));
  setShown(byId('favEmpty'), false);
  void fetchFavorites(wanted);
}

async function fetchFavorites(page: number): Promise<void> {
  const ticket = loadTicket.take();
  let body: unknown;
  try {
    body = await apiJson('/api/favorites', { query: { page, per_page: FAV_PER_PAGE } }, { detail: true });
  } catch (e) {
    if (!loadTicket.isCurrent(ticket)) return;
    // The info line and the count keep what the last good answer said.
    grid().replaceChildren(el('p', { class: 'fav-msg is-fail', role: 'alert' }, `读取失败：${messageOf(e)}`));
    byId('favPageInfo').textContent = '—';
    return;
  }
  if (!loadTicket.isCurrent(ticket)) return;
  drawFavorites(body);
  favFlags.favCountDirty = false;
}

function drawFavorites(body: unknown): void {
  const list = pagedOf<unknown>(body);
  const skipped = num((body as { skipped?: unknown } | null)?.skipped);
  // The page shown is the one the service answered, also when it differs from the one asked for.
  Object.assign(favState, { page: list.page, total: list.total, totalPages: list.total_pages });
  const { page, total, totalPages } = favState;
  const items = list.items.map((i) => (typeof i === 'object' && i !== null ? (i as FavoriteItem) : {}));
  grid().replaceChildren(...items.map(favCard));

  byId('favPageInfo').textContent = total > 0 ? `第 ${page} / ${totalPages} 页 · 共 ${total} 句` : '—';
  byId<HTMLButtonElement>('favPrev').disabled = page <= 1;
  byId<HTMLButtonElement>('favNext').disabled = page >= totalPages;

  const empty = byId('favEmpty');
  empty.textContent = FAV_EMPTY;
  setShown(empty, total <= 0);
  if (total <= 0) grid().replaceChildren();

  byId('favInfo').textContent =
    total > 0 ? `${total} 句${skipped > 0 ? ` · ${skipped} 句已失效被跳过` : ''}` : '—';
  byId('favCount').textContent = total > 0 ? String(total) : '';
}

function favCard(item: FavoriteItem): HTMLElement {
  const id = noteIdOf(item.note_id);
  const pi = num(item.para_index);
  const si = num(item.sent_index);
  const zh = textOf(item.zh);
  return el(
    'article',
    { class: 'fav-card', 'data-note-id': id ?? '', 'data-pi': pi, 'data-si': si },
    el(
      'div',
      { class: 'fav-head' },
      el(
        'p',
        { class: 'fav-from' },
        '来自 ',
        el('b', { class: 'fav-title' }, noteTitle(item.note_title, item.note_id)),
      ),
      el('span', { class: 'fav-pos' }, `第 ${pi + 1} 段 · 第 ${si + 1} 句`),
    ),
    el('p', { class: 'fav-en', lang: 'en' }, textOf(item.en)),
    zh ? el('p', { class: 'fav-zh' }, zh) : null,
    el(
      'div',
      { class: 'fav-actions' },
      el('button', { class: 'btn fav-btn fav-review', type: 'button' }, '🎴 复习这篇'),
      el('button', { class: 'btn fav-btn fav-remove', type: 'button' }, '★ 取消收藏'),
    ),
  );
}

/** The card's note number, or null when it has none that is a number. */
function cardNoteId(card: HTMLElement): number | null {
  const raw = card.dataset.noteId ?? '';
  return raw !== '' && Number.isInteger(Number(raw)) ? Number(raw) : null;
}

function dim(card: HTMLElement, on: boolean): void {
  card.classList.toggle('is-busy', on);
  card.setAttribute('aria-busy', String(on));
}

/** Removes the card's favourite, then reloads the page it was on. */
export async function removeFavorite(card: HTMLElement): Promise<void> {
  const id = cardNoteId(card);
  if (favFlags.favBusy || id === null) return;
  favFlags.favBusy = true;
  dim(card, true);
  try {
    const res = await apiFetch(`/api/notes/${id}/favorite`, {
      method: 'POST',
      body: { para_index: Number(card.dataset.pi), sent_index: Number(card.dataset.si), favorited: false },
    });
    if (!res.ok) throw new Error(await failureText(res, true));
    // An answer that cannot be read confirms nothing: the card stays, as for a refusal.
    await res.json();
    // The card stays dimmed until the new answer, which no longer holds it, replaces the grid.
    loadFavorites(favState.page);
  } catch (e) {
    dim(card, false);
    window.alert(`取消收藏失败：${messageOf(e)}`);
  } finally {
    favFlags.favBusy = false;
  }
}

/** The list's entry button: a second press while the view shows goes back to the list. */
function onEntry(): void {
  if (!byId('favView').hidden) {
    hooks.notesPane('list');
    return;
  }
  // A request that never came back must not lock the stars for good.
  favFlags.favBusy = false;
  loadFavorites(1, true);
  hooks.notesPane('favs');
}

function movePage(step: number): void {
  const page = favState.page + step;
  if (page < 1 || page > favState.totalPages) return;
  loadFavorites(page);
}

function onGridClick(e: MouseEvent): void {
  const button = (e.target as Element).closest<HTMLButtonElement>('button');
  const card = button?.closest<HTMLElement>('.fav-card');
  if (!button || !card) return;
  if (button.classList.contains('fav-remove')) {
    // A removed card waits dimmed for the reload that drops it; pressing it again would only repeat the request.
    if (!card.classList.contains('is-busy')) void removeFavorite(card);
  } else if (button.classList.contains('fav-review')) {
    const id = cardNoteId(card);
    // The favourites view stays beneath the session.
    if (id !== null) hooks.startSession(id, { from: 'notes' });
  }
}

/** Binds the entry button, the view's controls and the card buttons; once, at start-up. */
export function initFavorites(given: FavoritesHooks): void {
  Object.assign(hooks, given);
  byId('favEntry').addEventListener('click', onEntry);
  byId('favBack').addEventListener('click', () => hooks.notesPane('list'));
  byId('favPrev').addEventListener('click', () => movePage(-1));
  byId('favNext').addEventListener('click', () => movePage(1));
  grid().addEventListener('click', onGridClick);
}
