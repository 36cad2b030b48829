// The flash cards: built next.

/** Draws the current card. */
export function showCard(): void {}

/** Binds the flash card page's controls and keys once at start-up. */
export function initCards(): void {}
