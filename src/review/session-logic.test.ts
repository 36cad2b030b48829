// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { favFlags } from '../notes/favorites.ts';
import { decideAxis, dragView, releaseAction, type Axis } from './gestures.ts';
import markup from './session.html?raw';
import {
  availableLayers,
  doneNoteCount,
  exitSession,
  initSession,
  metaText,
  MOVE_MS,
  navSessionCard,
  positionText,
  progressPct,
  sess,
  startQueueSession,
  toggleFav,
  type SessionCard,
} from './session.ts';

// Layer 1 needs a translation, layer 2 any one of core, chunks or breakdown, layer 3 grammar or
// reading. The rising order matters: the card draws its buttons in it, and revealNext opens the
// first layer not yet shown.
describe('the layers a card offers', () => {
  it.each<[string, SessionCard, number[]]>([
    ['only the English sentence', { en: 'A line.' }, []],
    ['empty fields and an empty chunk list', { zh: '', core: '', chunks: [], grammar: '', reading: '' }, []],
    ['translation only', { zh: '译文' }, [1]],
    ['a chunk alone opens layer 2', { chunks: [{ text: 'in turn' }] }, [2]],
    ['breakdown alone opens layer 2', { breakdown: 'S + V' }, [2]],
    ['reading alone opens layer 3', { reading: '看转折' }, [3]],
    ['translation and grammar, no layer 2', { zh: '译文', grammar: '倒装' }, [1, 3]],
    ['everything', { zh: '译', core: '核', grammar: '语' }, [1, 2, 3]],
  ])('%s', (_name, card, layers) => {
    expect(availableLayers(card)).toEqual(layers);
  });
});

// 199 of 200 is 99.5, which rounds to 100 and is held at 99. The row 0 of 0 needs the check for an
// empty deck to come first, because there idx has also reached total and would give 100.
describe('progress', () => {
  it.each([
    [0, 1, 0],
    [0, 20, 0],
    [1, 20, 5],
    [1, 3, 33],
    [2, 3, 67],
    [19, 20, 95],
    // Rounding would fill the bar on the last of many cards; only the done screen does that.
    [199, 200, 99],
    [20, 20, 100],
    [0, 0, 0],
  ])('card %i of %i fills %i percent', (idx, total, pct) => {
    expect(progressPct(idx, total)).toBe(pct);
  });

  // Ids are compared as text in a set, which is why 5 and '5' fall together; ids with an empty
  // text are skipped.
  it.each<[string, unknown[], number]>([
    ['nothing left yet', [], 0],
    ['cards of one note', [7, 7, 7], 1],
    ['missing note ids are not notes', [null, undefined, '', 3], 1],
    ['a number and its text are one note', [5, '5'], 1],
    ['20 cards from 3 notes', Array.from({ length: 20 }, (_, i) => (i % 3) + 1), 3],
  ])('notes counted on the done screen: %s', (_name, done, notes) => {
    expect(doneNoteCount(done)).toBe(notes);
  });
});

// The indexes count from 0 and are shown plus one, while a label is shown as given: pi 4 would
// read 5, but the label C replaces it.
describe('the card head', () => {
  it.each<[string, SessionCard, string]>([
    ['indexes count from 1', { pi: 0, si: 2 }, '第 1 段 · 第 3 句'],
    ['the paragraph label wins', { pi: 4, si: 0, paragraph_no: 'C' }, '第 C 段 · 第 1 句'],
    ['an empty label falls back', { pi: 1, si: 1, paragraph_no: '' }, '第 2 段 · 第 2 句'],
    ['missing indexes', {}, '第 1 段 · 第 1 句'],
  ])('position: %s', (_name, card, text) => {
    expect(positionText(card)).toBe(text);
  });

  // A double space and a line break each separate words just once, so the first text has 4 words,
  // not 5.
  it.each<[string, SessionCard, string]>([
    ['never reviewed', { en: 'Tides  rise\nand fall.', seen_count: 0, wrong_count: 0 }, '4 词'],
    ['reviewed', { en: 'One two', seen_count: 3 }, '2 词 · 已复习 3 次'],
    ['reviewed and missed', { en: 'One', seen_count: 2, wrong_count: 1 }, '1 词 · 已复习 2 次 · 错过 1 次'],
    ['missed only', { en: '', wrong_count: 4 }, '0 词 · 错过 4 次'],
  ])('meta: %s', (_name, card, text) => {
    expect(metaText(card)).toBe(text);
  });
});

