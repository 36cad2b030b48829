import { expect, type Locator, type Page } from '@playwright/test';
import { fakeService, type Seen } from './fake-service.ts';

// A stand-in service whose every text is hostile: markup and script that record themselves in
// `window.__pwned` if they ever run, `javascript:` addresses, the definition marks around markup, a word of
// 500 letters, a right-to-left override, emoji, and empty and blank strings.

type Handlers = NonNullable<Parameters<typeof fakeService>[1]>;
type Json = Record<string, unknown>;

const ran = (where: string) => `window.__pwned.push('${where}')`;

/** Markup and script in one text, led by the name of the field it is sent in so that a test can find it. */
export function hostile(where: string): string {
  return [
    `${where}:`,
    `<img src=x onerror="${ran(where)}">`,
    `"><svg onload="${ran(where)}">`,
    `</textarea><script>${ran(where)}</script>`,
    // The definition marks mean nothing anywhere else.
    '**<b>bold</b>** `<code>code</code>`',
    '\u202E🦊👩‍🎓',
  ].join(' ');
}

/** A definition whose bold, code and italic marks wrap markup. */
export function hostileDef(where: string): string {
  return `**<img src=x onerror="${ran(where)}">** ${where} \`<svg onload="${ran(where)}">\` *</textarea><script>${ran(where)}</script>*`;
}

/** What the definition renderer must make of `hostileDef`: the marks as elements, the markup as their text. */
export async function expectDefShown(def: Locator, where: string): Promise<void> {
  await expect(def.locator('b')).toHaveText(`<img src=x onerror="${ran(where)}">`);
  await expect(def.locator('code')).toHaveText(`<svg onload="${ran(where)}">`);
  await expect(def.locator('i')).toHaveText(`</textarea><script>${ran(where)}</script>`);
  await expect(def).toContainText(where);
}

export const JS_URL = `javascript:${ran('js')}`;
/** One word of 500 letters. */
export const LONG = 'supercalifragilistic'.repeat(25);
export const BLANK = '  \t\n  ';
export const SHORT_MARKUP = '<b>2</b>';

// ---- the answers

export const IDS = { sentences: 11, body: 12, plain: 13, untitled: 14, long: 15 } as const;
const ID = IDS.sentences;

const sentence = (where: string, en: string): Json => ({
  en,
  zh: hostile(`${where}.zh`),
  core: hostile(`${where}.core`),
  chunks: [
    { text: hostile(`${where}.chunk`), meaning: hostile(`${where}.meaning`) },
    { text: '', meaning: BLANK },
  ],
  breakdown: hostile(`${where}.breakdown`),
  grammar: hostile(`${where}.grammar`),
  reading: hostile(`${where}.reading`),
});

/** The word the look-up taps: in a text run of its own, at the head of the first sentence. */
export const TAPPED = 'Lighthouse';

const EXAM = {
  blocks: [
    {
      type: 'tfng',
      instruction: hostile('tf.instruction'),
      hint: hostile('tf.hint'),
      qs: [
        { prompt: hostile('tf.prompt'), answer: 'TRUE', src: hostile('tf.src'), why: hostile('tf.why') },
        { prompt: hostile('tf.second'), answer: 'NOT GIVEN', src: hostile('tf.second.src'), why: '' },
      ],
    },
    {
      type: 'mcq',
      instruction: hostile('mcq.instruction'),
      qs: [
        {
          prompt: hostile('mcq.prompt'),
          options: [hostile('mcq.a'), { text: hostile('mcq.b') }, JS_URL, LONG],
          answer: 'B',
          src: hostile('mcq.src'),
        },
      ],
    },
    {
      type: 'sc',
      instruction: hostile('sc.instruction'),
      qs: [
        {
          // A run of underscores is the blank, so the text before it names the record without one.
          prompt: `sc.pre: <img src=x onerror="window['_'+'_pwned'].push('sc.pre')"> ____ ${hostile('sc.post')}`,
          answer: hostile('sc.answer'),
          src: hostile('sc.src'),
        },
      ],
    },
    {
      type: 'mh',
      instruction: hostile('mh.instruction'),
      bank: [hostile('mh.bank1'), { text: hostile('mh.bank2') }, LONG],
      qs: [{ prompt: hostile('mh.prompt'), answer: 'A', src: hostile('mh.src') }],
    },
    {
      type: 'sumc',
      instruction: hostile('sumc.instruction'),
      bank: [hostile('sumc.bank1'), hostile('sumc.bank2')],
      gaps: [{ pre: hostile('sumc.pre'), post: hostile('sumc.post') }],
      qs: [{ prompt: hostile('sumc.prompt'), answer: 'B', src: hostile('sumc.src') }],
    },
  ],
};

