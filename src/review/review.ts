import { apiJson, messageOf } from '../frame/api.ts';
import { byId, el, keepFocus, setMeter, setShown } from '../frame/dom.ts';
import { switchPage } from '../frame/frame.ts';
import {
  badgeText,
  cardView,
  emptyView,
  groupRowView,
  groupsOf,
  heroView,
  lettersNote,
  reviewLoadHint,
  visibleGroups,
  type ReviewGroup,
  type ReviewQueue,
} from './review-logic.ts';
import { startQueueSession, startSession } from './session.ts';

export { RV_PAGE, reviewLoadHint, rvPct } from './review-logic.ts';
export type { ReviewQueue } from './review-logic.ts';

/** The last queue answer of either the page or the overview card; "展开剩余" draws from it. */
export let rvData: ReviewQueue | null = null;
/** All groups rather than the first RV_PAGE; every successful page load folds the list again. */
export let rvShowAll = false;

const BADGE_IDS = ['tabReviewBadge', 'navReviewBadge'] as const;

// A body that is not an object reads as one with every field missing.
function queueOf(body: unknown): ReviewQueue {
  return typeof body === 'object' && body !== null ? body : {};
}

function fetchQueue(limit: number): Promise<ReviewQueue> {
  return apiJson<unknown>('/api/review/queue', { query: { limit } }).then(queueOf);
}

/** Updates every review badge: hidden at 0, "99+" above 99. */
export function setReviewBadge(count: unknown): void {
  const text = badgeText(count);
  for (const id of BADGE_IDS) {
    const badge = byId(id);
    badge.textContent = text;
    // Inside the tab and the drawer entry a bare number would not say what it counts.
    badge.setAttribute('aria-label', `${text} 句待复习`);
    setShown(badge, text !== '');
  }
}

// ---- the page

/** (Re)loads the review page. */
export function loadReview(): void {
  void loadReviewPage();
}

async function loadReviewPage(): Promise<void> {
  // The session's exit gives the focus back to the control that started it, which this reload redraws.
  const refocus = keepFocus(byId('page-review'));
  showLoading();
  let q: ReviewQueue;
  try {
    q = await fetchQueue(20);
  } catch (e) {
    showFailure(messageOf(e));
    return;
  }
  rvData = q;
  setReviewBadge(q.total_due);
  renderReview(q);
  refocus();
}

function showLoading(): void {
  const hero = byId('rvHero');
  hero.classList.remove('is-due');
  byId('rvNum').textContent = '—';
  byId('rvUnit').textContent = '';
  byId('rvSub').textContent = '正在读取待复习句子…';
  setShown(byId('rvStart'), false);
  byId('rvStartNote').textContent = '';
  hideGroupArea();
}

function hideGroupArea(): void {
  for (const id of ['rvFail', 'rvEmpty', 'rvList']) setShown(byId(id), false);
  byId('rvRows').replaceChildren();
}

function showFailure(message: string): void {
  byId('rvSub').textContent = '复习队列没读到';
  byId('rvFailHint').textContent = reviewLoadHint(message);
  setShown(byId('rvFail'), true);
}

/** Renders the page with the group list folded. */
export function renderReview(q: ReviewQueue): void {
  rvShowAll = false;
  renderReviewList(q);
}

/** Renders the hero and the group area, with all groups or the first RV_PAGE as `rvShowAll` says. */
export function renderReviewList(q: ReviewQueue): void {
  renderHero(q);
  hideGroupArea();
  const letters = lettersNote(q);
  if (groupsOf(q).length === 0) {
    const empty = emptyView(q);
    byId('rvEmptyText').textContent = empty.text;
    showText(byId('rvEmptyNext'), empty.next);
    showText(byId('rvEmptyLetters'), letters);
    setShown(byId('rvEmpty'), true);
    return;
  }
  const { rows, more } = visibleGroups(q, rvShowAll);
  byId('rvListCount').textContent = `${groupsOf(q).length} 篇 · 点任意一篇只复习这一篇`;
  byId('rvRows').replaceChildren(...rows.map(groupRow));
  byId('rvMoreCount').textContent = String(more);
  setShown(byId('rvMore'), more > 0);
  showText(byId('rvLetters'), letters);
  setShown(byId('rvList'), true);
}

function showText(node: HTMLElement, text: string): void {
  node.textContent = text;
  setShown(node, text !== '');
}

function renderHero(q: ReviewQueue): void {
  const view = heroView(q);
  byId('rvHero').classList.toggle('is-due', view.due);
  byId('rvNum').textContent = String(view.num);
  byId('rvUnit').textContent = view.unit;
  byId('rvSub').textContent = view.sub;
  const start = byId('rvStart');
  start.textContent = view.start ?? '';
  setShown(start, view.start !== null);
  byId('rvStartNote').textContent = view.note;
}

function groupRow(g: ReviewGroup): HTMLElement {
  const view = groupRowView(g);
  const fill = el('span', { class: 'rv-row-fill' });
  fill.style.width = `${view.pct}%`;
  return el(
    'button',
    { class: 'rv-row', type: 'button', 'data-note-id': view.noteId },
    el(
      'span',
      { class: 'rv-row-main' },
      el('span', { class: 'rv-row-title' }, view.title),
      el(
        'span',
        { class: 'rv-row-meta' },
        view.due ? el('b', { class: 'rv-row-due' }, view.due) : null,
        view.unseen ? el('span', { class: 'rv-row-unseen' }, view.unseen) : null,
        el('span', { class: 'rv-row-mastered' }, view.mastered),
      ),
    ),
    // The meta line already says it in words.
    el('span', { class: 'rv-row-bar', 'aria-hidden': 'true' }, fill),
    el('span', { class: 'rv-row-go', 'aria-hidden': 'true' }, '复习'),
  );
}

// The button disappears under the pointer; focus goes on to the first row it uncovered.
function showAllGroups(): void {
  const before = byId('rvRows').children.length;
  rvShowAll = true;
  if (rvData) renderReviewList(rvData);
  const next = byId('rvRows').children[before];
  if (next instanceof HTMLElement) next.focus();
}

// ---- the overview card

/** Renews the overview's today's-review card and the review badges; a failure changes nothing. */
export function refreshReviewCard(): void {
  fetchQueue(1).then(
    (q) => {
      rvData = q;
      setReviewBadge(q.total_due);
      renderLearnReviewCard(q);
    },
    () => undefined,
  );
}

/** Fills the overview card and shows it; it stays shown from then on. */
export function renderLearnReviewCard(q: ReviewQueue): void {
  const view = cardView(q);
  const card = byId('lvReviewCard');
  card.classList.toggle('is-idle', view.idle);
  byId('lvReviewNum').textContent = String(view.num);
  byId('lvReviewUnit').textContent = view.unit;
  byId('lvReviewNote').textContent = view.note;
  const bar = byId('lvReviewBar');
  bar.style.width = `${view.bar}%`;
  if (bar.parentElement) setMeter(bar.parentElement, view.bar);
  card.classList.remove('is-pending');
}

// ---- controls, bound once at start-up

export function initReviewPage(): void {
  byId('rvStart').addEventListener('click', () => startQueueSession({ from: 'review' }));
  byId('rvRows').addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.rv-row');
    if (row) startSession(Number(row.dataset.noteId), { from: 'review' });
  });
  byId('rvMore').addEventListener('click', showAllGroups);
  byId('rvRetry').addEventListener('click', loadReview);
  byId('lvReviewLink').addEventListener('click', () => switchPage('review'));
}
