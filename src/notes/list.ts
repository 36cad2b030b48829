// The notes list: built next.

export type NotesPane = 'list' | 'reading' | 'favs';

export interface NotesListHooks {
  /** Opens a note in the reading view. */
  openNote: (id: number) => void;
  /** The tag the service stored for a note, so that the reading view keeps in step. */
  onTagStored: (id: number, tag: string) => void;
}

/** Shows one of the notes page's three views. */
export function notesPane(_pane: NotesPane): void {}

/** (Re)loads the current page of the list. */
export function loadNotes(): void {}

/** Changes a note's tag. */
export async function setNoteTag(_id: number, _tag: string): Promise<void> {}

/** Binds the list's controls; once, at start-up. */
export function initNotesList(_hooks: NotesListHooks): void {}