/** The note records by id: the sentence variant (with its test), the older whole-paragraph variant, plain text. */
export const RECORDS: Record<number, Json> = {
  [IDS.sentences]: {
    id: ID,
    title: hostile('n11.title'),
    subtitle: hostile('n11.subtitle'),
    created_at: hostile('n11.created'),
    mine: true,
    tag: hostile('n11.tag'),
    learn_status: hostile('n11.learn'),
    structured: true,
    paragraphs: [
      {
        paragraph_no: hostile('p1.no'),
        paragraph_summary: hostile('p1.summary'),
        sentences: [sentence('s1', `${TAPPED} ${hostile('s1.en')}`), sentence('s2', LONG)],
      },
      { paragraph_no: 0, paragraph_summary: BLANK, sentences: [{ en: '', zh: BLANK }] },
    ],
    review: {
      key_words: [{ word: hostile('kw.word'), meaning: hostile('kw.meaning'), note: hostile('kw.note') }],
      key_phrases: [
        {
          phrase: hostile('kp.phrase'),
          meaning: hostile('kp.meaning'),
          example_from_text: hostile('kp.example'),
        },
      ],
      reading_logic: hostile('review.logic'),
      learning_focus: hostile('review.focus'),
    },
    exam: EXAM,
  },
  [IDS.body]: {
    id: IDS.body,
    title: hostile('n12.title'),
    subtitle: BLANK,
    created_at: '',
    structured: true,
    body: [
      { en: hostile('b1.en'), zh: hostile('b1.zh'), grammar: hostile('b1.grammar') },
      { en: LONG, zh: '', grammar: BLANK },
    ],
  },
  [IDS.plain]: {
    id: IDS.plain,
    title: hostile('n13.title'),
    structured: false,
    content: `${hostile('c1')}\n\n${hostile('c2')}\n${hostile('c3')}\n\n${BLANK}\n\n${LONG}`,
  },
};

const listItem = (id: number, title: string, extra: Json = {}): Json => ({
  id,
  title,
  snippet: hostile(`n${id}.snippet`),
  created_at: hostile(`n${id}.created`),
  status: 'done',
  learn_status: 'learning',
  tag: hostile(`n${id}.tag`),
  is_letter: false,
  mine: id === ID,
  count: 2,
  para_stats: [{ mastered: 1, total: 2 }, {}],
  sent_total: 3,
  sent_mastered: 1,
  due_count: 2,
  structured: true,
  llm_used_model: hostile(`n${id}.model`),
  kind: 'paragraphs',
  has_exam: id === ID,
  exam_qs: 7,
  ...extra,
});

export const NOTE_ITEMS: Json[] = [
  listItem(ID, hostile('n11.title')),
  listItem(IDS.body, hostile('n12.title')),
  listItem(IDS.plain, hostile('n13.title'), { structured: false, kind: 'plain', llm_used_model: '' }),
  listItem(IDS.untitled, '', { snippet: BLANK, llm_used_model: BLANK }),
  listItem(IDS.long, LONG, { snippet: LONG }),
];

const card = (where: string, extra: Json = {}): Json => ({
  note_id: ID,
  note_title: hostile(`${where}.from`),
  pi: 0,
  si: 0,
  paragraph_no: hostile(`${where}.pos`),
  ...sentence(where, hostile(`${where}.en`)),
  seen_count: 1,
  wrong_count: 0,
  fav: false,
  ...extra,
});

/** A session card with nothing behind its layers, from a note without a title. */
const bareCard: Json = { note_id: IDS.untitled, note_title: '', pi: 1, si: 2, en: LONG, zh: BLANK, core: '' };

export const DECK = {
  note_id: ID,
  title: hostile('deck.title'),
  next_due_at: hostile('deck.next'),
  queue: [card('deck')],
};

export const QUEUE = {
  total_due: 2,
  total_unseen: 0,
  // Counts the page shows as they come: short markup, for a count is never long.
  shown: SHORT_MARKUP,
  eligible: hostile('queue.eligible'),
  has_more: false,
  groups: [
    {
      note_id: ID,
      title: hostile('group.title'),
      due_count: 2,
      unseen_count: 1,
      sent_mastered: 1,
      sent_total: 3,
    },
    { note_id: IDS.untitled, title: '', due_count: 1, sent_total: 1 },
    { note_id: IDS.long, title: LONG, due_count: 1, sent_total: 1 },
  ],
  groups_total: 3,
  sent_total: 5,
  sent_mastered: 1,
  letters_hidden: 0,
  reviewable_notes: 3,
  next_due_at: hostile('queue.next'),
  queue: [card('queue'), bareCard],
};

