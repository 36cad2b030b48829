/** The element with this id; a missing id is a fault in the markup and fails at once. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Required element not found: #${id}`);
  return node as T;
}

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

/**
 * A new element: string children become text nodes, so text from the service can never turn into markup.
 * Attributes set to false, null or undefined are left out; true sets an empty attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === false || value === null || value === undefined) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : String(child));
  }
  return node;
}

/** Shows or hides an element through its `hidden` attribute. */
export function setShown(node: HTMLElement, shown: boolean): void {
  node.hidden = !shown;
}

/** Tells screen readers how full a progress bar is: a whole percent and, where the screen shows one, its words. */
export function setMeter(meter: HTMLElement, pct: number, text?: string): void {
  meter.setAttribute('aria-valuenow', String(Math.round(Math.min(100, Math.max(0, pct)))));
  if (text) meter.setAttribute('aria-valuetext', text);
  else meter.removeAttribute('aria-valuetext');
}

/** The element that has the focus, to give it back later; null when nothing in particular has it. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives the focus back to an element, if it is still on screen; true when it took it. */
export function restoreFocus(node: HTMLElement | null): boolean {
  if (!node?.isConnected || node.getClientRects().length === 0) return false;
  node.focus({ preventScroll: true });
  return document.activeElement === node;
}

/** A selector that finds the same control again once its list is drawn anew: its id, or its row and kind. */
function selectorOf(node: HTMLElement, root: HTMLElement): string | null {
  if (node.id) return `#${CSS.escape(node.id)}`;
  const row = node.closest<HTMLElement>('[data-id], [data-note-id]');
  if (!row || !root.contains(row)) return null;
  const rowSelector =
    row.dataset.id !== undefined
      ? `[data-id="${CSS.escape(row.dataset.id)}"]`
      : `[data-note-id="${CSS.escape(row.dataset.noteId ?? '')}"]`;
  if (row === node) return rowSelector;
  // State classes ("is-due", "is-on") may differ in the new drawing.
  const kind = [...node.classList]
    .filter((c) => !c.startsWith('is-'))
    .map((c) => `.${CSS.escape(c)}`)
    .join('');
  return `${rowSelector} ${node.localName}${kind}`;
}

/**
 * Before a redraw of `root`: remembers the control in it that has the focus. The function it returns puts the
 * focus on the same control of the new drawing, unless the learner has moved it elsewhere meanwhile.
 */
export function keepFocus(root: HTMLElement): () => void {
  const active = focusedElement();
  const selector = active && root.contains(active) ? selectorOf(active, root) : null;
  if (!active || !selector) return () => undefined;
  return () => {
    const now = focusedElement();
    if (now !== null && now !== active) return;
    const again = root.querySelector<HTMLElement>(selector);
    if (again && again !== now) restoreFocus(again);
  };
}
