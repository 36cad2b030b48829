// The review queue page arrives with its own work; until then its loads do nothing.

/** (Re)loads the review page. */
export function loadReview(): void {}

/** Renews the overview's today's-review card and the review badges. */
export function refreshReviewCard(): void {}