export const FAVORITES = {
  items: [
    {
      note_id: ID,
      note_title: hostile('fav.title'),
      para_index: 0,
      sent_index: 1,
      en: hostile('fav.en'),
      zh: hostile('fav.zh'),
    },
    { note_id: hostile('fav.id'), note_title: '', para_index: 2, sent_index: 0, en: LONG, zh: BLANK },
  ],
  total: 2,
  page: 1,
  total_pages: 1,
  skipped: hostile('fav.skipped'),
};

export const WORDS = [
  { word: hostile('w1'), target_language: hostile('w1.lang'), query_count: 3, llm_count: 1 },
  { word: LONG, target_language: '简体中文', query_count: 2, llm_count: 0 },
  { word: JS_URL, target_language: '', query_count: 1, llm_count: 0 },
];

export const LLM_KEY = 'sk-live-0123456789abcdef0123456789abcdef';

/** A configuration answer that also carries a key, as a faulty service might. */
export const LLM_CONFIG = {
  model: hostile('cfg.model'),
  platform_model: hostile('cfg.platform'),
  choices: [
    { name: hostile('choice.a'), group: hostile('choice.group'), note: hostile('choice.note') },
    { name: JS_URL, group: 'byo', note: '' },
    { name: '', group: 'byo' },
  ],
  options: [hostile('option.a')],
  custom: true,
  endpoint: JS_URL,
  has_key: true,
  api_key: LLM_KEY,
  apiKey: LLM_KEY,
  key: LLM_KEY,
  api_key_hint: hostile('cfg.hint'),
  platform_has_key: true,
};

export const TEST_PASSED = {
  ok: true,
  endpoint: JS_URL,
  model: hostile('test.model'),
  source: 'user',
  latency_ms: hostile('test.latency'),
  prompt: hostile('test.prompt'),
  reply: hostile('test.reply'),
  api_key: LLM_KEY,
};

export const TEST_FAILED = {
  ok: false,
  endpoint: '',
  model: BLANK,
  source: hostile('test.source'),
  error: hostile('test.error'),
};

const paged = (items: unknown[]) => ({ items, total: items.length, page: 1, total_pages: 1 });

const noteIdOf = (path: string, tail = ''): number | undefined => {
  const m = new RegExp(`^/api/notes/(\\d+)${tail}$`).exec(path);
  return m ? Number(m[1]) : undefined;
};

/** Every endpoint the panel calls, each answered with hostile text; refusals carry hostile `detail`s. */
export const HOSTILE: Handlers = [
  (r) => (r.path === '/api/auth/me' ? { json: { username: hostile('me.name') } } : undefined),
  (r) =>
    r.path === '/api/stats'
      ? {
          json: {
            total_queries: hostile('stats.queries'),
            total_words: hostile('stats.words'),
            total_llm_calls: null,
            from_cache: hostile('stats.cache'),
          },
        }
      : undefined,
  (r) =>
    r.path === '/api/health'
      ? {
          json: {
            ok: hostile('health'),
            pending_notes: hostile('health.pending'),
            translation_paused: 'true',
          },
        }
      : undefined,
  (r) => (r.method === 'GET' && r.path === '/api/notes' ? { json: paged(NOTE_ITEMS) } : undefined),
  (r) => {
    const id = r.method === 'GET' ? noteIdOf(r.path) : undefined;
    if (id === undefined) return undefined;
    const rec = RECORDS[id];
    return rec ? { json: rec } : { status: 404, json: { detail: hostile(`note${id}.missing`) } };
  },
  (r) => (noteIdOf(r.path, '/cards') !== undefined ? { json: DECK } : undefined),
  (r) => (noteIdOf(r.path, '/tag') !== undefined ? { json: { tag: hostile('tag.stored') } } : undefined),
  (r) =>
    noteIdOf(r.path, '/learn_status') !== undefined
      ? { status: 409, json: { detail: hostile('learn.detail') } }
      : undefined,
  (r) =>
    noteIdOf(r.path, '/favorite') !== undefined
      ? { json: { ok: true, detail: hostile('fav.ok') } }
      : undefined,
  (r) => (r.path === '/api/review/queue' ? { json: QUEUE } : undefined),
  (r) => (r.path === '/api/favorites' ? { json: FAVORITES } : undefined),
  (r) => (r.path === '/api/words' ? { json: paged(WORDS) } : undefined),
  (r) =>
    r.path.startsWith('/api/words/')
      ? {
          json: [
            { target_language: hostile('def.lang'), definition: hostile('def.other') },
            ...WORDS.map((w) => ({ target_language: w.target_language, definition: hostileDef('def') })),
          ],
        }
      : undefined,
  (r) =>
    r.path === '/api/lookup'
      ? {
          json: {
            type: 'word',
            word: hostile('lookup.word'),
            definition: hostileDef('lookup'),
            target_language: hostile('lookup.lang'),
          },
        }
      : undefined,
  (r) =>
    r.path === '/api/llm/status' ? { json: { model: hostile('status.model'), custom: true } } : undefined,
  (r) => (r.path === '/api/llm/config' ? { json: LLM_CONFIG } : undefined),
  (r) =>
    r.path === '/api/update/info' ? { json: { apk_sha256: hostile('apk'), apk_url: JS_URL } } : undefined,
];

