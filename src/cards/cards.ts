// The flash cards arrive with their own work; until then the page entry does nothing.

/** Draws the current card. */
export function showCard(): void {}
