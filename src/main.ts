import './frame/frame.css';
import './accounts/accounts.css';
import './accounts/llm.css';
import './overview/overview.css';
import './overview/ranking.css';
import './review/review.css';
import './review/session.css';
import './review/review-page.css';
import './exam/exam.css';
import './exam/layer.css';
import './exam/test-page.css';
import './cards/cards.css';
import './cards/flash.css';
import './notes/notes.css';
import './notes/render.css';
import './notes/list.css';
import './notes/reading.css';
import './notes/favorites.css';
import './notes/lookup.css';
import { initAuth, initAuthDesktop, readStoredAccount } from './accounts/auth.ts';
import { initLlmDialog, loadLlmStatus } from './accounts/llm.ts';
import { initCards, showCard } from './cards/cards.ts';
import { initExamPage, loadExamPage, renderExamHistory, startRandomExam } from './exam/exam.ts';
import { initExamLayer } from './exam/layer.ts';
import { byId } from './frame/dom.ts';
import { bindFrame, finishStart, initDlBanner, restart, type FrameActions } from './frame/frame.ts';
import { containTab } from './frame/modal-tab.ts';
import { bindTapLookup, initLookup } from './notes/lookup.ts';
import { exitFocus, initNotes, loadNotes, refreshStaleFavorites } from './notes/notes.ts';
import { initOverview, load, showStoredResume } from './overview/overview.ts';
import { initRanking, loadStatsList } from './overview/ranking.ts';
import { initMascot } from './review/mascot.ts';
import { initReviewPage, loadReview, refreshReviewCard } from './review/review.ts';
import { initSession } from './review/session.ts';

const actions: FrameActions = {
  enter: {
    stats: refreshReviewCard,
    review: loadReview,
    test: loadExamPage,
    cards: showCard,
    notes: () => {
      loadNotes();
      refreshStaleFavorites();
    },
  },
  exitFocus,
  // The model chip hides when its status fails; the refresh brings it back.
  load: () => {
    void load();
    loadLlmStatus();
  },
  loadStatsList,
  loadNotes,
};

/** The main loads after every change of account, each running on its own. */
function reloadAll(): void {
  void load();
  loadStatsList();
  loadNotes();
}

async function start(): Promise<void> {
  // 1. What the device store alone decides is drawn before the first paint, so that nothing moves in later.
  initDlBanner();
  showStoredResume();
  // 2. The stored sign-in; every area's state starts at its defaults.
  await readStoredAccount();
  // 3. Every control is bound.
  bindFrame(actions);
  containTab();
  initAuth({ reloadAll, loadLlmStatus });
  initLlmDialog();
  initNotes();
  initReviewPage();
  initSession({ loadNotes, loadReview, refreshReviewCard });
  initMascot();
  initExamLayer({ onClosed: renderExamHistory, again: () => void startRandomExam() });
  initExamPage();
  initOverview();
  initRanking();
  initCards();
  initLookup();
  bindTapLookup(byId('readingBody'));
  bindTapLookup(byId('exTextBody'));
  // 4. The auto refresh; its first tick comes a minute from now.
  restart();
  // 5. The sign-in check runs on its own; the rest of start-up does not wait for it.
  void initAuthDesktop();
  // 6. to 9. Visit ping, layout, banner, drawer.
  finishStart();
}

void start();
