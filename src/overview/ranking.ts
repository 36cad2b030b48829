import { apiJson, messageOf, pagedOf } from '../frame/api.ts';
import { langLabel, renderDefMarkdown, speak } from '../frame/display.ts';
import { byId, el, setShown } from '../frame/dom.ts';
import { debounce, latest } from '../frame/latest.ts';
import { overview } from './overview.ts';

// The lookup ranking: every looked-up word, a page at a time, with its share of all look-ups and its
// stored definition unfolding in place.

/** One looked-up word in one target language. */
export interface WordEntry {
  word: string;
  target_language: string;
  query_count: number;
  llm_count: number;
}

interface DefinitionEntry {
  target_language?: unknown;
  definition?: unknown;
}

type Order = 'freq' | 'alpha' | 'time';

const NEXT_ORDER: Readonly<Record<Order, Order>> = { freq: 'alpha', alpha: 'time', time: 'freq' };
const ORDER_LABEL: Readonly<Record<Order, string>> = { freq: '按频率', alpha: '按字母', time: '按时间' };

/** Rows on one page of the ranking. */
export const PER_PAGE = 20;

export const SEARCH_DEBOUNCE_MS = 200;

/** The ranking's state for the life of the screen. */
export const ranking = {
  page: 1,
  totalPages: 1,
  filter: '',
  order: 'freq' as Order,
  /** The key of the unfolded row, if any. */
  expandedKey: null as string | null,
  /** The most recently fetched definition, kept as a template and shown through copies. */
  def: null as { key: string; node: DocumentFragment } | null,
};

/** Tells entries apart: the word and its target language, joined by U+0000. */
export function keyOf(entry: Pick<WordEntry, 'word' | 'target_language'>): string {
  return `${entry.word}\u0000${entry.target_language}`;
}

const pageTurn = latest();
const rowEntries = new WeakMap<HTMLTableRowElement, WordEntry>();

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Service items are read defensively: a missing field shows as empty or 0 rather than "undefined".
function entryOf(item: unknown): WordEntry {
  const raw = (item ?? {}) as Partial<Record<keyof WordEntry, unknown>>;
  return {
    word: text(raw.word),
    target_language: text(raw.target_language),
    query_count: count(raw.query_count),
    llm_count: count(raw.llm_count),
  };
}

/** Loads the current page of the lookup ranking. */
export function loadStatsList(): void {
  void loadPage();
}

async function loadPage(): Promise<void> {
  const ticket = pageTurn.take();
  const q = ranking.filter.trim();
  let body: unknown;
  try {
    body = await apiJson<unknown>('/api/words', {
      query: { page: ranking.page, per_page: PER_PAGE, sort: ranking.order, q: q === '' ? undefined : q },
    });
  } catch (e) {
    if (!pageTurn.isCurrent(ticket)) return;
    byId('rankBody').replaceChildren();
    showEmpty(`无法加载词频榜：${messageOf(e)}`, true);
    return;
  }
  if (!pageTurn.isCurrent(ticket)) return;

  const paged = pagedOf<unknown>(body);
  ranking.totalPages = paged.total_pages;
  ranking.page = paged.page;
  const items = paged.items.map(entryOf);
  renderRows(items);
  setShown(byId('rankPager'), true);
  byId('rankPageInfo').textContent = `共 ${paged.total} 个 · 第 ${ranking.page} / ${ranking.totalPages} 页`;
  byId<HTMLButtonElement>('rankPrev').disabled = ranking.page <= 1;
  byId<HTMLButtonElement>('rankNext').disabled = ranking.page >= ranking.totalPages;
  if (items.length > 0) {
    setShown(byId('rankEmpty'), false);
  } else {
    // Spaces alone still count as a filter here, although none is sent.
    showEmpty(ranking.filter !== '' ? '没有匹配的单词' : '暂无数据，先去划词查询几个单词吧。', false);
  }
}

function showEmpty(message: string, failed: boolean): void {
  const empty = byId('rankEmpty');
  empty.textContent = message;
  empty.classList.toggle('is-fail', failed);
  setShown(empty, true);
}

function shareOf(queries: number): string {
  const total = overview.totalQueries;
  return total > 0 ? ((queries / total) * 100).toFixed(1) : '0';
}

function buildRow(entry: WordEntry, rank: number): HTMLTableRowElement {
  const share = shareOf(entry.query_count);
  const fill = el('span', { class: 'rank-bar-fill' });
  fill.style.width = `${Math.min(100, Number(share))}%`;
  const row = el(
    'tr',
    { class: 'rank-row' },
    el('td', { class: 'rank-no' }, rank),
    el(
      'td',
      { class: 'rank-word' },
      el('span', { class: 'rank-word-text' }, entry.word),
      // The whole row answers a click; the hint is where the keyboard unfolds it.
      el(
        'span',
        {
          class: 'rank-hint',
          role: 'button',
          tabindex: 0,
          'aria-expanded': 'false',
          'aria-label': `查看释义：${entry.word}`,
        },
        '查看释义',
      ),
    ),
    el(
      'td',
      { class: 'rank-speak-cell' },
      el('button', { class: 'rank-speak', type: 'button', 'aria-label': '发音', title: '发音' }, '🔊'),
    ),
    el('td', null, el('span', { class: 'rank-lang' }, langLabel(entry.target_language))),
    el(
      'td',
      { class: 'rank-count' },
      el('span', { class: 'rank-count-num' }, entry.query_count),
      el('span', { class: 'rank-llm' }, `LLM ${entry.llm_count}`),
    ),
    el(
      'td',
      { class: 'rank-share' },
      el('span', { class: 'rank-bar', 'aria-hidden': 'true' }, fill),
      el('span', { class: 'rank-share-text' }, `${share}%`),
    ),
  );
  row.dataset.key = keyOf(entry);
  rowEntries.set(row, entry);
  return row;
}

