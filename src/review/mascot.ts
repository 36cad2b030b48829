// The mascot arrives with its own work; until then the session's calls to it do nothing.

/** Brings the mascot on with a closing line of a review session. */
export function showMascot(_kind: 'done' | 'empty'): void {}

/** Sends the mascot away: with its exit animation, or at once. */
export function hideMascot(_animated: boolean): void {}
