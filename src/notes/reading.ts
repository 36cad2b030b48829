// The reading view: built next.

export const reading = {
  /** The note shown in the reading view, or null. */
  currentNoteId: null as number | null,
};

/** Shows the reading view and loads the note into it. */
export function openNote(_id: number): void {}

/** Leaves focus mode if it is on. */
export function exitFocus(): void {}

/** The tag the service stored for a note: keeps the view's tag selector and review button in step. */
export function onTagStored(_id: number, _tag: string): void {}

/** Binds the reading view's controls and fills the font menu; once, at start-up. */
export function initReading(): void {}
