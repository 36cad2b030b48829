import { byId } from '../frame/dom.ts';
import { startSession } from '../review/session.ts';
import { favFlags, favState, initFavorites, loadFavorites } from './favorites.ts';
import { initNotesList, loadNotes, notesPane } from './list.ts';
import { exitFocus, initReading, onTagStored, openNote } from './reading.ts';

export { exitFocus, loadNotes, openNote };

/** Binds the notes page's three views; once, at start-up. */
export function initNotes(): void {
  initNotesList({ openNote, onTagStored });
  initReading();
  initFavorites({ notesPane, startSession });
}

/** On entering the notes page: reloads the favourites view when it shows and is out of date. */
export function refreshStaleFavorites(): void {
  if (favFlags.favCountDirty && !byId('favView').hidden) loadFavorites(favState.page);
}
