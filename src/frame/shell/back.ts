import { hideServerDialog } from './app-section.ts';

// The system back button: closes the topmost open thing, or tells the host to do its default (leave the app).

/** The dialogs, topmost first, each with the control that closes it, or how it is hidden directly. */
const DIALOGS: readonly { id: string; close: string | (() => void) }[] = [
  { id: 'lkOverlay', close: '#lkOverlay .lk-close' },
  { id: 'llmMask', close: '#llmClose' },
  { id: 'regMask', close: '#regClose' },
  { id: 'authMask', close: '#authClose' },
  { id: 'srvMask', close: hideServerDialog },
];

/** Open by its own state, whether or not the page around it shows. */
export function isOpen(id: string): boolean {
  const node = document.getElementById(id);
  return node !== null && !node.hidden;
}

export const anyDialogOpen = (): boolean => DIALOGS.some((d) => isOpen(d.id));

function snapshot(): string {
  return [
    ...DIALOGS.map((d) => isOpen(d.id)),
    isOpen('sessLayer'),
    isOpen('drawer'),
    document.querySelector('#rankBody tr.rank-row.is-open') !== null,
    isOpen('favView'),
    isOpen('readingView'),
  ].join();
}

function press(selector: string): boolean {
  const button = document.querySelector<HTMLElement>(selector);
  if (!button) return false;
  button.click();
  return true;
}

/** True when the press was used here; false for the host's default. */
export function androidBack(): boolean {
  try {
    if (document.body.classList.contains('help')) {
      // Only entries of the app itself count; where the navigation API is missing, the history length.
      const nav = (window as { navigation?: { canGoBack: boolean } }).navigation;
      if (!(nav ? nav.canGoBack : history.length > 1)) return false;
      history.back();
      return true;
    }
    const dialog = DIALOGS.find((d) => isOpen(d.id));
    if (dialog) {
      if (typeof dialog.close === 'function') dialog.close();
      else if (!press(dialog.close)) {
        const node = document.getElementById(dialog.id);
        if (node) node.hidden = true;
      }
      return true;
    }
    // The exam's own exit takes the press (twice, as its button does) rather than leaving the app mid-test.
    const examOpen = isOpen('exLayer');
    const before = snapshot();
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }),
    );
    if (snapshot() !== before || examOpen) return true;
    if (isOpen('favView')) return press('#favBack');
    if (isOpen('readingView')) return press('#readingBack');
    return false;
  } catch {
    return false;
  }
}
