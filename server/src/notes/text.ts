/** Text rules of submitted passages: what counts as a passage, and how it is cut into paragraphs and sentences. */

const WORD = /[A-Za-z][A-Za-z'’-]*/g;

export function countWords(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

// Abbreviations after which a full stop does not end a sentence.
const ABBREVIATIONS = new Set([
  'mr',
  'mrs',
  'ms',
  'dr',
  'prof',
  'sr',
  'jr',
  'st',
  'vs',
  'etc',
  'e.g',
  'i.e',
  'approx',
  'no',
  'fig',
  'inc',
  'ltd',
  'co',
  'u.s',
  'u.k',
  'a.m',
  'p.m',
]);

/** Sentences of one paragraph, in order; a full stop after an abbreviation, initial or digit does not end one. */
export function splitSentences(paragraph: string): string[] {
  const text = paragraph.replace(/\s+/g, ' ').trim();
  if (!text) return [];
  const out: string[] = [];
  let start = 0;
  const end = /[.!?]+["'’”)\]]*(?=\s+["'‘“(]?[A-Z0-9])/g;
  for (let m = end.exec(text); m; m = end.exec(text)) {
    const stop = m.index + m[0].length;
    const before = text.slice(start, m.index);
    const lastWord = (/([A-Za-z.]+)$/.exec(before)?.[1] ?? '').toLowerCase();
    const isAbbrev = m[0].startsWith('.') && (ABBREVIATIONS.has(lastWord) || /^[a-z]$/i.test(lastWord));
    if (isAbbrev) continue;
    out.push(text.slice(start, stop).trim());
    start = stop;
  }
  const rest = text.slice(start).trim();
  if (rest) out.push(rest);
  return out;
}

/** Paragraphs of a text: blank lines separate them, and single line breaks too when the text has no blank line. */
export function splitParagraphs(text: string): string[] {
  const normal = text.replace(/\r\n?/g, '\n').trim();
  const parts = /\n\s*\n/.test(normal) ? normal.split(/\n\s*\n/) : normal.split('\n');
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** A look-up text that is a passage to keep as a note rather than a word to define. */
export function isPassage(text: string): boolean {
  const t = text.trim();
  if (countWords(t) > 30) return true;
  const sentences = splitParagraphs(t).flatMap(splitSentences);
  return sentences.length >= 2 && sentences.filter((s) => (s.match(WORD) ?? []).length >= 3).length >= 2;
}

/** Letters open with a salutation. */
export function looksLikeLetter(text: string): boolean {
  return /^\s*dear\s+\S/i.test(text);
}

/** A short title for a submitted passage: its first sentence, cut to 60 characters. */
export function titleFor(text: string): string {
  const first = splitSentences(splitParagraphs(text)[0] ?? '')[0] ?? '';
  return first.length > 60 ? `${first.slice(0, 59).trimEnd()}…` : first;
}
