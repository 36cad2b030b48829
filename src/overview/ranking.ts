// The lookup ranking: built next.

/** Loads the current page of the lookup ranking. */
export function loadStatsList(): void {}

/** Binds the ranking's controls once at start-up. */
export function initRanking(): void {}
