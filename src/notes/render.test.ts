// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { NoteRecord, SentenceFields } from './record.ts';
import {
  renderBody,
  renderMixedText,
  renderParagraphs,
  renderSentenceDetail,
  toParagraphs,
} from './render.ts';

/** Role and text of each block, the shape a reader sees. */
function shape(blocks: Node[]): [string, string][] {
  // The class is compared as one whole string, so an extra class on a block breaks the match.
  // `textContent` joins nested text without separators.
  return blocks.map((node) => [(node as Element).className, node.textContent ?? '']);
}

/**
 * Puts rendered nodes under one detached parent so that selectors can reach them. Appending a
 * fragment moves its children out and leaves it empty, so host a result once and query the
 * returned div afterwards.
 */
function host(content: Node | Node[]): HTMLElement {
  const div = document.createElement('div');
  div.append(...(Array.isArray(content) ? content : [content]));
  return div;
}

/**
 * Every field is filled, so each layer yields its blocks. Tests below count them, and emptying a
 * field here changes those counts.
 */
const FULL: SentenceFields = {
  en: 'The study was long.',
  zh: '研究很长。',
  core: 'study was long',
  chunks: [{ text: 'the study', meaning: '这项研究' }],
  breakdown: '主系表',
  grammar: '一般过去时',
  reading: '抓主干',
};

describe('renderSentenceDetail', () => {
  it('draws every field in full mode, English first, in layer order', () => {
    // The label and its text run together, as in "核心study was long", because `labelledLine` puts
    // no space between them; `chunkItem` does add one before a meaning.
    expect(shape(renderSentenceDetail(FULL))).toEqual([
      ['spara-en', 'The study was long.'],
      ['spara-zh', '研究很长。'],
      ['spara-line', '核心study was long'],
      ['spara-chunks', 'the study 这项研究'],
      ['spara-line', '拆解主系表'],
      ['spara-line', '语法一般过去时'],
      ['spara-line', '阅读抓主干'],
    ]);
  });

  // The order of the numbers asked for has no effect: [3, 1] still draws the translation first,
  // since the renderer tests the layers in a fixed sequence. An empty array is not the same as
  // leaving the argument out: it selects no layer and also drops the English line.
  it.each<[number[], string[]]>([
    [[1], ['sess-zh']],
    [[2], ['sess-line', 'sess-chunks', 'sess-line']],
    [[3], ['sess-line', 'sess-line']],
    [
      [3, 1],
      ['sess-zh', 'sess-line', 'sess-line'],
    ],
    [[], []],
  ])('layers %j draw only those layers and never the English line', (layers, roles) => {
    // The family changes just the class prefix, so these roles mirror the `spara` ones above.
    expect(renderSentenceDetail(FULL, 'sess', layers).map((block) => block.className)).toEqual(roles);
  });

  it('puts the short label of a labelled line in bold before the text', () => {
    const [line] = renderSentenceDetail({ grammar: '倒装' }, 'spara', [3]);
    expect(line?.firstElementChild?.tagName).toBe('B');
    expect(line?.firstElementChild?.textContent).toBe('语法');
    // The label is the first child and the text node follows it, so `lastChild` is the text alone.
    expect(line?.lastChild?.textContent).toBe('倒装');
  });

  it('a sentence with only English gives one English line, and nothing for any layer', () => {
    const sentence = { en: 'Only English.' };
    expect(shape(renderSentenceDetail(sentence))).toEqual([['spara-en', 'Only English.']]);
    // Naming a layer leaves full mode, which removes the one block this sentence has; callers must
    // accept an empty array.
    for (const layer of [1, 2, 3]) expect(renderSentenceDetail(sentence, 'spara', [layer])).toEqual([]);
  });

  it('keeps an empty English line when en is missing', () => {
    expect(shape(renderSentenceDetail({}))).toEqual([['spara-en', '']]);
  });

  it.each([
    ['a chunk without meaning shows its text alone', { text: 'in turn' }, 'in turn', 0],
    ['a chunk without text shows an empty bold part', { meaning: '依次' }, '', 1],
    ['an empty meaning counts as none', { text: 'as well', meaning: '' }, 'as well', 0],
  ])('%s', (_name, chunk, bold, meanings) => {
    // With `core` and `breakdown` absent, the chunk row is the first and only block of layer 2.
    const [row] = renderSentenceDetail({ chunks: [chunk] }, 'spara', [2]);
    const items = row?.querySelectorAll('.chunk') ?? [];
    expect(items).toHaveLength(1);
    expect(items[0]?.querySelector('b')?.textContent).toBe(bold);
    // An empty meaning adds neither the span nor the space before it.
    expect(items[0]?.querySelectorAll('.chunk-meaning')).toHaveLength(meanings);
  });
});

