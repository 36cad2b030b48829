// Service answers for the browser figures, generated in code: a long analysed note, a page of note cards, a page
// of the ranking, a test of 40 questions and a review deck. Sizes are parameters so the memory rounds can use
// smaller ones.

const WORDS =
  'urban heat islands form where asphalt concrete and roofs absorb sunlight during the day and release it slowly at night so that city centres stay warmer than the surrounding countryside planners respond with trees reflective surfaces and water'.split(
    ' ',
  );

/**
 * The walk starts at a position taken from the seed and moves 13 places at a time, wrapping round.
 * The list has 38 words, which shares no factor with 13, so no position comes up twice within 38
 * words. For example, words(0, 3) reads positions 0, 13 and 26 and gives "Urban day than". Seeds
 * 38 apart give the same text, and an n of 0 gives an empty string.
 */
function words(seed: number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length] ?? 'city');
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The text depends on p and s alone, so every run measures the same content. Both are folded into
 * one seed: p 2 and s 3 give 65. The factor 31 keeps the seeds of two pairs apart only while s
 * stays below 31. The core and the chunks are drawn with seeds of their own and start with a
 * capital, so don't expect to find them as exact substrings of en.
 */
export function sentence(p: number, s: number) {
  const n = p * 31 + s;
  return {
    en: `${words(n, 22)}.`,
    zh: '城市热岛在沥青、混凝土和屋顶白天吸收阳光、夜间缓慢释放的地方形成，因此市中心比周围乡村更暖。',
    core: `${words(n + 1, 6)} (主干)`,
    chunks: [
      { text: words(n + 2, 3), meaning: '吸收阳光' },
      { text: words(n + 3, 2), meaning: '缓慢释放' },
      { text: words(n + 4, 3), meaning: '周围的乡村' },
    ],
    breakdown: '主句 + where 引导的地点状语从句 + so that 引导的结果状语从句。',
    grammar: 'where 在这里引导状语从句而不是定语从句；so that 表示结果。',
    reading: '先抓主干，再看两个从句各自说明了什么。',
  };
}

/** A note of `paragraphs` × `perParagraph` analysed sentences with its review block. */
export function longNote(id: number, paragraphs: number, perParagraph: number) {
  // Only the id and the title change with id; two notes of the same size have the same text. The
  // paragraph index passed to sentence() counts from 0, while paragraph_no counts from 1. Callers
  // wait for the last sentence by its index, 1999 for 200 × 10 and 399 for 40 × 10, so a changed
  // size needs a changed wait.
  return {
    id,
    title: `Cooling the city ${id}`,
    subtitle: 'Cambridge-style Academic passage',
    created_at: '2025-03-01T08:00:00Z',
    mine: false,
    tag: '阅读',
    is_letter: false,
    status: 'done',
    learn_status: '',
    structured: true,
    paragraphs: Array.from({ length: paragraphs }, (_, p) => ({
      paragraph_no: p + 1,
      paragraph_summary: `第 ${p + 1} 段：城市为什么更热，以及可以做什么。`,
      sentences: Array.from({ length: perParagraph }, (_, s) => sentence(p, s)),
    })),
    review: {
      key_words: Array.from({ length: 12 }, (_, i) => ({
        word: WORDS[i] ?? 'city',
        meaning: '城市',
        note: '名词',
      })),
      key_phrases: Array.from({ length: 6 }, (_, i) => ({
        phrase: words(i, 3),
        meaning: '短语',
        example_from_text: words(i + 5, 8),
      })),
      reading_logic: '现象 → 原因 → 对策。',
      learning_focus: '状语从句与结果表达。',
    },
  };
}

/** One list item of GET /api/notes. */
export function noteItem(id: number, extra: Record<string, unknown> = {}) {
  // Several fields follow from the id, so different ids give cards in different states: 5 is
  // neither being learned nor the learner's own and has one sentence due, while 6 is both and has
  // two due. The spread of extra comes last, so it can override any field, and its loose type
  // means a misspelt key goes unnoticed.
  return {
    id,
    title: `Cooling the city ${id}`,
    snippet: words(id, 30),
    created_at: '2025-03-01T08:00:00Z',
    status: 'done',
    learn_status: id % 3 === 0 ? 'learning' : '',
    tag: '阅读',
    is_letter: false,
    mine: id % 2 === 0,
    count: 12,
    para_stats: Array.from({ length: 12 }, (_, i) => ({ mastered: i % 3, total: 2 })),
    sent_total: 24,
    sent_mastered: 8,
    due_count: id % 4,
    structured: true,
    llm_used_model: 'glm-4-flash',
    has_exam: true,
    exam_qs: 40,
    kind: 'paragraphs',
    ...extra,
  };
}

