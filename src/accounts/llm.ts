// The model settings arrive with their own work; until then the chip stays hidden.

/** Renews the model chip in the drawer. */
export function loadLlmStatus(): void {}

/** Binds the chip and the model settings dialog. */
export function initLlmDialog(): void {}
