// The exam layer: built next.

export interface ExamLayerHooks {
  /** Redraws the test page's recent scores after the layer closes. */
  onClosed: () => void;
  /** "再做一套": a new random test. */
  again: () => void;
}

/** Opens the layer for a new start; the caller then loads a test or reports a failure. */
export function openExam(): void {}

/** Draws the loaded test. */
export function renderExam(): void {}

export function startExamTimer(): void {}

/** A start that failed: the title "出题失败", the message, and "返回". */
export function showExamFailure(_message: string): void {}

/** Shows a waiting text in the question area while the test loads. */
export function showExamWaiting(_title: string, _text: string): void {}

export function closeExam(): void {}

/** Binds the layer's controls once at start-up. */
export function initExamLayer(_hooks: ExamLayerHooks): void {}