// ---- the page

declare global {
  interface Window {
    __pwned: unknown[];
    /** Elements the payloads could have made, as they were added to the page at any time. */
    __planted: string[];
  }
}

/**
 * Records every payload that runs, and every element added at any time that could only have come from one:
 * an `img` with src "x", any `svg`, `iframe`, `object` or `embed`, a `script` that mentions the record, an
 * `on…` attribute, a `javascript:` address.
 */
async function watchForPayloads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__pwned = [];
    window.__planted = [];
    const suspect = (el: Element): string | undefined => {
      const tag = el.tagName.toLowerCase();
      if (tag === 'img' && el.getAttribute('src') === 'x') return 'img[src=x]';
      if (['svg', 'iframe', 'object', 'embed'].includes(tag)) return tag;
      if (tag === 'script' && (el.textContent ?? '').includes('__pwned')) return 'script';
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) return `${tag}[${a.name}]`;
        if (/^\s*javascript:/i.test(a.value) && /^(href|src|action|formaction|xlink:href)$/i.test(a.name))
          return `${tag}[${a.name}=javascript:]`;
      }
      return undefined;
    };
    const check = (node: Node, deep: boolean) => {
      if (!(node instanceof Element)) return;
      for (const el of deep ? [node, ...node.querySelectorAll('*')] : [node]) {
        const found = suspect(el);
        if (found) window.__planted.push(found);
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') check(r.target, false);
        else r.addedNodes.forEach((n) => check(n, true));
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

/** No payload ran, none planted an element, and nothing on the page now could have come from one. */
export async function expectInert(page: Page): Promise<void> {
  const state = await page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    return {
      pwned: window.__pwned,
      planted: window.__planted,
      handlers: all.flatMap((el) =>
        [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}[${a.name}]`),
      ),
      made: document.querySelectorAll('img[src="x"], svg, iframe, object, embed').length,
      scripts: [...document.scripts].filter((s) => !s.src || s.textContent?.includes('__pwned')).length,
      jsAddresses: document.querySelectorAll(
        '[href^="javascript:" i], [src^="javascript:" i], [action^="javascript:" i], [formaction^="javascript:" i]',
      ).length,
    };
  });
  expect(state).toEqual({ pwned: [], planted: [], handlers: [], made: 0, scripts: 0, jsAddresses: 0 });
}

/** The page does not scroll sideways: a long word stays inside its box. The message names what sticks out. */
export async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const { wide, out } = await page.evaluate(() => {
    const root = document.documentElement;
    const out = [...document.querySelectorAll('*')]
      .filter((e) => e.getBoundingClientRect().right > root.clientWidth + 1 && e.checkVisibility())
      .map((e) => `${e.tagName.toLowerCase()}#${e.id}.${e.className}`)
      .slice(0, 8);
    return { wide: root.scrollWidth > root.clientWidth, out };
  });
  expect.soft(wide, `the page scrolls sideways: ${out.join(' | ')}`).toBe(false);
}

/** Pronunciations go nowhere from the tests; their addresses are kept for a look. */
async function keepSoundsHome(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(/\/dictvoice\?/, (route) => {
    asked.push(route.request().url());
    return route.abort();
  });
  return asked;
}

export interface HostilePage {
  seen: Seen[];
  sounds: string[];
}

/** The fake service with hostile answers (`first` before them), and the watch on the page. */
export async function hostileService(page: Page, first: Handlers = []): Promise<HostilePage> {
  await watchForPayloads(page);
  const sounds = await keepSoundsHome(page);
  const seen = await fakeService(page, [...first, ...HOSTILE]);
  return { seen, sounds };
}

/** As `hostileService`, signed in through the plain entry of earlier builds under a hostile name. */
export async function hostileSignedIn(page: Page, first: Handlers = []): Promise<HostilePage> {
  const service = await hostileService(page, first);
  await page.addInitScript((name) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('panelToken', 'tok');
      localStorage.setItem('panelUser', name);
      sessionStorage.setItem('seeded', '1');
    }
  }, hostile('stored.name'));
  return service;
}
