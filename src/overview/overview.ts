import { apiJson, messageOf } from '../frame/api.ts';
import { byId, setShown } from '../frame/dom.ts';
import { markUpdated, setStatusLine } from '../frame/frame.ts';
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
  markUpdated();
  loadLearnOverview();
}

/** Refreshes the overview cards. The reading, word and resume cards arrive with the overview page. */
export function loadLearnOverview(): void {
  // The today's-review card renews itself and never holds up the others.
  refreshReviewCard();
}
