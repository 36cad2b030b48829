/**
 * The renderers of a note: sentence analysis, the three content variants and mixed text.
 * Every text from the record goes in as a text node through `el`, so markup in it shows literally.
 */
import { el } from '../frame/dom.ts';
import { classifyMixedLine, isMixedText, plainPieces, textOf } from './content.ts';
import type { BodyParagraph, Chunk, NoteRecord, ReviewBlock, SentenceFields } from './record.ts';

/** `spara` in the reading view, `sess` on review cards: the same blocks in the same order, another look. */
export type SentenceFamily = 'spara' | 'sess';

const EMPTY_TEXT = '（空）';

function emptyPlaceholder(): HTMLElement {
  return el('div', { class: 'note-empty' }, EMPTY_TEXT);
}

function labelledLine(family: SentenceFamily, label: string, text: string): HTMLElement {
  return el('div', { class: `${family}-line` }, el('b', { class: `${family}-line-label` }, label), text);
}

function chunkItem(chunk: Chunk): HTMLElement {
  const item = el('span', { class: 'chunk' }, el('b', { class: 'chunk-text' }, textOf(chunk.text)));
  const meaning = textOf(chunk.meaning);
  if (meaning !== '') item.append(' ', el('span', { class: 'chunk-meaning' }, meaning));
  return item;
}

/**
 * One sentence analysis as a run of blocks. Without `layers` it is the full mode, English line first;
 * with `layers` only those layers are drawn and never the English line, so the result may be empty.
 */
export function renderSentenceDetail(
  sentence: SentenceFields,
  family: SentenceFamily = 'spara',
  layers?: number[],
): HTMLElement[] {
  const wants = (layer: number): boolean => layers === undefined || layers.includes(layer);
  const blocks: HTMLElement[] = [];

  // The English line is kept even when empty, so every sentence keeps its place on the page.
  if (layers === undefined) blocks.push(el('div', { class: `${family}-en` }, textOf(sentence.en)));

  const zh = textOf(sentence.zh);
  if (wants(1) && zh !== '') blocks.push(el('div', { class: `${family}-zh` }, zh));

  if (wants(2)) {
    const core = textOf(sentence.core);
    if (core !== '') blocks.push(labelledLine(family, '核心', core));
    const chunks = Array.isArray(sentence.chunks) ? sentence.chunks : [];
    if (chunks.length > 0) {
      const row = el('div', { class: `${family}-chunks` });
      for (const chunk of chunks) row.append(chunkItem(chunk ?? {}));
      blocks.push(row);
    }
    const breakdown = textOf(sentence.breakdown);
    if (breakdown !== '') blocks.push(labelledLine(family, '拆解', breakdown));
  }

  if (wants(3)) {
    const grammar = textOf(sentence.grammar);
    if (grammar !== '') blocks.push(labelledLine(family, '语法', grammar));
    const reading = textOf(sentence.reading);
    if (reading !== '') blocks.push(labelledLine(family, '阅读', reading));
  }
  return blocks;
}

/** 0 (or "0") is how the service says a paragraph has no label. */
function paragraphLabel(no: unknown): string {
  const text = textOf(no).trim();
  return text === '' || Number(text) === 0 ? '' : `第 ${textOf(no)} 段`;
}

function reviewPart(title: string, ...content: HTMLElement[]): HTMLElement {
  return el('div', { class: 'review-part' }, el('h4', { class: 'review-sub' }, title), ...content);
}

/** The review block of a note, or null when it holds nothing to revise. */
function renderReview(review: ReviewBlock | undefined): HTMLElement | null {
  if (!review || typeof review !== 'object') return null;
  const words = Array.isArray(review.key_words) ? review.key_words : [];
  const phrases = Array.isArray(review.key_phrases) ? review.key_phrases : [];
  const logic = textOf(review.reading_logic);
  const focus = textOf(review.learning_focus);
  if (words.length === 0 && phrases.length === 0 && logic === '' && focus === '') return null;

  const block = el('section', { class: 'review-block' }, el('h3', { class: 'review-title' }, '复习板块'));
  if (words.length > 0) {
    const lines = words.map((item) => {
      const line = el(
        'div',
        { class: 'review-line' },
        el('b', { class: 'review-word' }, textOf(item?.word)),
        ' ',
        textOf(item?.meaning),
      );
      const note = textOf(item?.note);
      if (note !== '') line.append(el('span', { class: 'review-aside' }, `（${note}）`));
      return line;
    });
    block.append(reviewPart('核心词汇', ...lines));
  }
  if (phrases.length > 0) {
    const lines = phrases.map((item) => {
      const line = el(
        'div',
        { class: 'review-line' },
        el('span', { class: 'review-phrase' }, textOf(item?.phrase)),
        ' ',
        textOf(item?.meaning),
      );
      const example = textOf(item?.example_from_text);
      if (example !== '') line.append(el('span', { class: 'review-aside' }, `（${example}）`));
      return line;
    });
    block.append(reviewPart('固定搭配', ...lines));
  }
  if (logic !== '') block.append(reviewPart('行文逻辑', el('div', { class: 'review-text' }, logic)));
  if (focus !== '') block.append(reviewPart('训练重点', el('div', { class: 'review-text' }, focus)));
  return block;
}

