/** The stored forms of a note's content, as the panel reads them back. */

export interface Chunk {
  text: string;
  meaning: string;
}

export interface Sentence {
  en: string;
  zh: string;
  core: string;
  chunks: Chunk[];
  breakdown: string;
  grammar: string;
  reading: string;
}

export interface Paragraph {
  paragraph_no: number | string;
  paragraph_summary: string;
  sentences: Sentence[];
}

export interface Review {
  key_words: { word: string; meaning: string; note?: string }[];
  key_phrases: { phrase: string; meaning: string; example_from_text?: string }[];
  reading_logic: string;
  learning_focus: string;
}

export interface BodyParagraph {
  en: string;
  zh: string;
  grammar: string;
}

/**
 * `variant` is the discriminant. The switches below have no default branch, so a new variant needs
 * a case in each of them.
 */
export type NoteContent =
  | { variant: 'sentences'; paragraphs: Paragraph[]; review?: Review }
  | { variant: 'body'; body: BodyParagraph[] }
  | { variant: 'plain'; content: string };

export const NOTE_TAGS = ['阅读', '口语', '书信'] as const;
export type NoteTag = (typeof NOTE_TAGS)[number];

export type NoteStatus = 'pending' | 'translating' | 'done' | '';
/**
 * The same two statuses that the pipeline's queue queries select, so both lists have to change
 * together.
 */
export const BUSY: readonly NoteStatus[] = ['pending', 'translating'];

export const emptySentence = (en: string): Sentence => ({
  en,
  zh: '',
  core: '',
  chunks: [],
  breakdown: '',
  grammar: '',
  reading: '',
});

/** All the text of a content, English and Chinese, for keyword search. */
export function searchTextOf(content: NoteContent): string {
  switch (content.variant) {
    case 'sentences':
      // Empty summaries and translations are dropped, so an unanalysed sentence adds just its
      // English line.
      return content.paragraphs
        .flatMap((p) => [p.paragraph_summary, ...p.sentences.flatMap((s) => [s.en, s.zh])])
        .filter(Boolean)
        .join('\n');
    case 'body':
      return content.body.flatMap((b) => [b.en, b.zh]).join('\n');
    case 'plain':
      return content.content;
  }
}

export function englishOf(content: NoteContent): string {
  switch (content.variant) {
    case 'sentences':
      // Sentences are joined by a space and paragraphs by a blank line, so the paragraph breaks
      // survive in the plain text.
      return content.paragraphs.map((p) => p.sentences.map((s) => s.en).join(' ')).join('\n\n');
    case 'body':
      return content.body.map((b) => b.en).join('\n\n');
    case 'plain':
      return content.content;
  }
}

export function paragraphCount(content: NoteContent): number {
  switch (content.variant) {
    case 'sentences':
      return content.paragraphs.length;
    case 'body':
      return content.body.length;
    case 'plain':
      // A line holding just spaces also separates paragraphs: "A\n \nB" counts 2. Blank pieces are
      // filtered out, so empty text counts 0.
      return content.content.split(/\n\s*\n/).filter((p) => p.trim()).length;
  }
}

export function snippetOf(content: NoteContent): string {
  const text = englishOf(content).replace(/\s+/g, ' ').trim();
  // The result has at most 160 characters: a text of 160 stays whole, one of 161 becomes 159 plus
  // the ellipsis.
  return text.length > 160 ? `${text.slice(0, 159)}…` : text;
}

/** Number of questions of an exam bank as stored (every entry of every group's `qs`). */
export function examQuestionCount(exam: unknown): number {
  // A null bank, or one without a `blocks` array, counts 0. A block whose `qs` is not an array
  // adds 0 instead of failing.
  const blocks = (exam as { blocks?: unknown } | null)?.blocks;
  if (!Array.isArray(blocks)) return 0;
  return blocks.reduce<number>(
    (n, b) => n + (Array.isArray((b as { qs?: unknown })?.qs) ? (b as { qs: unknown[] }).qs.length : 0),
    0,
  );
}