// Negative dx is left, negative dy is up. Up to 12 px nothing is decided, and an even diagonal
// such as 20, -20 stays undecided at any rate here, so neither axis wins a tie.
describe('what a drag means', () => {
  it.each<[number, number, Axis]>([
    [12, 0, 'none'],
    [13, 0, 'x'],
    [-13, 5, 'x'],
    // 30 px left and 20 px up is a sideways swipe.
    [-30, -20, 'x'],
    [20, -20, 'none'],
    [0, -12, 'none'],
    [0, -13, 'y'],
    [5, -40, 'y'],
    // Downwards is scrolling, never the vertical swipe.
    [0, 80, 'none'],
  ])('dx %i, dy %i decides %s', (dx, dy, axis) => {
    expect(decideAxis(dx, dy)).toBe(axis);
  });

  // A hint appears at 71 px, not at 70. Scroll position matters to the upward drag alone: the
  // sideways row moves with atTop false, while the upward one then stays at 0.
  it.each<[string, Axis, number, number, boolean, { x: number; y: number; hint: string | null }]>([
    ['undecided: nothing moves', 'none', 8, -8, true, { x: 0, y: 0, hint: null }],
    ['sideways to the threshold', 'x', -70, 3, true, { x: -70, y: 0, hint: null }],
    ['left past it', 'x', -71, 3, true, { x: -71, y: 0, hint: 'next' }],
    ['right past it', 'x', 90, -5, false, { x: 90, y: 0, hint: 'prev' }],
    ['up at the top', 'y', 2, -70, true, { x: 0, y: -70, hint: null }],
    ['up past the threshold', 'y', 2, -71, true, { x: 0, y: -71, hint: 'reveal' }],
    ['up 200 px follows 94 px only', 'y', 0, -200, true, { x: 0, y: -94, hint: 'reveal' }],
    ['up while scrolled down', 'y', 0, -150, false, { x: 0, y: 0, hint: null }],
    ['back below the start', 'y', 0, 30, true, { x: 0, y: 0, hint: null }],
  ])('while dragging, %s', (_name, axis, dx, dy, atTop, view) => {
    expect(dragView(axis, dx, dy, atTop)).toEqual(view);
  });

  // Three cards; idx says which one shows.
  it.each<[string, Axis, number, number, boolean, number, string | null]>([
    ['70 px left springs back', 'x', -70, 0, true, 0, null],
    ['71 px left moves on', 'x', -71, 0, true, 0, 'next'],
    ['left on the last card', 'x', -120, 0, true, 2, null],
    ['right on the first card', 'x', 120, 0, true, 0, null],
    ['right moves back', 'x', 71, 0, false, 1, 'prev'],
    ['up 71 px at the top reveals', 'y', 0, -71, true, 0, 'reveal'],
    ['up 70 px at the top', 'y', 0, -70, true, 0, null],
    ['up while scrolled down', 'y', 0, -200, false, 0, null],
    ['undecided, however far', 'none', 0, 0, true, 1, null],
  ])('on release, %s', (_name, axis, dx, dy, atTop, idx, action) => {
    // Release uses the same 70 px limit, but the position in the deck counts too. A left swipe on
    // the last card gives null, so a swipe does not finish the deck, just as the right arrow key
    // does not.
    expect(releaseAction(axis, dx, dy, atTop, idx, 3)).toBe(action);
  });
});

// These tests share one module-wide sess and one set of bound controls, so each opens its own deck
// and must leave the layer closed.
describe('a session in the layer', () => {
  const refreshed = vi.fn();

  beforeAll(() => {
    // The markup has to be in the document before initSession, which looks up its controls by id
    // while binding them. The spread copies the live child list before append starts moving nodes
    // out of it.
    document.body.append(...new DOMParser().parseFromString(markup, 'text/html').body.children);
    initSession({ loadNotes: vi.fn(), loadReview: vi.fn(), refreshReviewCard: refreshed });
  });

  afterEach(() => {
    // Closing comes first, while the fake clock is still installed, so a pending card change is
    // cancelled on the clock that created it. After a test that already closed the session this
    // returns at once.
    exitSession();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A queue session over cards of notes 1, 2, 3, with `fetch` answering every request. */
  async function openQueue(fetch = vi.fn()): Promise<typeof fetch> {
    // Note ids start at 1 and positions at 0, so a mix-up of seen and done would show.
    const queue = [1, 2, 3].map((id) => ({
      note_id: id,
      pi: 0,
      si: 0,
      en: `Card of note ${id}.`,
      fav: false,
    }));
    // Builds a new Response for each call, because a response body can be read only once.
    fetch.mockImplementation(() => Promise.resolve(new Response(JSON.stringify({ queue }))));
    vi.stubGlobal('fetch', fetch);
    startQueueSession();
    // The reset sets total to 0, and loadDeck draws the first card right after setting it, so 3
    // means that the card is on screen.
    await vi.waitFor(() => expect(sess.total).toBe(3));
    // Faked only now, so the deck loads on real timers and just the card moves wait for the test.
    vi.useFakeTimers();
    return fetch;
  }

  function move(dir: 'prev' | 'next'): void {
    navSessionCard(dir);
    // Runs the timeout that changes the card and unlocks the session; without it the next call
    // would be ignored as locked.
    vi.advanceTimersByTime(MOVE_MS);
  }

  it('leaves each card into done once, in the order first left', async () => {
    await openQueue();
    // The position runs 0, 1, 0, 1, 2, 1, 2 and then to the done screen. Seven moves leave cards
    // 0, 1 and 2, two of them for the second or third time.
    for (const dir of ['next', 'prev', 'next', 'next', 'prev', 'next', 'next'] as const) move(dir);
    expect(sess.idx).toBe(sess.total);
    // A Set iterates in insertion order, so this checks the order of first leaving as well as the
    // members.
    expect([...sess.seen]).toEqual([0, 1, 2]);
    expect(sess.done).toEqual([1, 2, 3]);
    expect(document.querySelector('.sess-end-text')?.textContent).toBe('共 3 句 · 涉及 3 篇笔记');
  });

  it('leaves the star alone while a favourite request of the favourites view is in flight', async () => {
    const fetch = await openQueue();
    favFlags.favBusy = true;
    toggleFav();
    // Released before the checks, so a failing one cannot leave the shared flag set for later
    // tests.
    favFlags.favBusy = false;
    expect(sess.cards[0]?.fav).toBe(false);
    expect(document.getElementById('sessFav')?.textContent).toBe('☆');
    // The one call is the deck request from openQueue; the star added none.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('refreshes the overview card beneath at exit', async () => {
    await openQueue();
    // Drops the calls counted when earlier tests closed their sessions.
    refreshed.mockClear();
    exitSession();
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('session-open')).toBe(false);
  });
});
