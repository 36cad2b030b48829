// 墨七, the mascot in the bottom-right corner: a closing line when a review session ends, chatter now and then
// on the ordinary pages, another line at once when its figure is tapped.

import { byId } from '../frame/dom.ts';
import { MASCOT_POSES, type MascotPose } from '../frame/display.ts';
import {
  CHATTER,
  CHATTER_SHOW_MS,
  CLOSING_SHOW_MS,
  FIRST_CHATTER_MS,
  FOREGROUND_CHATTER_MS,
  GONE_MS,
  MASCOT_LINES,
  chatterDelay,
  nextClosingPose,
  pickChatterPose,
  pickIndex,
  type ChatterPose,
  type ClosingKey,
  type ClosingPose,
} from './mascot-logic.ts';

export { CHATTER, MASCOT_LINES } from './mascot-logic.ts';

// Every chatter pose must have a picture: a pose missing from the set fails to compile here.
type HasPicture<P extends MascotPose> = P;
type _ChatterPosesHavePictures = HasPicture<ChatterPose>;

interface MascotView {
  root: HTMLElement;
  line: HTMLElement;
  img: HTMLImageElement;
}

/** The one mascot of the client, with its selection memory and its three timers. */
const mascot = {
  /** The index of the last line shown, from any pool. */
  mascotLastIdx: -1,
  chatterLastPose: '' as ChatterPose | '',
  /** The pose of the last closing line; the first closing line flips it to "think". */
  mascotLastPose: 'idle' as ClosingPose,
  pose: 'idle' as MascotPose,
  chatterTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  hideTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  goneTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

// Looked up at start-up; until then (unit tests of the session, say) a show or a hide does nothing.
let view: MascotView | null = null;

function cancelHide(): void {
  clearTimeout(mascot.hideTimer);
  clearTimeout(mascot.goneTimer);
  mascot.hideTimer = undefined;
  mascot.goneTimer = undefined;
}

/** Restarts a CSS animation that the class runs, even when the class is already there. */
function replay(node: HTMLElement, cls: string): void {
  node.classList.remove(cls);
  void node.offsetWidth;
  node.classList.add(cls);
}

/** Shows a pose; an unknown pose shows "idle", and the same pose again is left alone. */
export function setMascotPose(pose: string): void {
  const next: MascotPose = Object.hasOwn(MASCOT_POSES, pose) ? (pose as MascotPose) : 'idle';
  if (!view || next === mascot.pose) return;
  mascot.pose = next;
  view.img.src = MASCOT_POSES[next];
  view.root.dataset.pose = next;
  // A short fade-in, so the change reads as a movement rather than a swapped picture.
  replay(view.img, 'is-posing');
}

function say(v: MascotView, text: string, showMs: number): void {
  v.line.textContent = text;
  const arriving = v.root.hidden || v.root.classList.contains('is-leaving');
  v.root.classList.remove('is-leaving');
  v.root.hidden = false;
  if (arriving) replay(v.root, 'is-entering');
  mascot.hideTimer = setTimeout(() => hideMascot(false), showMs);
}

/** Brings the mascot on with a closing line, alternating between "think" and "idle". */
export function showMascot(key: ClosingKey): void {
  if (!view) return;
  cancelHide();
  mascot.mascotLastPose = nextClosingPose(mascot.mascotLastPose);
  const pool = MASCOT_LINES[key];
  mascot.mascotLastIdx = pickIndex(pool.length, mascot.mascotLastIdx, Math.random());
  setMascotPose(mascot.mascotLastPose);
  say(view, pool[mascot.mascotLastIdx] ?? '', CLOSING_SHOW_MS);
}

/** A chatter line at once, in a pose other than the last chatter line's; it replaces whatever is showing. */
export function showChatter(): void {
  if (!view) return;
  cancelHide();
  const pose = pickChatterPose(mascot.chatterLastPose, Math.random());
  mascot.chatterLastPose = pose;
  const pool = CHATTER[pose];
  mascot.mascotLastIdx = pickIndex(pool.length, mascot.mascotLastIdx, Math.random());
  setMascotPose(pose);
  say(view, pool[mascot.mascotLastIdx] ?? '', CHATTER_SHOW_MS);
}

/** Sends the mascot away: at once, or with its exit animation and then gone. */
export function hideMascot(immediate: boolean): void {
  const v = view;
  if (!v || v.root.hidden) return;
  cancelHide();
  v.root.classList.remove('is-entering');
  if (immediate) {
    v.root.classList.remove('is-leaving');
    v.root.hidden = true;
    return;
  }
  v.root.classList.add('is-leaving');
  mascot.goneTimer = setTimeout(() => {
    v.root.classList.remove('is-leaving');
    v.root.hidden = true;
  }, GONE_MS);
}

/** Re-arms the chatter tick: after `delay`, or after the usual 50 to 100 s. */
export function scheduleChatter(delay: number = chatterDelay(Math.random())): void {
  clearTimeout(mascot.chatterTimer);
  mascot.chatterTimer = setTimeout(chatterTick, delay);
}

/** Chatter keeps to itself while the learner is away, signed out, reviewing, or already being spoken to. */
function chatterHeldBack(v: MascotView): boolean {
  return (
    document.visibilityState === 'hidden' ||
    !byId('gate').hidden ||
    document.body.classList.contains('session-open') ||
    !v.root.hidden
  );
}

/** One chatter tick: the next is armed first, whatever this one does; a held-back tick is skipped, not kept. */
export function chatterTick(): void {
  scheduleChatter();
  if (view && !chatterHeldBack(view)) showChatter();
}

/** Finds the mascot, binds its tap and the return to the foreground, and arms the first tick; once, at start-up. */
export function initMascot(): void {
  view = {
    root: byId('mascot'),
    line: byId('mascotLine'),
    img: byId<HTMLImageElement>('mascotImg'),
  };
  view.img.src = MASCOT_POSES[mascot.pose];
  view.img.alt = '墨七';
  view.root.dataset.pose = mascot.pose;
  byId('mascotFig').addEventListener('click', showChatter);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') scheduleChatter(FOREGROUND_CHATTER_MS);
  });
  scheduleChatter(FIRST_CHATTER_MS);
}
