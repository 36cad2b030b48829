// The notes list, reading view and favourites arrive with their own work; until then these do nothing.

/** (Re)loads the current page of the notes list. */
export function loadNotes(): void {}

/** Leaves the reading view's focus mode. */
export function exitFocus(): void {}

/** On entering the notes page: reloads the favourites view when it shows and is out of date. */
export function refreshStaleFavorites(): void {}