describe('renderParagraphs', () => {
  // "C" converts to NaN, which is not 0, so it keeps its label; the number 0 is the case that
  // loses it.
  it.each<[string, number | string | undefined, string | null]>([
    ['a number', 2, '第 2 段'],
    ['the letter C', 'C', '第 C 段'],
    ['zero', 0, null],
    ['an empty text', '', null],
    ['nothing', undefined, null],
  ])('a paragraph numbered by %s has label %j', (_name, no, label) => {
    // The empty sentence still draws an English line, so the section has content. Without it, the
    // rows that have no label would end as a page holding only the placeholder.
    const page = host(
      renderParagraphs({ structured: true, paragraphs: [{ paragraph_no: no, sentences: [{}] }] }),
    );
    expect(page.querySelector('.spara-label')?.textContent ?? null).toBe(label);
  });

  it('builds a section per paragraph with trimmed summary and full sentences', () => {
    const page = host(
      renderParagraphs({
        structured: true,
        paragraphs: [
          { paragraph_no: 1, paragraph_summary: '  总起  ', sentences: [FULL, { en: 'Second.' }] },
          { paragraph_summary: '   ', sentences: [{ en: 'Third.' }] },
        ],
      }),
    );
    const sections = page.querySelectorAll('.spara-section');
    expect(sections).toHaveLength(2);
    expect(sections[0]?.querySelector('.spara-summary')?.textContent).toBe('总起');
    // Three spaces trim to an empty text, so no summary element is made.
    expect(sections[1]?.querySelector('.spara-summary')).toBeNull();
    expect([...page.querySelectorAll('.spara-en')].map((line) => line.textContent)).toEqual([
      'The study was long.',
      'Second.',
      'Third.',
    ]);
    // `FULL` gives four: core, breakdown, grammar and reading. Its chunks use another class, and
    // "Second." has no labelled line.
    expect(sections[0]?.querySelectorAll('.spara-line')).toHaveLength(4);
  });

  it('shows the review block parts in order, each only when present', () => {
    // `reading_logic` is left out on purpose of the order check: three of the four possible
    // headings appear, and the gap closes without an empty part.
    const page = host(
      renderParagraphs({
        structured: true,
        paragraphs: [],
        review: {
          key_words: [
            { word: 'ample', meaning: '充足的', note: '形容词' },
            { word: 'scant', meaning: '不足的' },
          ],
          key_phrases: [{ phrase: 'in turn', meaning: '依次', example_from_text: 'each in turn' }],
          learning_focus: '找主干',
        },
      }),
    );
    const block = page.querySelector('.review-block');
    expect(block?.querySelector('.review-title')?.textContent).toBe('复习板块');
    expect([...(block?.querySelectorAll('.review-sub') ?? [])].map((sub) => sub.textContent)).toEqual([
      '核心词汇',
      '固定搭配',
      '训练重点',
    ]);
    const lines = [...(block?.querySelectorAll('.review-line') ?? [])];
    expect(lines.map((line) => line.textContent)).toEqual([
      'ample 充足的（形容词）',
      'scant 不足的',
      'in turn 依次（each in turn）',
    ]);
    expect(lines[0]?.querySelector('b')?.textContent).toBe('ample');
    // A key word without a note has no bracketed part at all.
    expect(lines[1]?.querySelector('.review-aside')).toBeNull();
    // A review block alone counts as content, even with no paragraphs.
    expect(page.textContent).not.toContain('（空）');
  });

  it.each<[string, NoteRecord]>([
    ['an empty paragraphs list without review', { structured: true, paragraphs: [] }],
    ['paragraphs with nothing in them', { structured: true, paragraphs: [{ paragraph_no: 0 }, {}] }],
    [
      'a review block with only empty parts',
      { structured: true, paragraphs: [], review: { key_words: [], reading_logic: '' } },
    ],
  ])('%s shows the placeholder alone', (_name, record) => {
    // In the second row both paragraphs yield childless sections. They are added to the page but
    // do not count as content, so the placeholder replaces them and one child remains.
    const page = host(renderParagraphs(record));
    expect(page.children).toHaveLength(1);
    expect(page.textContent).toBe('（空）');
  });
});

