// Tab stays inside the modal dialog on top and what is drawn above it. The page behind is not made inert: a
// dialog opened over a text field leaves that field's focus alone, and script may still focus beneath a layer.

const MODAL = '[aria-modal="true"]';
const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, audio[controls], [tabindex], [contenteditable="true"]';

function isShown(node: HTMLElement): boolean {
  return node.getClientRects().length > 0 && node.checkVisibility({ visibilityProperty: true });
}

/** The open modal drawn on top: the last shown in document order (their stacking follows the same order). */
function topModal(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>(MODAL)].filter(isShown);
  return open.at(-1) ?? null;
}

/**
 * The stops Tab cycles through over a modal: its own and those of whatever is shown after it in document order,
 * which is drawn above it (the mascot over a review session).
 */
function tabbables(modal: HTMLElement): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) =>
      inRing(modal, e) &&
      e.tabIndex >= 0 &&
      !e.matches(':disabled') &&
      e.closest('[inert]') === null &&
      isShown(e),
  );
}

function inRing(modal: HTMLElement, node: Node): boolean {
  return (
    modal.contains(node) || (modal.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
  );
}

/**
 * Where Tab (or Shift+Tab) must go instead of the browser's own next stop, or null when the browser's stop
 * stays inside the modal anyway.
 */
function redirect(modal: HTMLElement, from: Element | null, back: boolean): HTMLElement | null {
  const list = tabbables(modal);
  const first = list[0];
  const last = list.at(-1);
  if (!first || !last) return null;
  if (!from || !inRing(modal, from)) return back ? last : first;
  const at = list.indexOf(from as HTMLElement);
  if (at >= 0) {
    if (back && at === 0) return last;
    if (!back && at === list.length - 1) return first;
    return null;
  }
  // The focus sits on something inside that Tab itself skips (the dialog box, a text): its next stop.
  const follows = (e: HTMLElement): boolean =>
    (from.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  const next = back ? [...list].reverse().find((e) => !follows(e)) : list.find(follows);
  return next ? null : back ? last : first;
}

/** Binds the one key listener, once at start-up. */
export function containTab(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const modal = topModal();
    if (!modal) return;
    const target = redirect(modal, document.activeElement, e.shiftKey);
    if (!target) return;
    e.preventDefault();
    target.focus();
  });
}