/** The reading page of the sentence variant: one section per paragraph, then the review block. */
export function renderParagraphs(record: NoteRecord): DocumentFragment {
  const page = document.createDocumentFragment();
  let produced = false;

  const paragraphs = Array.isArray(record.paragraphs) ? record.paragraphs : [];
  for (const paragraph of paragraphs) {
    const section = el('section', { class: 'spara-section' });
    const label = paragraphLabel(paragraph?.paragraph_no);
    if (label !== '') section.append(el('div', { class: 'spara-label' }, label));
    const summary = textOf(paragraph?.paragraph_summary).trim();
    if (summary !== '') section.append(el('div', { class: 'spara-summary' }, summary));
    const sentences = Array.isArray(paragraph?.sentences) ? paragraph.sentences : [];
    for (const sentence of sentences) {
      section.append(el('div', { class: 'spara-sentence' }, ...renderSentenceDetail(sentence ?? {})));
    }
    if (section.firstChild) produced = true;
    page.append(section);
  }

  const review = renderReview(record.review);
  if (review) {
    page.append(review);
    produced = true;
  }

  // Empty sections alone would leave a blank page; the placeholder says there is nothing.
  if (!produced) page.replaceChildren(emptyPlaceholder());
  return page;
}

/** The reading page of the older whole-paragraph variant. */
export function renderBody(body: BodyParagraph[] | null | undefined): DocumentFragment {
  const page = document.createDocumentFragment();
  const entries = Array.isArray(body) ? body : [];
  entries.forEach((entry, index) => {
    const n = index + 1;
    const section = el('section', { class: 'body-section', 'data-n': n });
    const en = textOf(entry?.en);
    if (en !== '') section.append(el('div', { class: 'body-en' }, ...renderMixedText(en)));
    const zh = textOf(entry?.zh);
    if (zh !== '') section.append(el('div', { class: 'body-zh' }, zh));
    const grammar = textOf(entry?.grammar);
    if (grammar !== '') {
      section.append(
        el(
          'details',
          { class: 'body-grammar' },
          el('summary', null, `第 ${n} 段 · 语法解析 ▸`),
          el('div', { class: 'body-grammar-text' }, grammar),
        ),
      );
    }
    page.append(section);
  });
  return page;
}

const MIXED_CLASS = { label: 'zm-label', en: 'zm-en', zh: 'zm-zh' } as const;

/** Mixed Chinese and English text as one styled block per line; other text as one block, line breaks kept. */
export function renderMixedText(text: string | null | undefined): Node[] {
  const value = textOf(text);
  if (!isMixedText(value)) return [el('div', { class: 'zm-plain' }, value)];
  const blocks: Node[] = [];
  for (const raw of value.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    blocks.push(el('div', { class: MIXED_CLASS[classifyMixedLine(line)] }, line));
  }
  return blocks;
}

/** The reading page of a plain text: one paragraph per piece, the first as the lead with a drop capital. */
export function toParagraphs(text: string | null | undefined): DocumentFragment {
  const page = document.createDocumentFragment();
  const pieces = plainPieces(text);
  if (pieces.length === 0) {
    page.append(emptyPlaceholder());
    return page;
  }
  pieces.forEach((piece, index) => {
    const paragraph = el('p', { class: index === 0 ? 'plain-p lead' : 'plain-p' });
    piece.split(/\r?\n/).forEach((line, lineIndex) => {
      if (lineIndex > 0) paragraph.append(el('br'));
      paragraph.append(line);
    });
    page.append(paragraph);
  });
  return page;
}
