// The review session arrives with its own work; until then starting one does nothing.

export type SessionFrom = 'notes' | 'reading' | 'review';

/** Opens a per-note review session. */
export function startSession(_noteId: number, _opts: { from?: SessionFrom; all?: boolean } = {}): void {}
