// The favourites view arrives with the review session; until then it loads nothing.

/** Favourites changed since they were last loaded. */
export const favFlags = { favCountDirty: true, favBusy: false };

export const favState = { page: 1 };

/** Loads and draws one page of favourites. */
export function loadFavorites(_page: number, _quiet = false): void {}
