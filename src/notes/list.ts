// The notes list: filters, search, the note cards and their actions, the queue status line and the pager.

import { apiFetch, apiJson, detailOf, messageOf, pagedOf } from '../frame/api.ts';
import { byId, el, keepFocus, setShown } from '../frame/dom.ts';
import { fmtBJ } from '../frame/display.ts';
import { debounce, latest } from '../frame/latest.ts';
import { startSession } from '../review/session.ts';
import { closeLookupCard } from './lookup.ts';
import { noteTitle } from './content.ts';
import type { NoteListItem } from './record.ts';
import { NOTE_TAGS, isNonReadingNote, noteTagOf, tagClassOf } from './tags.ts';

export type NotesPane = 'list' | 'reading' | 'favs';

export interface NotesListHooks {
  /** Opens a note in the reading view. */
  openNote: (id: number) => void;
  /** The tag the service stored for a note, so that the reading view keeps in step. */
  onTagStored: (id: number, tag: string) => void;
}

type LearnStatus = '' | 'learning' | 'learned';

const NOTES_PER_PAGE = 20;
const SEARCH_DEBOUNCE_MS = 250;
const RETRANSLATE_RELOAD_MS = 1500;
/** The paragraph bar never grows past this many segments. */
const PARA_BAR_MAX = 12;

const RETRANSLATE_CONFIRM =
  '重新精读这篇笔记？\n\n这会再次调用大模型逐句翻译（长文可能需要十几分钟），产生真实的模型消耗。';
const QUEUE_PAUSED = '⚠️ 后台翻译队列已暂停（新提交的长文会先排队，服务恢复后自动精读）';

