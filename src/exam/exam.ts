// The test page: built next.

/** Draws the question types and recent scores and loads the current list page. */
export function loadExamPage(): void {}

/** Redraws the recent scores from the score history. */
export function renderExamHistory(): void {}

/** Starts a test for one note. */
export async function startExam(_id: number): Promise<void> {}

/** Starts a test for a note drawn at random from every note with an Exam bank. */
export async function startRandomExam(): Promise<void> {}

/** Binds the page's controls once at start-up. */
export function initExamPage(): void {}