/**
 * The total may exceed the items given, which lets one page stand for a longer list. Pages are
 * counted at 20 items each, rounded up: 41 gives 3, and an empty list still gives 1.
 */
export const page = <T>(items: T[], total = items.length) => ({
  items,
  total,
  page: 1,
  total_pages: Math.max(1, Math.ceil(total / 20)),
});

/** One ranking page of 20 looked-up words. */
export function wordsPage(total = 400) {
  // The index at the end of each word keeps the 20 words distinct. Counts fall from 40 to 21, so
  // the rows are already in order of frequency. With the default total of 400 the answer claims 20
  // pages.
  return page(
    Array.from({ length: 20 }, (_, i) => ({
      word: `${WORDS[i % WORDS.length] ?? 'city'}${i}`,
      target_language: '简体中文',
      query_count: 40 - i,
      llm_count: i % 3,
      last_at: '2025-03-01T08:00:00Z',
    })),
    total,
  );
}

/** An exam bank of 40 questions over seven kinds, 8 of them typed. */
export function examBank() {
  const letters = 'ABCDEFGHIJKLMNOP'.split('');
  // Calls make with 0 to n - 1; it builds the answer banks as well as the questions.
  const qs = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
  // The blocks hold 8, 6, 5, 6, 8, 4 and 3 questions, 40 together. That sum has to match exam_qs
  // in noteItem() and the memory round, which waits for the question at index 39.
  return {
    blocks: [
      {
        type: 'tfng',
        instruction: 'Do the following statements agree with the information given in the passage?',
        hint: 'Write TRUE, FALSE or NOT GIVEN.',
        qs: qs(8, (i) => ({
          prompt: words(i, 12),
          answer: ['TRUE', 'FALSE', 'NOT GIVEN'][i % 3],
          src: words(i + 1, 10),
          why: '原文第二段。',
        })),
      },
      {
        type: 'mi',
        instruction: 'Which paragraph contains the following information?',
        bank: letters.slice(0, 10),
        qs: qs(6, (i) => ({ prompt: words(i + 3, 9), answer: letters[i], src: words(i, 8) })),
      },
      {
        type: 'mh',
        instruction: 'Choose the correct heading for each paragraph.',
        bank: qs(8, (i) => `${['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii'][i]} ${words(i + 9, 5)}`),
        qs: qs(5, (i) => ({ prompt: `Paragraph ${letters[i]}`, answer: letters[i], src: words(i, 6) })),
      },
      {
        type: 'mcq',
        instruction: 'Choose the correct letter, A, B, C or D.',
        qs: qs(6, (i) => ({
          prompt: `${words(i + 4, 10)}?`,
          options: ['A', 'B', 'C', 'D'].map((l, k) => `${l}. ${words(i + k, 6)}`),
          answer: 'B',
          src: words(i, 9),
        })),
      },
      {
        type: 'sc',
        instruction: 'Complete the sentences. Write NO MORE THAN THREE WORDS from the passage.',
        qs: qs(8, (i) => ({
          prompt: `${words(i, 7)} ____ ${words(i + 2, 4)}.`,
          answer: 'warm water',
          src: words(i, 9),
        })),
      },
      {
        type: 'mse',
        instruction: 'Complete each sentence with the correct ending.',
        bank: qs(6, (i) => `${letters[i]} ${words(i + 11, 6)}`),
        qs: qs(4, (i) => ({ prompt: words(i + 6, 8), answer: letters[i], src: words(i, 7) })),
      },
      {
        type: 'sumc',
        instruction: 'Complete the summary using the list of words.',
        bank: qs(6, (i) => `${letters[i]} ${WORDS[i] ?? 'city'}`),
        gaps: qs(3, (i) => ({ pre: words(i, 8), post: words(i + 1, 5) })),
        qs: qs(3, (i) => ({ prompt: `Gap ${i + 1}`, answer: letters[i], src: words(i, 6) })),
      },
    ],
  };
}

/** A review deck of `n` cards for GET /api/notes/{id}/cards. */
export function deck(noteId: number, n: number) {
  // Cards are laid out four to a paragraph, with pi and si counted from 0 and paragraph_no from 1:
  // card 5 has pi 1, si 1 and paragraph_no 2. The note id takes the place of the paragraph in
  // sentence(), so decks of different notes start from different seeds.
  return {
    note_id: noteId,
    title: `Cooling the city ${noteId}`,
    next_due_at: null,
    queue: Array.from({ length: n }, (_, i) => ({
      note_id: noteId,
      note_title: `Cooling the city ${noteId}`,
      pi: Math.floor(i / 4),
      si: i % 4,
      paragraph_no: Math.floor(i / 4) + 1,
      ...sentence(noteId, i),
      seen_count: i % 2,
      wrong_count: 0,
      fav: false,
    })),
  };
}