/** The list's state for the life of the screen. */
const listState = {
  page: 1,
  /** "" is "全部"; the list starts on reading material so that the selector and the request agree. */
  tag: '阅读' as string,
  status: '' as LearnStatus,
  keyword: '',
  totalPages: 1,
  hooks: { openNote: () => {}, onTagStored: () => {} } as NotesListHooks,
  /** Latest-wins tickets: list loads and queue checks overlap freely. */
  listTicket: latest(),
  queueTicket: latest(),
  /** The pending search: replaced by every keystroke, cancelled by Enter and the clear button. */
  search: debounce(() => applyKeyword(searchField().value.trim()), SEARCH_DEBOUNCE_MS),
  /** The reload that follows a re-analysis request. */
  retranslateTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

/** Missing or malformed counts are 0. */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The service is (re)analysing the note. */
function isBusy(item: NoteListItem): boolean {
  return item.status === 'pending' || item.status === 'translating';
}

function searchField(): HTMLInputElement {
  return byId<HTMLInputElement>('notesSearch');
}

/** Shows one of the notes page's three views. */
export function notesPane(pane: NotesPane): void {
  setShown(byId('notesListView'), pane === 'list');
  setShown(byId('readingView'), pane === 'reading');
  setShown(byId('favView'), pane === 'favs');
  byId('favEntry').setAttribute('aria-pressed', String(pane === 'favs'));
  // Words can only be looked up in the reading view; leaving it puts the card away.
  if (pane !== 'reading') closeLookupCard();
}

/** (Re)loads the current page of the list. */
export function loadNotes(): void {
  void loadSchedulerStatus();
  void fetchNotes();
}

async function fetchNotes(): Promise<void> {
  const ticket = listState.listTicket.take();
  // The session's exit gives the focus back to a card's review button, which this reload redraws.
  const refocus = keepFocus(byId('notesGrid'));
  const searching = listState.keyword !== '';
  const query = {
    page: listState.page,
    per_page: NOTES_PER_PAGE,
    // A search covers all tags.
    tag: listState.tag !== '' && !searching ? listState.tag : undefined,
    learn_status: listState.status || undefined,
    q: searching ? listState.keyword : undefined,
  };
  let body: unknown;
  try {
    body = await apiJson('/api/notes', { query });
  } catch (e) {
    if (!listState.listTicket.isCurrent(ticket)) return;
    byId('notesGrid').replaceChildren();
    showEmpty(`加载失败：${messageOf(e)}`, true);
    return;
  }
  if (!listState.listTicket.isCurrent(ticket)) return;
  const list = pagedOf<NoteListItem>(body);
  listState.totalPages = list.total_pages;
  byId('notesGrid').replaceChildren(...list.items.map(noteCard));
  refocus();
  byId('notesPageInfo').textContent = `共 ${list.total} 条 · 第 ${list.page} / ${list.total_pages} 页`;
  byId<HTMLButtonElement>('notesPrev').disabled = listState.page <= 1;
  byId<HTMLButtonElement>('notesNext').disabled = listState.page >= listState.totalPages;
  if (list.items.length > 0) setShown(byId('notesEmpty'), false);
  else if (searching) showEmpty(`没有包含「${listState.keyword}」的笔记，换个关键词试试。`, false);
  else showEmpty('暂无笔记。', false);
}

function showEmpty(text: string, failed: boolean): void {
  const empty = byId('notesEmpty');
  empty.textContent = text;
  empty.classList.toggle('is-fail', failed);
  setShown(empty, true);
}

/** The translation-queue line; its failure only hides it and never touches the list. */
async function loadSchedulerStatus(): Promise<void> {
  const ticket = listState.queueTicket.take();
  const line = byId('notesQueue');
  let health: { pending_notes?: unknown; translation_paused?: unknown };
  try {
    health = await apiJson('/api/health');
  } catch {
    if (!listState.queueTicket.isCurrent(ticket)) return;
    line.textContent = '';
    setShown(line, false);
    return;
  }
  if (!listState.queueTicket.isCurrent(ticket)) return;
  const pending = num(health.pending_notes);
  const paused = health.translation_paused === true;
  line.classList.toggle('is-paused', paused);
  if (paused) line.textContent = QUEUE_PAUSED;
  else if (pending > 0) line.textContent = `⏳ 队列中还有 ${pending} 篇待精读，后台正在逐篇处理。`;
  else line.textContent = '';
  setShown(line, paused || pending > 0);
}

// ---- the note card

function noteCard(item: NoteListItem): HTMLElement {
  const id = num(item.id);
  const busy = isBusy(item);
  const nonReading = isNonReadingNote(item);
  const sentTotal = num(item.sent_total);
  const due = num(item.due_count);
  const card = el(
    'article',
    { class: 'note-card', 'data-id': id, tabindex: 0 },
    cardTop(item),
    el('h3', { class: 'note-title' }, noteTitle(item.title, id)),
    item.snippet ? el('p', { class: 'note-snippet' }, item.snippet) : null,
    paraBar(item),
    sentTotal > 0 && !busy ? progressLine(item, nonReading) : null,
    metaLine(item, busy),
    el(
      'div',
      { class: 'note-foot' },
      el(
        'div',
        { class: 'note-learn', role: 'group', 'aria-label': '学习状态' },
        el(
          'button',
          { class: 'btn note-btn note-learn-btn', type: 'button', 'data-learn': 'learning' },
          '正在学习',
        ),
        el(
          'button',
          { class: 'btn note-btn note-learn-btn', type: 'button', 'data-learn': 'learned' },
          '已学习',
        ),
      ),
      el(
        'div',
        { class: 'note-actions' },
        busy ? el('button', { class: 'btn note-btn note-cancel', type: 'button' }, '撤回') : null,
        item.status === 'done'
          ? el('button', { class: 'btn note-btn note-retranslate', type: 'button' }, '标记未翻译')
          : null,
        sentTotal > 0 && !busy && !nonReading
          ? el(
              'button',
              { class: `btn note-btn note-review${due > 0 ? ' is-due' : ''}`, type: 'button' },
              due > 0 ? `复习 ${due}` : '复习',
            )
          : null,
      ),
    ),
  );
  showLearnStatus(card, learnStatusOf(item.learn_status));
  return card;
}

function learnStatusOf(v: unknown): LearnStatus {
  return v === 'learning' || v === 'learned' ? v : '';
}

function cardTop(item: NoteListItem): HTMLElement {
  const tag = noteTagOf(item.tag);
  const count = num(item.count);
  const tagControl = item.mine
    ? el(
        'select',
        { class: `note-tag note-tag-select ${tagClassOf(tag)}`, 'aria-label': '笔记标签' },
        ...NOTE_TAGS.map((t) => el('option', { value: t, selected: t === tag }, t)),
      )
    : el('span', { class: `note-tag ${tagClassOf(tag)}` }, tag);
  return el(
    'div',
    { class: 'note-top' },
    tagControl,
    item.is_letter === true && tag !== '书信'
      ? el('span', { class: 'note-tag note-letter mail' }, '信件')
      : null,
    count > 0 ? el('span', { class: 'note-count' }, `${count} 段`) : null,
  );
}

/** One segment per paragraph, at most twelve; without per-paragraph figures all grey. */
function paraBar(item: NoteListItem): HTMLElement | null {
  const stats = Array.isArray(item.para_stats) ? item.para_stats : [];
  const segments = Math.min(stats.length || num(item.count), PARA_BAR_MAX);
  if (segments <= 0) return null;
  const segs: HTMLElement[] = [];
  for (let i = 0; i < segments; i++) {
    const entry = stats[i];
    const mastered = num(entry?.mastered);
    const kind = mastered <= 0 ? 'seg-none' : mastered >= num(entry?.total) ? 'seg-full' : 'seg-part';
    segs.push(el('span', { class: `note-seg ${kind}` }));
  }
  return el('div', { class: 'note-bar', 'aria-hidden': 'true' }, ...segs);
}

function progressLine(item: NoteListItem, nonReading: boolean): HTMLElement {
  const mastered = num(item.sent_mastered);
  const due = num(item.due_count);
  return el(
    'div',
    { class: 'note-progress' },
    el(
      'span',
      { class: 'note-mastered' },
      '已掌握 ',
      el('b', { class: mastered > 0 ? 'is-ok' : null }, mastered),
      ` / ${num(item.sent_total)} 句`,
    ),
    due > 0 && !nonReading ? el('span', { class: 'note-due' }, `待复习 ${due}`) : null,
  );
}

function metaLine(item: NoteListItem, busy: boolean): HTMLElement {
  const model = item.llm_used_model ?? '';
  const origin = item.structured ? (model ? `已由 ${model} 处理` : '已由大模型处理') : '原文笔记';
  const text = `#${num(item.id)} · ${origin} · ${fmtBJ(item.created_at, 16)}`;
  return el(
    'div',
    { class: 'note-meta', title: text },
    busy ? el('span', { class: 'badge note-busy' }, '翻译中…') : null,
    text,
  );
}

/** The two status buttons and the card outline follow the note's learning status. */
function showLearnStatus(card: HTMLElement, status: LearnStatus): void {
  card.dataset.learnStatus = status;
  card.classList.toggle('is-learning', status === 'learning');
  card.classList.toggle('is-learned', status === 'learned');
  for (const b of card.querySelectorAll<HTMLElement>('.note-learn-btn')) {
    b.setAttribute('aria-pressed', String(b.dataset.learn === status));
  }
}

function cardOf(id: number): HTMLElement | null {
  return byId('notesGrid').querySelector<HTMLElement>(`.note-card[data-id="${id}"]`);
}

// ---- card actions

async function setNoteLearnStatus(card: HTMLElement, pressed: LearnStatus): Promise<void> {
  const id = Number(card.dataset.id);
  const before = learnStatusOf(card.dataset.learnStatus);
  // Pressing the highlighted button again clears the status.
  const next: LearnStatus = pressed === before ? '' : pressed;
  showLearnStatus(card, next);
  try {
    await apiJson(
      `/api/notes/${id}/learn_status`,
      { method: 'POST', body: { status: next } },
      { detail: true },
    );
  } catch (e) {
    showLearnStatus(card, before);
    window.alert(`设置学习状态失败：${messageOf(e)}`);
    return;
  }
  // Under a status tab the note may have left the view.
  if (listState.status !== '') loadNotes();
}

async function retranslateNote(id: number, button: HTMLButtonElement): Promise<void> {
  if (!window.confirm(RETRANSLATE_CONFIRM)) return;
  button.disabled = true;
  button.textContent = '已入队…';
  try {
    await apiJson(`/api/notes/${id}/retranslate`, { method: 'POST' }, { detail: true });
  } catch (e) {
    window.alert(`标记未翻译失败：${messageOf(e)}`);
    button.disabled = false;
    button.textContent = '标记未翻译';
    return;
  }
  button.textContent = '翻译中…';
  // The service needs a moment to move the note into its queue before the list shows it busy.
  clearTimeout(listState.retranslateTimer);
  listState.retranslateTimer = setTimeout(loadNotes, RETRANSLATE_RELOAD_MS);
}

async function cancelNoteTranslate(id: number, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = '撤回中…';
  try {
    await apiJson(`/api/notes/${id}/cancel-translate`, { method: 'POST' }, { detail: true });
  } catch (e) {
    window.alert(`撤回失败：${messageOf(e)}`);
    button.disabled = false;
    button.textContent = '撤回';
    return;
  }
  loadNotes();
}

/** Changes a note's tag. */
export async function setNoteTag(id: number, tag: string): Promise<void> {
  let stored: unknown;
  try {
    const res = await apiFetch(`/api/notes/${id}/tag`, { method: 'POST', body: { tag } });
    if (!res.ok) {
      window.alert((await detailOf(res)) ?? '设置标签失败');
      // The reload puts the card's dropdown back.
      loadNotes();
      return;
    }
    stored = ((await res.json()) as { tag?: unknown } | null)?.tag;
  } catch (e) {
    window.alert(`设置标签失败：${messageOf(e)}`);
    loadNotes();
    return;
  }
  const effective = noteTagOf(stored);
  const select = cardOf(id)?.querySelector<HTMLSelectElement>('select.note-tag');
  if (select) {
    select.value = effective;
    select.classList.remove('read', 'speak', 'mail');
    select.classList.add(tagClassOf(effective));
  }
  listState.hooks.onTagStored(id, effective);
  // Under a tag filter the note may have left the view.
  if (listState.tag !== '' && listState.keyword === '') loadNotes();
}

// ---- filters and search

function updateTagHint(): void {
  setShown(byId('notesTagHint'), listState.keyword !== '' && listState.tag !== '');
}

function applyKeyword(keyword: string): void {
  listState.keyword = keyword;
  listState.page = 1;
  updateTagHint();
  loadNotes();
}

function onSearchInput(): void {
  setShown(byId('notesSearchClear'), searchField().value.trim() !== '');
  listState.search.schedule();
}

function onSearchKey(e: KeyboardEvent): void {
  // Enter that confirms an input-method composition is not a search.
  if (e.key !== 'Enter' || e.isComposing) return;
  listState.search.cancel();
  applyKeyword(searchField().value.trim());
}

function clearSearch(): void {
  listState.search.cancel();
  const field = searchField();
  field.value = '';
  setShown(byId('notesSearchClear'), false);
  applyKeyword('');
  field.focus();
}

function onTagFilter(): void {
  listState.tag = byId<HTMLSelectElement>('notesTag').value;
  listState.page = 1;
  updateTagHint();
  loadNotes();
}

function onStatusTab(e: MouseEvent): void {
  const tab = (e.target as Element).closest<HTMLElement>('.notes-status-tab');
  if (!tab) return;
  for (const t of byId('notesStatusTabs').querySelectorAll('.notes-status-tab')) {
    t.setAttribute('aria-pressed', String(t === tab));
  }
  listState.status = learnStatusOf(tab.dataset.status);
  listState.page = 1;
  loadNotes();
}

function movePage(step: number): void {
  const page = listState.page + step;
  if (page < 1 || page > listState.totalPages) return;
  listState.page = page;
  loadNotes();
}

// ---- choosing on the grid

function onGridClick(e: MouseEvent): void {
  const target = e.target as Element;
  const card = target.closest<HTMLElement>('[data-id]');
  if (!card) return;
  const id = Number(card.dataset.id);
  const button = target.closest<HTMLButtonElement>('button');
  if (button) {
    // A button waiting for its answer stays put, and a press on it never falls through to the card.
    if (button.disabled) return;
    if (button.classList.contains('note-learn-btn')) {
      void setNoteLearnStatus(card, learnStatusOf(button.dataset.learn));
    } else if (button.classList.contains('note-review')) startSession(id, { from: 'notes' });
    else if (button.classList.contains('note-retranslate')) void retranslateNote(id, button);
    else if (button.classList.contains('note-cancel')) void cancelNoteTranslate(id, button);
    return;
  }
  // The tag dropdown acts alone; the rest of the card opens the note.
  if (target.closest('select, option')) return;
  listState.hooks.openNote(id);
}

function onGridKey(e: KeyboardEvent): void {
  const card = e.target as HTMLElement;
  if ((e.key !== 'Enter' && e.key !== ' ') || !card.matches('.note-card')) return;
  e.preventDefault();
  listState.hooks.openNote(Number(card.dataset.id));
}

function onGridChange(e: Event): void {
  const select = e.target as HTMLElement;
  if (!(select instanceof HTMLSelectElement) || !select.matches('.note-tag')) return;
  const card = select.closest<HTMLElement>('[data-id]');
  if (card) void setNoteTag(Number(card.dataset.id), select.value);
}

/** Binds the list's controls; once, at start-up. */
export function initNotesList(hooks: NotesListHooks): void {
  listState.hooks = hooks;
  byId<HTMLSelectElement>('notesTag').value = listState.tag;
  byId('notesTag').addEventListener('change', onTagFilter);
  const field = searchField();
  field.addEventListener('input', onSearchInput);
  field.addEventListener('keydown', onSearchKey);
  byId('notesSearchClear').addEventListener('click', clearSearch);
  byId('notesStatusTabs').addEventListener('click', onStatusTab);
  byId('notesPrev').addEventListener('click', () => movePage(-1));
  byId('notesNext').addEventListener('click', () => movePage(1));
  const grid = byId('notesGrid');
  grid.addEventListener('click', onGridClick);
  grid.addEventListener('keydown', onGridKey);
  grid.addEventListener('change', onGridChange);
}