/** Draws the table for the items of a page, unfolding again the row whose definition is remembered. */
export function renderRows(items: readonly WordEntry[]): void {
  const base = (ranking.page - 1) * PER_PAGE;
  const rows = items.map((entry, i) => buildRow(entry, base + i + 1));
  byId('rankBody').replaceChildren(...rows);
  if (ranking.expandedKey === null) return;

  const key = ranking.expandedKey;
  const open = rows.find((row) => row.dataset.key === key);
  if (!open) {
    ranking.expandedKey = null;
    ranking.def = null;
  } else if (ranking.def?.key === key) {
    unfold(open, key);
    setDef(open, ranking.def.node.cloneNode(true));
  } else {
    // Its definition never arrived, so the row is drawn folded and the state says so.
    ranking.expandedKey = null;
  }
}

/** Removes any definition row and unmarks the unfolded row; true when one was shown. */
export function foldOpenRow(): boolean {
  const body = byId('rankBody');
  const defRows = body.querySelectorAll('tr.rank-def-row');
  defRows.forEach((r) => r.remove());
  body.querySelectorAll('tr.rank-row.is-open').forEach((r) => markOpen(r, false));
  ranking.expandedKey = null;
  return defRows.length > 0;
}

function markOpen(row: Element, open: boolean): void {
  row.classList.toggle('is-open', open);
  row.querySelector('.rank-hint')?.setAttribute('aria-expanded', String(open));
}

function unfold(row: HTMLTableRowElement, key: string): void {
  markOpen(row, true);
  ranking.expandedKey = key;
  row.after(
    el(
      'tr',
      { class: 'rank-def-row' },
      el(
        'td',
        { colspan: 6 },
        el('div', { class: 'rank-def-title' }, '释义'),
        el('div', { class: 'rank-def-body' }, statusNode('加载中…')),
      ),
    ),
  );
}

function statusNode(message: string): HTMLElement {
  return el('span', { class: 'rank-def-status' }, message);
}

/** Unfolds a row's definition, or folds it when it is the unfolded one. */
export function toggleRow(row: HTMLTableRowElement, entry: WordEntry): void {
  const key = keyOf(entry);
  const wasOpen = ranking.expandedKey === key;
  foldOpenRow();
  if (wasOpen) return;
  unfold(row, key);
  if (ranking.def?.key === key) {
    setDef(row, ranking.def.node.cloneNode(true));
    return;
  }
  void fetchDefinition(row, entry, key);
}

async function fetchDefinition(row: HTMLTableRowElement, entry: WordEntry, key: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await apiJson<unknown>(`/api/words/${encodeURIComponent(entry.word)}`);
  } catch (e) {
    setDef(row, statusNode(`加载失败：${messageOf(e)}`));
    return;
  }
  const list = (Array.isArray(answer) ? answer : []) as (DefinitionEntry | null)[];
  const chosen = list.find((d) => d?.target_language === entry.target_language) ?? list[0];
  if (!chosen) {
    setDef(row, statusNode('数据库暂无该词的释义'));
    return;
  }
  const node = renderDefMarkdown(chosen.definition);
  ranking.def = { key, node };
  setDef(row, node.cloneNode(true));
}

/** Fills the definition row directly under `row`, if there is one on screen. */
export function setDef(row: HTMLTableRowElement, def: Node): void {
  const next = row.nextElementSibling;
  if (!row.isConnected || !next?.classList.contains('rank-def-row')) return;
  next.querySelector('.rank-def-body')?.replaceChildren(def);
}

function setOrder(order: Order): void {
  ranking.order = order;
  const button = byId('rankSort');
  button.textContent = ORDER_LABEL[order];
  button.classList.toggle('is-on', order !== 'freq');
}

/** Binds the ranking's controls once at start-up. */
export function initRanking(): void {
  const search = byId<HTMLInputElement>('rankSearch');
  const searchLater = debounce(() => {
    ranking.filter = search.value;
    ranking.page = 1;
    loadStatsList();
  }, SEARCH_DEBOUNCE_MS);
  search.addEventListener('input', () => searchLater.schedule());

  byId('rankSort').addEventListener('click', () => {
    setOrder(NEXT_ORDER[ranking.order]);
    ranking.page = 1;
    loadStatsList();
  });

  byId('rankPrev').addEventListener('click', () => {
    if (ranking.page - 1 < 1) return;
    ranking.page -= 1;
    loadStatsList();
  });
  byId('rankNext').addEventListener('click', () => {
    if (ranking.page + 1 > ranking.totalPages) return;
    ranking.page += 1;
    loadStatsList();
  });

  const body = byId('rankBody');
  body.addEventListener('click', (e) => {
    const target = e.target;
    if (!(target instanceof Element)) return;
    const row = target.closest<HTMLTableRowElement>('tr.rank-row');
    const entry = row ? rowEntries.get(row) : undefined;
    if (!row || !entry) return;
    if (target.closest('.rank-speak')) {
      speak(entry.word);
      return;
    }
    toggleRow(row, entry);
  });
  body.addEventListener('keydown', (e) => {
    const target = e.target;
    if ((e.key !== 'Enter' && e.key !== ' ') || !(target instanceof Element)) return;
    if (!target.matches('.rank-hint')) return;
    const row = target.closest<HTMLTableRowElement>('tr.rank-row');
    const entry = row ? rowEntries.get(row) : undefined;
    if (!row || !entry) return;
    e.preventDefault();
    toggleRow(row, entry);
  });

  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') foldOpenRow();
  });
}
