// Tap-to-look-up arrives with its own work; until then there is no card to close.

/** Hides the look-up card and removes the word highlight. */
export function closeLookupCard(): void {}
