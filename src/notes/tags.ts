/** The three note tags and the rules that follow from them. */
export const NOTE_TAGS = ['阅读', '口语', '书信'] as const;
export type NoteTag = (typeof NOTE_TAGS)[number];

/** The tag a note counts as: its stored tag when that is one of the three, else reading material. */
export function noteTagOf(tag: unknown): NoteTag {
  return (NOTE_TAGS as readonly unknown[]).includes(tag) ? (tag as NoteTag) : '阅读';
}

export function tagClassOf(tag: unknown): 'read' | 'speak' | 'mail' {
  return tag === '口语' ? 'speak' : tag === '书信' ? 'mail' : 'read';
}

export function isNonReading(tag: unknown): boolean {
  return tag === '口语' || tag === '书信';
}

/** Speaking notes, letters and anything the service recognised as a letter stay out of review. */
export function isNonReadingNote(note: { tag?: unknown; is_letter?: unknown }): boolean {
  return isNonReading(noteTagOf(note.tag)) || note.is_letter === true;
}