describe('renderBody', () => {
  it('numbers sections from 1 with mixed text, translation and a collapsed grammar disclosure', () => {
    const page = host(
      renderBody([
        { en: 'Cells divide.\n翻译：细胞分裂。', zh: '细胞分裂。', grammar: '主谓结构' },
        { en: 'No grammar here.' },
      ]),
    );
    const sections = page.querySelectorAll('section');
    expect(sections).toHaveLength(2);
    // The English field contains Chinese as well, so `renderMixedText` splits it at the line feed
    // into two blocks. The separate `zh` field does not take that path and stays one text.
    expect(shape([...(sections[0]?.querySelector('.body-en')?.childNodes ?? [])])).toEqual([
      ['zm-en', 'Cells divide.'],
      ['zm-label', '翻译：细胞分裂。'],
    ]);
    expect(sections[0]?.querySelector('.body-zh')?.textContent).toBe('细胞分裂。');
    const details = sections[0]?.querySelector('details');
    expect(details?.open).toBe(false);
    expect(details?.querySelector('summary')?.textContent).toBe('第 1 段 · 语法解析 ▸');
    // A closed disclosure still holds its text in the DOM, so the grammar can be read here without
    // opening it.
    expect(details?.textContent).toContain('主谓结构');
    expect(sections[1]?.querySelector('details')).toBeNull();
    expect(sections[1]?.querySelector('.body-zh')).toBeNull();
  });

  // Each row is a list of arguments, so the empty body needs its own brackets. Unlike
  // `renderParagraphs`, `renderBody` adds no placeholder, and the caller receives a fragment
  // without children.
  it.each([[[]], [undefined]])('%j gives an empty page', (body) => {
    expect(renderBody(body).childNodes).toHaveLength(0);
  });
});

describe('renderMixedText', () => {
  it('gives one classified block per non-empty trimmed line', () => {
    // The blank line and the one with only spaces vanish after trimming. The last two lines differ
    // just in their Latin letters: five make the line English, two leave it Chinese.
    const text = '  The river rose quickly.  \n\n   \n语法：过去时\n河水迅速上涨。\nabcde 中文\nab 中文';
    expect(shape(renderMixedText(text))).toEqual([
      ['zm-en', 'The river rose quickly.'],
      ['zm-label', '语法：过去时'],
      ['zm-zh', '河水迅速上涨。'],
      ['zm-en', 'abcde 中文'],
      ['zm-zh', 'ab 中文'],
    ]);
  });

  it.each([
    ['no Chinese', 'Line one\n\n  line two'],
    ['no two letters in a row', '第A段\n\n说明'],
  ])('a text with %s is one block, unchanged with its line breaks', (_name, text) => {
    // Such text returns before the split and trim, so the blank line and the indent survive.
    const blocks = renderMixedText(text);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]?.textContent).toBe(text);
  });
});

describe('toParagraphs', () => {
  it('makes a paragraph per piece, the first as the lead, single line feeds as breaks', () => {
    // The single line feed stays inside the first piece, while the run of three separates it from
    // the second.
    const page = host(toParagraphs('First piece\nsame piece\n\n\nSecond piece'));
    const paragraphs = page.querySelectorAll('p');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]?.classList.contains('lead')).toBe(true);
    expect(paragraphs[1]?.classList.contains('lead')).toBe(false);
    expect(paragraphs[0]?.querySelectorAll('br')).toHaveLength(1);
    // A `br` contributes nothing to `textContent`, hence no gap between the two lines.
    expect(paragraphs[0]?.textContent).toBe('First piecesame piece');
    expect(paragraphs[1]?.textContent).toBe('Second piece');
  });

  it.each(['', ' \n\t\n  '])('%j gives the placeholder', (text) => {
    const page = host(toParagraphs(text));
    // The placeholder is a `div`, so finding no `p` shows that no empty paragraph was made.
    expect(page.querySelector('p')).toBeNull();
    expect(page.textContent).toBe('（空）');
  });
});

describe('plain-text rule', () => {
  // Parsed as HTML, this would create an `img` element, which makes wrong insertion visible to a
  // selector.
  const MARKUP = '<img src=x onerror=alert(1)>';
  // The Chinese part sends the text through the line-by-line path; `MARKUP` alone would come back
  // as one plain block.
  const MIXED = `${MARKUP} 中文`;

  // Rows hold functions, so rendering happens inside each test and an exception fails that row
  // alone.
  it.each<[string, () => Node | Node[]]>([
    ['a sentence field', () => renderSentenceDetail({ en: MARKUP, zh: MARKUP, chunks: [{ text: MARKUP }] })],
    [
      'paragraph labels, summaries and review texts',
      () =>
        renderParagraphs({
          structured: true,
          paragraphs: [{ paragraph_no: MARKUP, paragraph_summary: MARKUP }],
          review: { key_words: [{ word: MARKUP, note: MARKUP }], reading_logic: MARKUP },
        }),
    ],
    ['a body entry', () => renderBody([{ en: MIXED, zh: MARKUP, grammar: MARKUP }])],
    ['mixed text', () => renderMixedText(MIXED)],
    ['plain text', () => toParagraphs(MARKUP)],
  ])('markup in %s shows literally and creates no element', (_name, render) => {
    const page = host(render());
    expect(page.querySelector('img')).toBeNull();
    // Guards against the other failure: markup dropped or stripped would also leave no `img`.
    expect(page.textContent).toContain(MARKUP);
  });
});
