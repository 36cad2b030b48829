// Touch swipes on the review card area: the arithmetic as pure functions, and the one binding that applies it.

/** Beyond this distance a release acts and the direction hint shows. */
export const SWIPE_THRESHOLD = 70;
/** Movement needed before a touch is decided as horizontal or vertical. */
export const AXIS_DEAD_ZONE = 12;
/** How far the card follows an upward drag. */
export const UP_CAP = SWIPE_THRESHOLD + 24;
/** The spring-back transition runs 0.18 s; its flag is taken off a little after. */
export const SPRING_MS = 200;

export type Axis = 'none' | 'x' | 'y';
export type SwipeHint = 'prev' | 'next' | 'reveal' | null;
export type SwipeAction = 'prev' | 'next' | 'reveal' | null;

/** Decided once per touch: horizontal wins ties of the dead zone; a downward drag never turns vertical. */
export function decideAxis(dx: number, dy: number): Axis {
  if (Math.abs(dx) > AXIS_DEAD_ZONE && Math.abs(dx) > Math.abs(dy)) return 'x';
  if (dy < -AXIS_DEAD_ZONE && Math.abs(dy) > Math.abs(dx)) return 'y';
  return 'none';
}

/** Where the card sits and which hint shows while the finger is down. */
export function dragView(
  axis: Axis,
  dx: number,
  dy: number,
  atTop: boolean,
): { x: number; y: number; hint: SwipeHint } {
  if (axis === 'x') {
    const hint = Math.abs(dx) > SWIPE_THRESHOLD ? (dx < 0 ? 'next' : 'prev') : null;
    return { x: dx, y: 0, hint };
  }
  // Scrolled down, or dragging downwards, the learner is scrolling the card: nothing follows.
  if (axis === 'y' && atTop && dy < 0) {
    return { x: 0, y: -Math.min(-dy, UP_CAP), hint: dy < -SWIPE_THRESHOLD ? 'reveal' : null };
  }
  return { x: 0, y: 0, hint: null };
}

/**
 * What a release asks for. `idx` and `total` place the current card: the last card is finished only with
 * its button, so a left swipe there asks for nothing.
 */
export function releaseAction(
  axis: Axis,
  dx: number,
  dy: number,
  atTop: boolean,
  idx: number,
  total: number,
): SwipeAction {
  if (axis === 'x' && Math.abs(dx) > SWIPE_THRESHOLD) {
    if (dx < 0 && idx < total - 1) return 'next';
    if (dx > 0 && idx > 0) return 'prev';
    return null;
  }
  if (axis === 'y' && atTop && dy < -SWIPE_THRESHOLD) return 'reveal';
  return null;
}

// ---- the binding

export interface SwipeHooks {
  /** The layer is shown and no card change is animating. */
  canStart(): boolean;
  /** The current position, for the release. */
  position(): { idx: number; total: number };
  act(action: Exclude<SwipeAction, null>): void;
}

export interface SwipeParts {
  /** The scrolling card area that hears the touches. */
  stage: HTMLElement;
  /** What follows the finger. */
  card: HTMLElement;
  hints: Record<Exclude<SwipeHint, null>, HTMLElement>;
}

/** The one swipe tracker, alive for the life of the client. */
const swipe = {
  id: null as number | null,
  x0: 0,
  y0: 0,
  dx: 0,
  dy: 0,
  axis: 'none' as Axis,
  springTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

// A touch that begins on a control belongs to the control.
const CONTROLS = 'button, a, input, textarea, select, [contenteditable]';

function trackedTouch(list: TouchList): Touch | undefined {
  for (const touch of Array.from(list)) if (touch.identifier === swipe.id) return touch;
  return undefined;
}

function showHint(parts: SwipeParts, hint: SwipeHint): void {
  for (const [name, node] of Object.entries(parts.hints)) node.classList.toggle('is-shown', name === hint);
}

/** The card springs back, every hint hides and the tracker goes idle. */
function resetSwipe(parts: SwipeParts): void {
  swipe.id = null;
  swipe.axis = 'none';
  const { card } = parts;
  card.classList.remove('is-dragging');
  card.classList.add('is-springing');
  card.style.transform = '';
  showHint(parts, null);
  clearTimeout(swipe.springTimer);
  swipe.springTimer = setTimeout(() => card.classList.remove('is-springing'), SPRING_MS);
}

/**
 * Binds the swipes; once, at start-up. Touch events rather than pointer events: the browser cancels a pointer
 * as soon as it starts scrolling, while touches keep reporting, which is what lets one upward drag either scroll
 * the card or reveal a layer depending on where the card area stands. A mouse never makes touches.
 */
export function bindSwipe(parts: SwipeParts, hooks: SwipeHooks): void {
  const { stage, card } = parts;
  const atTop = () => stage.scrollTop <= 0;

  stage.addEventListener(
    'touchstart',
    (e) => {
      if (swipe.id !== null || !hooks.canStart()) return;
      if (e.target instanceof Element && e.target.closest(CONTROLS)) return;
      const touch = e.changedTouches[0];
      if (!touch) return;
      swipe.id = touch.identifier;
      swipe.x0 = touch.clientX;
      swipe.y0 = touch.clientY;
      swipe.dx = 0;
      swipe.dy = 0;
      swipe.axis = 'none';
      clearTimeout(swipe.springTimer);
      card.classList.remove('is-springing');
      card.classList.add('is-dragging');
    },
    { passive: true },
  );

  stage.addEventListener(
    'touchmove',
    (e) => {
      const touch = trackedTouch(e.changedTouches);
      if (!touch) return;
      swipe.dx = touch.clientX - swipe.x0;
      swipe.dy = touch.clientY - swipe.y0;
      if (swipe.axis === 'none') swipe.axis = decideAxis(swipe.dx, swipe.dy);
      // A sideways swipe must not also scroll the card up and down.
      if (swipe.axis === 'x' && e.cancelable) e.preventDefault();
      const view = dragView(swipe.axis, swipe.dx, swipe.dy, atTop());
      card.style.transform = view.x || view.y ? `translate(${view.x}px, ${view.y}px)` : '';
      showHint(parts, view.hint);
    },
    { passive: false },
  );

  stage.addEventListener('touchend', (e) => {
    if (!trackedTouch(e.changedTouches)) return;
    const { axis, dx, dy } = swipe;
    const top = atTop();
    resetSwipe(parts);
    const { idx, total } = hooks.position();
    const action = releaseAction(axis, dx, dy, top, idx, total);
    if (action) hooks.act(action);
  });

  stage.addEventListener('touchcancel', (e) => {
    if (trackedTouch(e.changedTouches)) resetSwipe(parts);
  });
}
