/** Pure rules over a note record: which content it carries, how long it reads, how mixed text is classified. */
import type { NoteRecord, SentenceFields } from './record.ts';

export type ContentVariant = 'sentences' | 'body' | 'plain';
export type MixedLineKind = 'label' | 'en' | 'zh';

/** A field as display text: the service may send numbers where text is meant, and anything else counts as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A note's title as shown: its own without the spaces around it, or "笔记 #{id}" when that leaves nothing. */
export function noteTitle(title: unknown, id: unknown): string {
  return textOf(title).trim() || `笔记 #${textOf(id)}`;
}

/** A present `paragraphs` array wins even when empty: the service analysed the text but found no sentences. */
export function contentVariant(record: NoteRecord): ContentVariant {
  if (record.structured !== true) return 'plain';
  return Array.isArray(record.paragraphs) ? 'sentences' : 'body';
}

export function hasSentenceStructure(record: NoteRecord): boolean {
  return record.structured === true && Array.isArray(record.paragraphs) && record.paragraphs.length > 0;
}

/** Whether layer 1 (translation), 2 (core, chunks, breakdown) or 3 (grammar, reading) has anything to show. */
export function layerHasContent(sentence: SentenceFields, layer: number): boolean {
  switch (layer) {
    case 1:
      return textOf(sentence.zh) !== '';
    case 2:
      return (
        textOf(sentence.core) !== '' ||
        (Array.isArray(sentence.chunks) && sentence.chunks.length > 0) ||
        textOf(sentence.breakdown) !== ''
      );
    case 3:
      return textOf(sentence.grammar) !== '' || textOf(sentence.reading) !== '';
    default:
      return false;
  }
}

export function countWords(text: string | null | undefined): number {
  let count = 0;
  for (const piece of textOf(text).split(/\s+/)) if (piece !== '') count += 1;
  return count;
}

/** At least one minute, so a short note never reads as "0 分钟". */
export function readingMinutes(words: number): number {
  return Math.max(1, Math.round(words / 200));
}

export function noteWordCount(record: NoteRecord): number {
  let words = 0;
  switch (contentVariant(record)) {
    case 'sentences':
      for (const paragraph of record.paragraphs ?? []) {
        for (const sentence of paragraph.sentences ?? []) words += countWords(sentence.en);
      }
      return words;
    case 'body':
      for (const entry of record.body ?? []) words += countWords(entry.en);
      return words;
    case 'plain':
      return countWords(record.content);
  }
}

const CJK = /[\u4e00-\u9fff]/;
const TWO_LETTERS = /[A-Za-z]{2}/;
const MIXED_LABEL = /^(?:长难句深度拆解|长难句|骨架|剖析|词汇|词块|释义|翻译|短语|语法|阅读|参考译文)[:：]/;

/** Only text with both Chinese and English in it is split into styled lines; anything else is shown as it is. */
export function isMixedText(text: string | null | undefined): boolean {
  const value = textOf(text);
  return CJK.test(value) && TWO_LETTERS.test(value);
}

export function classifyMixedLine(line: string): MixedLineKind {
  const value = line.trim();
  if (MIXED_LABEL.test(value)) return 'label';
  if (TWO_LETTERS.test(value)) {
    const letters = value.match(/[A-Za-z]/g)?.length ?? 0;
    // Count code points, so a character outside the basic plane counts once.
    const visible = Array.from(value.replace(/\s+/g, '')).length;
    if (letters / visible > 0.5) return 'en';
  }
  return 'zh';
}

/** The paragraphs of a plain text: pieces between blank lines, trimmed, empty ones dropped. */
export function plainPieces(text: string | null | undefined): string[] {
  const pieces: string[] = [];
  for (const piece of textOf(text).split(/\n\s*\n/)) {
    const trimmed = piece.trim();
    if (trimmed !== '') pieces.push(trimmed);
  }
  return pieces;
}
