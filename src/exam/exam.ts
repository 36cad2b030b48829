// The test page arrives with its own work; until then its entry does nothing.

/** Draws the question types and recent scores and loads the current list page. */
export function loadExamPage(): void {}
