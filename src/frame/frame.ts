import { apiFetch } from './api.ts';
import { byId, setShown } from './dom.ts';
import { STARTED_EVENT } from './host.ts';
import { readText, STORE_KEYS, writeText } from './store.ts';

export type PageKey = 'stats' | 'review' | 'test' | 'cards' | 'notes';
export const PAGES: readonly PageKey[] = ['stats', 'review', 'test', 'cards', 'notes'];

/** What the frame runs for the pages; handed over at start-up so the frame imports none of them. */
export interface FrameActions {
  /** Each page's entry action, run on every switch to it. */
  enter: Record<PageKey, () => void>;
  /** Leaves the reading view's focus mode. */
  exitFocus: () => void;
  /** The overview figures, the ranking, and the notes list. */
  load: () => void;
  loadStatsList: () => void;
  loadNotes: () => void;
}

export const REFRESH_MS = 60_000;
export const MOBILE_QUERY = '(max-width: 768px), (pointer: coarse)';

export const frame = {
  page: 'stats' as PageKey,
  drawerOpen: false,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  mobile: false,
};

let actions: FrameActions | undefined;

const tabOf = (page: PageKey) => byId(`tab${page[0]?.toUpperCase() ?? ''}${page.slice(1)}`);

export function switchPage(name: PageKey): void {
  const act = actions;
  if (!act) return;
  if (name !== 'notes') act.exitFocus();
  frame.page = name;
  for (const page of PAGES) {
    const current = page === name;
    setShown(byId(`page-${page}`), current);
    const tab = tabOf(page);
    tab.classList.toggle('is-current', current);
    if (current) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  act.enter[name]();
}

function tick(): void {
  if (!actions) return;
  actions.load();
  actions.loadStatsList();
  if (frame.page === 'notes') actions.loadNotes();
}

/** Cancels the auto refresh and arms a new one, so that exactly one runs. */
export function restart(): void {
  if (frame.timer !== undefined) clearInterval(frame.timer);
  frame.timer = setInterval(tick, REFRESH_MS);
}

/** The drawer's "刷新": the same loads at once, and the next tick a full minute later. */
export function refreshNow(): void {
  tick();
  restart();
}

export function detectMobile(): void {
  frame.mobile = window.matchMedia(MOBILE_QUERY).matches;
  document.body.classList.toggle('is-mobile', frame.mobile);
}

function watchLayout(): void {
  window.matchMedia(MOBILE_QUERY).addEventListener('change', detectMobile);
}

// ---- status line and last update (written by the overview's load)

export function setStatusLine(text: string): void {
  byId('statusLine').textContent = text;
}

export function markUpdated(now = new Date()): void {
  byId('lastUpdate').textContent = `最近更新 ${now.toLocaleTimeString()}`;
}

// ---- drawer

export function openDrawer(): void {
  for (const entry of document.querySelectorAll<HTMLElement>('#drawer .nav-entry')) {
    const current = entry.dataset.page === frame.page;
    entry.classList.toggle('is-current', current);
    if (current) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
  frame.drawerOpen = true;
  setShown(byId('drawerMask'), true);
  setShown(byId('drawer'), true);
  const toggle = byId('drawerToggle');
  toggle.setAttribute('aria-expanded', 'true');
  toggle.classList.add('is-open');
  byId('drawerClose').focus({ preventScroll: true });
}

export function closeDrawer(): void {
  frame.drawerOpen = false;
  const drawer = byId('drawer');
  // The focus goes back to the title button, unless it has already moved on to something else.
  const active = document.activeElement;
  const giveBack = !drawer.hidden && (active === null || active === document.body || drawer.contains(active));
  setShown(byId('drawerMask'), false);
  setShown(drawer, false);
  const toggle = byId('drawerToggle');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.classList.remove('is-open');
  if (giveBack) toggle.focus({ preventScroll: true });
}

export function initDrawer(): void {
  byId('drawerToggle').addEventListener('click', () => (frame.drawerOpen ? closeDrawer() : openDrawer()));
  byId('drawerMask').addEventListener('click', closeDrawer);
  byId('drawerClose').addEventListener('click', closeDrawer);
  const drawer = byId('drawer');
  drawer.addEventListener('click', (e) => {
    const target = e.target as Element;
    const entry = target.closest<HTMLElement>('.nav-entry');
    if (entry?.dataset.page) {
      tabOf(entry.dataset.page as PageKey).click();
      closeDrawer();
    } else if (target.closest('a')) {
      closeDrawer();
    }
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && frame.drawerOpen) closeDrawer();
  });
}

// ---- download banner

export function initDlBanner(): void {
  const banner = byId('dlBanner');
  setShown(banner, readText(STORE_KEYS.bannerClosed) !== '1');
  byId('dlBannerClose').addEventListener('click', () => {
    setShown(banner, false);
    writeText(STORE_KEYS.bannerClosed, '1');
  });
}

// ---- start-up

/** Binds the tabs, the refresh button and the timer: start-up steps 3 and 4. */
export function bindFrame(a: FrameActions): void {
  actions = a;
  for (const page of PAGES) tabOf(page).addEventListener('click', () => switchPage(page));
  byId('refresh').addEventListener('click', refreshNow);
}

/** The visit ping: once per start-up, without the token; its answer and failure are ignored. */
export function sendVisit(): void {
  apiFetch('/api/visit', { method: 'POST', withToken: false }).catch(() => undefined);
}

/** Start-up steps 6 to 9, after the sign-in check has been started. */
export function finishStart(): void {
  sendVisit();
  detectMobile();
  watchLayout();
  initDrawer();
  window.dispatchEvent(new Event(STARTED_EVENT));
}
