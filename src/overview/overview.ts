import { apiFetch, apiJson, messageOf, pagedOf } from '../frame/api.ts';
import { fmtBJ } from '../frame/display.ts';
import { readJson, STORE_KEYS } from '../frame/store.ts';
import { noteTitle } from '../notes/content.ts';
import { openNote } from '../notes/reading.ts';
import type { NoteListItem } from '../notes/record.ts';
import { barPct, isLastRead, readToText, WORDS_FULL, type LastRead } from './overview-logic.ts';
import { byId, setMeter, setShown } from '../frame/dom.ts';
import { markUpdated, setStatusLine, switchPage } from '../frame/frame.ts';
import { refreshReviewCard } from '../review/review.ts';

interface Stats {
  total_queries?: number;
  total_words?: number;
  total_llm_calls?: number;
  from_cache?: number;
}

export const STATUS_CLEAR_MS = 1200;

/** The overview's own state; the total look-up count is also read by the ranking. */
export const overview = {
  totalQueries: 0,
  /** The note the resume card points to. */
  resumeId: null as number | null,
  statusTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Fetches the statistics, fills the usage counters, then refreshes the overview cards. */
export async function load(): Promise<void> {
  clearTimeout(overview.statusTimer);
  setStatusLine('加载中…');
  let stats: Stats;
  try {
    stats = await apiJson<Stats>('/api/stats');
  } catch (e) {
    byId('rankBody').replaceChildren();
    const empty = byId('rankEmpty');
    empty.textContent = `无法连接后端 /api/stats：${messageOf(e)}`;
    empty.classList.add('is-fail');
    setShown(empty, true);
    setStatusLine('');
    return;
  }
  overview.totalQueries = count(stats.total_queries);
  byId('statQueries').textContent = String(overview.totalQueries);
  byId('statWords').textContent = String(count(stats.total_words));
  byId('statLlmCalls').textContent = String(count(stats.total_llm_calls));
  byId('statFromCache').textContent = String(count(stats.from_cache));
  byId('lvQueries').textContent = String(overview.totalQueries);
  setStatusLine('已更新');
  overview.statusTimer = setTimeout(() => setStatusLine(''), STATUS_CLEAR_MS);
  // The cards' requests go out first: the first time of day formatted costs the browser a long moment.
  void loadLearnOverview();
  markUpdated();
}

interface ListCount {
  total: number;
  first: NoteListItem | undefined;
}

/** A list's total and first item; a refusal counts as none. A failed connection throws. */
async function countOf(path: string, query: Record<string, string | number>): Promise<ListCount> {
  const res = await apiFetch(path, { query: { ...query, per_page: 1, page: 1 } });
  if (!res.ok) return { total: 0, first: undefined };
  const page = pagedOf<NoteListItem>(await res.json());
  return { total: page.total, first: page.items[0] };
}

/** Fills a bar; the bar around the fill tells screen readers the same, with the words shown beside it if any. */
function setBar(id: string, pct: number, text?: string): void {
  const fill = byId(id);
  fill.style.setProperty('width', `${pct}%`);
  if (fill.parentElement) setMeter(fill.parentElement, pct, text);
}

/** Refreshes the overview cards: today's review, reading progress, the word list and the note to resume. */
export async function loadLearnOverview(): Promise<void> {
  // The today's-review card renews itself and never holds up the others.
  refreshReviewCard();
  let learning: ListCount, learned: ListCount, words: ListCount;
  try {
    [learning, learned, words] = await Promise.all([
      countOf('/api/notes', { learn_status: 'learning' }),
      countOf('/api/notes', { learn_status: 'learned' }),
      countOf('/api/words', {}),
    ]);
  } catch {
    return;
  }
  const all = learning.total + learned.total;
  byId('lvLearning').textContent = String(learning.total);
  byId('lvLearned').textContent = String(learned.total);
  byId('lvAll').textContent = String(all);
  setBar('lvReadBar', barPct(learned.total, all), `已学习 ${learned.total} 篇 · 共 ${all} 篇`);
  byId('lvWords').textContent = String(words.total);
  setBar('lvWordBar', barPct(words.total, WORDS_FULL));
  renderResumeCard(learning.first);
}

function renderResumeCard(firstLearning: NoteListItem | undefined): void {
  const last = readJson<LastRead | null>(STORE_KEYS.lastRead, null, (v): v is LastRead | null =>
    isLastRead(v),
  );
  let title = '';
  let meta = '';
  overview.resumeId = null;
  if (last) {
    const positions = readJson<Record<string, unknown>>(
      STORE_KEYS.readPos,
      {},
      (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
    );
    overview.resumeId = last.id;
    title = typeof last.title === 'string' ? last.title : '';
    const when = new Date(typeof last.ts === 'number' ? last.ts : Date.now()).toISOString();
    meta = `上次阅读 ${fmtBJ(when, 16)}${readToText(positions[String(last.id)])}`;
  } else if (firstLearning && typeof firstLearning.id === 'number') {
    overview.resumeId = firstLearning.id;
    title = noteTitle(firstLearning.title, firstLearning.id);
    meta = fmtBJ(firstLearning.created_at, 16);
  }
  const card = byId('lvResumeCard');
  setShown(card, overview.resumeId !== null);
  if (overview.resumeId === null) return;
  byId('lvResumeTitle').textContent = title;
  byId('lvResumeMeta').textContent = meta;
}

/** Before the first paint: the card offers the last note read on this device, if any, so it does not push the
 * page down once the lists have answered. */
export function showStoredResume(): void {
  renderResumeCard(undefined);
}

/** Binds the overview cards' links once at start-up. */
export function initOverview(): void {
  byId('lvNotesLink').addEventListener('click', () => switchPage('notes'));
  byId('lvCardsLink').addEventListener('click', () => switchPage('cards'));
  byId('lvResumeBtn').addEventListener('click', () => {
    const id = overview.resumeId;
    if (id === null) return;
    switchPage('notes');
    openNote(id);
  });
}
