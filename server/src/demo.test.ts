/*
 * Loads the demo into a fresh test service for each `loadDemo` test and looks at the result twice
 * over: as rows in the database and as answers of the API. The second half leaves the database
 * alone and holds the demo files themselves to the rules of their format. Both halves work from
 * one parsed copy of the files, so the stored rows are compared with the same content that the
 * format checks cover.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentOf, DEMO_USER, loadDemo, readDemoDictionary, readDemoNotes } from './demo.ts';
import { englishOf } from './notes/model.ts';
import { countWords } from './notes/text.ts';
import { testService, type TestService } from './testing.ts';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(() => svc.close());

/**
 * The table name is put into the SQL text because a placeholder can stand for a value but not for
 * an identifier. Callers pass fixed names only.
 */
const count = (table: string) =>
  (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Row counts by table, for comparing the database before and after a second load. A row that is
 * added or removed shows up here; a changed value in an existing row does not.
 */
const everything = () =>
  Object.fromEntries(
    ['users', 'notes', 'sentences', 'dictionary', 'learn_status', 'review_state', 'favorites', 'lookups'].map(
      (t) => [t, count(t)],
    ),
  );

/**
 * Hands back the raw answer without asserting on it, so a test can expect 401 as well as 200.
 */
const login = (password: string) =>
  svc.call({ method: 'POST', url: '/api/auth/login', payload: { username: DEMO_USER, password } });

/**
 * Signs in as the demo learner and turns the token into a header for later calls. A refused
 * password fails the test right here.
 */
async function demoAuth(password: string) {
  const res = await login(password);
  expect(res.status).toBe(200);
  return { authorization: `Bearer ${res.body.token as string}` };
}

/**
 * Read while the tests are being collected, before a hook runs, because `it.each` below needs the
 * list of files to create its cases.
 */
const files = readDemoNotes();
const dictionary = readDemoDictionary();

describe('loadDemo', () => {
  it('loads every note file in file order, and the dictionary with the first entry of a word winning', () => {
    loadDemo(svc.db, { password: 'demo-pass' });
    const rows = svc.db.prepare('SELECT title, owner_id FROM notes ORDER BY id').all() as {
      title: string;
      owner_id: number | null;
    }[];
    // Ordering by id gives the order of insertion, which has to match the sorted file names that
    // `readDemoNotes` returns.
    expect(rows.map((r) => r.title)).toEqual(files.map((f) => f.note.title));
    // The letter and the speaking note belong to the demo learner; the rest is library.
    const demoId = (
      svc.db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO_USER) as { id: number }
    ).id;
    // The loader picks these notes by file name, the test by their content. A new letter or
    // speaking note whose file is not in the loader's own list fails here.
    expect(rows.filter((r) => r.owner_id === demoId).map((r) => r.title)).toEqual(
      files.filter((f) => f.note.is_letter || f.note.tag === '口语').map((f) => f.note.title),
    );

    // Repeats the loader's rule in memory: words are trimmed and lowercased, a missing language
    // becomes 简体中文, and the first definition of a key stays. " Apple" and "apple" without a
    // language both give the key "apple|简体中文".
    const firsts = new Map<string, string>();
    for (const e of dictionary) {
      const key = `${e.word.trim().toLowerCase()}|${e.target_language ?? '简体中文'}`;
      if (!firsts.has(key)) firsts.set(key, e.definition);
    }
    expect(count('dictionary')).toBe(firsts.size);
    const stored = svc.db
      .prepare(`SELECT word || '|' || target_language AS k, definition FROM dictionary`)
      .all() as { k: string; definition: string }[];
    // Maps compare by key and value, so the order in which the rows come back does not matter.
    expect(new Map(stored.map((r) => [r.k, r.definition]))).toEqual(firsts);
  });

  it('runs once per database', () => {
    // A password that the caller supplied is not echoed back, hence the empty result even on the
    // first load.
    expect(loadDemo(svc.db, { password: 'demo-pass' })).toEqual({});
    const once = everything();
    expect(loadDemo(svc.db, { password: 'demo-pass' })).toEqual({});
    // An empty password must neither reset the account nor generate a new one once the demo is in.
    expect(loadDemo(svc.db, { password: '' })).toEqual({});
    expect(everything()).toEqual(once);
  });

  it('creates the demo learner with the given password, and a later given password replaces it', async () => {
    loadDemo(svc.db, { password: 'first-pass' });
    await demoAuth('first-pass');
    expect((await login('other-pass')).status).toBe(401);

    loadDemo(svc.db, { password: 'second-pass' });
    await demoAuth('second-pass');
    // The new password has to replace the old one, not stand beside it.
    expect((await login('first-pass')).status).toBe(401);
  });

  it('never takes over a learner who registered the demo name before the demo was loaded', async () => {
    const { token } = await svc.learner(DEMO_USER, 'their-own-pass');
    // The name check comes before the transaction, so nothing has been written when it throws; the
    // zero notes below confirm it.
    expect(() => loadDemo(svc.db, { password: 'demo-pass' })).toThrow(/already exists/);
    expect(count('notes')).toBe(0);
    // The token issued before the attempt still works, so the account and its session are both
    // untouched.
    expect(
      (await svc.call({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(200);
    expect((await login('their-own-pass')).status).toBe(200);
  });

  it('generates a password when none is given and returns it that once', async () => {
    const { generatedPassword } = loadDemo(svc.db, { password: '' });
    // Nine random bytes in base64url make twelve characters from letters, digits, "-" and "_",
    // which is what the pattern accepts.
    expect(generatedPassword).toMatch(/^[\w-]{12,}$/);
    await demoAuth(generatedPassword ?? '');
    // Nothing is generated again: the first password stays good.
    expect(loadDemo(svc.db, { password: '' })).toEqual({});
    await demoAuth(generatedPassword ?? '');
  });

  it('gives the demo learner something on every screen, and nobody else their progress', async () => {
    loadDemo(svc.db, { password: 'demo-pass' });
    const auth = await demoAuth('demo-pass');
    // Asks as the demo learner unless other headers are passed. The URL is the assertion message,
    // so a failure names the screen that broke.
    const get = async (url: string, headers = auth): Promise<any> => {
      const res = await svc.call({ method: 'GET', url, headers });
      expect(res.status, url).toBe(200);
      return res.body as unknown;
    };
    type Item = { learn_status: string; sent_mastered: number; mine: boolean };

    // A page of 100 brings the notes in one answer, so the checks on single items below do not
    // depend on which notes the first page would hold.
    const list = await get('/api/notes?per_page=100');
    expect(list.total).toBe(files.length);
    expect((list.items as Item[]).some((i) => i.learn_status === 'learning')).toBe(true);
    expect((list.items as Item[]).some((i) => i.sent_mastered > 0)).toBe(true);
    expect((await get('/api/notes?learn_status=learned')).total).toBeGreaterThan(0);
    expect((await get('/api/notes?sort=exam')).items[0].has_exam).toBe(true);

    const queue = await get('/api/review/queue');
    // Depends on sentences seeded with a due date of today or earlier, counted from the time of
    // the load.
    expect(queue.queue).not.toHaveLength(0);
    expect(queue.total_due).toBeGreaterThan(0);

    const favs = await get('/api/favorites');
    const favourites = favs.items as { en: string; zh: string }[];
    expect(favourites).not.toHaveLength(0);
    // The loader stores a favourite only if its sentence exists, so none of them may be skipped
    // when the list is read.
    expect(favs.skipped).toBe(0);
    expect(favourites.every((f) => f.en && f.zh)).toBe(true);

    const words = await get('/api/words');
    expect(words.total).toBeGreaterThan(0);
    // Every word looked up has a definition in the dictionary.
    for (const w of words.items as { word: string }[]) {
      // Words are taken from the learner's own list and encoded for the path; an empty result
      // means a lookup was seeded without an entry behind it.
      expect(await get(`/api/words/${encodeURIComponent(w.word)}`), w.word).not.toHaveLength(0);
    }
    expect((await get('/api/stats')).total_queries).toBeGreaterThan(0);

    const other = await svc.learner();
    const theirs = await get('/api/notes?per_page=100', other.auth);
    // The two notes owned by the demo learner are hidden from others, which leaves the shared
    // library.
    expect(theirs.total).toBe(files.length - 2);
    expect(
      (theirs.items as Item[]).every((i) => i.learn_status === '' && i.sent_mastered === 0 && !i.mine),
    ).toBe(true);
    expect((await get('/api/favorites', other.auth)).total).toBe(0);
    expect((await get('/api/words', other.auth)).total).toBe(0);
  });

  it('shows each kind of note through the API as the panel reads it', async () => {
    loadDemo(svc.db, { password: 'demo-pass' });
    const auth = await demoAuth('demo-pass');
    const list = (await svc.call({ method: 'GET', url: '/api/notes?per_page=100', headers: auth })).body;
    const kinds = new Map<string, string>();
    // Keyed by title, so two notes with the same title would hide one another here.
    for (const item of list.items) kinds.set(item.title, item.kind);
    for (const { note } of files) {
      // The API names the variants differently: "sentences" is served as "paragraphs", "plain" as
      // "text", and "body" keeps its name.
      expect(kinds.get(note.title), note.title).toBe(
        note.variant === 'sentences' ? 'paragraphs' : note.variant === 'body' ? 'body' : 'text',
      );
    }
    for (const item of list.items) {
      const full = (await svc.call({ method: 'GET', url: `/api/notes/${item.id}`, headers: auth })).body;
      // The list and the single note must agree. A note without questions has no `exam` key at
      // all, rather than an empty one.
      expect('exam' in full, item.title).toBe(item.has_exam);
      expect(full.structured).toBe(item.structured);
    }
  });
});

describe('demo content', () => {
  const sentenceNotes = files.filter((f) => f.note.variant === 'sentences');
  const reading = sentenceNotes.filter((f) => f.note.tag === '阅读');
  // Counts the English side only, through the same function that supplies a note's source text
  // when it is loaded.
  const words = (f: (typeof files)[number]) => countWords(englishOf(contentOf(f.note)));

  it('has at least five reading passages of 500 to 900 words', () => {
    // Both limits count as inside: 500 and 900 words pass, 499 and 901 do not.
    expect(reading.filter((f) => words(f) >= 500 && words(f) <= 900).length).toBeGreaterThanOrEqual(5);
  });

  // One case per file, titled with the file name, so a failure points to the file to edit.
  it.each(sentenceNotes.map((f) => [f.file, f] as const))(
    '%s analyses every sentence and summarises every paragraph',
    (_file, { note }) => {
      expect(note.paragraphs?.length).toBeGreaterThan(0);
      for (const [pi, p] of (note.paragraphs ?? []).entries()) {
        expect(p.paragraph_summary.trim(), `paragraph ${pi}`).not.toBe('');
        expect(p.sentences.length, `paragraph ${pi}`).toBeGreaterThan(0);
        for (const [si, s] of p.sentences.entries()) {
          const where = `${pi}.${si}`;
          // Trimming makes a field of blanks count as empty. The position in the message is
          // zero-based, so "2.0 zh" is the translation of the first sentence in the third
          // paragraph.
          for (const key of ['en', 'zh', 'core', 'breakdown', 'grammar', 'reading'] as const)
            expect(s[key].trim(), `${where} ${key}`).not.toBe('');
          expect(s.chunks.length, `${where} chunks`).toBeGreaterThan(0);
          // The `&&` yields the first empty value, so a chunk passes only with both its text and
          // its meaning.
          for (const c of s.chunks) expect(c.text && c.meaning, `${where} chunk`).toBeTruthy();
        }
      }
    },
  );

  describe('exam banks', () => {
    // The note type leaves `exam` as unknown, so the shape is declared here. It is only a cast:
    // the assertions below do the real checking.
    interface Question {
      prompt: string;
      answer: string;
      options?: string[];
      src: string;
      why: string;
    }
    // `bank` belongs to the groups answered by letter and `gaps` to "sumc", which is why both are
    // optional.
    interface Group {
      type: string;
      instruction: string;
      bank?: string[];
      gaps?: { pre: string; post: string }[];
      qs: Question[];
    }
    const banks = files
      .filter((f) => f.note.exam !== undefined)
      .map((f) => ({
        file: f.file,
        paragraphs: f.note.paragraphs ?? [],
        text: englishOf(contentOf(f.note)),
        groups: (f.note.exam as { blocks: Group[] }).blocks,
      }));
    // Groups answered with one capital letter that is an index into `bank`: A is entry 0, B entry
    // 1.
    const LETTERED = ['mi', 'mh', 'mse', 'sumc'];

    it('use all seven group types between them', () => {
      // Comparing sets works in both directions: a type that no file uses fails, and so does a
      // type missing from this list.
      expect(new Set(banks.flatMap((b) => b.groups.map((g) => g.type)))).toEqual(
        new Set(['tfng', 'mi', 'mh', 'mse', 'mcq', 'sc', 'sumc']),
      );
    });

    it.each(banks.map((b) => [b.file, b] as const))(
      '%s keeps to the rules of its groups',
      (_file, { groups, paragraphs, text }) => {
        expect(paragraphs.length).toBeGreaterThan(0);
        // The minimum applies to the whole bank, summed over its groups, not to each group.
        expect(groups.reduce((n, g) => n + g.qs.length, 0)).toBeGreaterThanOrEqual(13);
        for (const g of groups) {
          expect(g.instruction, g.type).toBeTruthy();
          if (LETTERED.includes(g.type)) {
            expect(g.bank?.length, `${g.type} bank`).toBeGreaterThan(0);
            // More choices than questions, except where the choices are the paragraphs themselves.
            if (g.type !== 'mi') expect(g.bank?.length ?? 0, `${g.type} bank`).toBeGreaterThan(g.qs.length);
          }
          // The bank must be the bare letters in order without a gap, so three choices are exactly
          // A, B, C.
          if (g.type === 'mi') expect(g.bank).toEqual(g.bank?.map((_, i) => String.fromCharCode(65 + i)));
          // Headings carry small roman numerals, yet their answers are capital letters: answer B
          // means the second heading, "ii. …".
          if (g.type === 'mh') for (const h of g.bank ?? []) expect(h).toMatch(/^[ivx]+\. \S/);
          // The label must agree with the position, since answers are resolved by position. The
          // third entry has to start with "C. ".
          if (g.type === 'mse' || g.type === 'sumc')
            g.bank?.forEach((e, i) => expect(e.startsWith(`${String.fromCharCode(65 + i)}. `), e).toBe(true));
          if (g.type === 'sumc') expect(g.gaps?.length).toBe(g.qs.length);

          g.qs.forEach((q, i) => {
            const where = `${g.type} question ${i + 1}`;
            expect(q.prompt && q.why, where).toBeTruthy();
            // The quotation is searched for character by character, so a changed space or
            // quotation mark is enough to fail.
            expect(text.includes(q.src), `${where}: src quoted from the passage`).toBe(true);
            if (LETTERED.includes(g.type)) {
              expect(q.answer, where).toMatch(/^[A-Z]$/);
              // For answer C, 67 − 65 gives index 2, so the bank needs at least three entries.
              expect(q.answer.charCodeAt(0) - 65, `${where}: answer inside its bank`).toBeLessThan(
                g.bank?.length ?? 0,
              );
            }
            // In this group the letter also names a paragraph, so it must lie within the passage
            // and not just within the bank.
            if (g.type === 'mi') expect(q.answer.charCodeAt(0) - 65, where).toBeLessThan(paragraphs.length);
            if (g.type === 'mh') {
              const para = /^Paragraph ([A-Z])$/.exec(q.prompt)?.[1] ?? '?';
              expect(para.charCodeAt(0) - 65, where).toBeLessThan(paragraphs.length);
            }
            if (g.type === 'mcq') {
              expect(q.options, where).toHaveLength(4);
              // The same rule of label by position: the option at index 2 starts with "C. ".
              q.options?.forEach((o, k) => expect(o.startsWith(`${'ABCD'[k]}. `), o).toBe(true));
              expect(q.answer, where).toMatch(/^[A-D]$/);
            }
            if (g.type === 'tfng') expect(['TRUE', 'FALSE', 'NOT GIVEN'], where).toContain(q.answer);
            if (g.type === 'sc') {
              // Splitting at the blank gives two parts only if the prompt holds exactly one.
              expect(q.prompt.split('____'), where).toHaveLength(2);
              expect(countWords(q.answer), where).toBeLessThanOrEqual(3);
              expect(text.includes(q.answer), where).toBe(true);
            }
            // Gap numbers start again from 1 in every group and follow the order of the questions.
            if (g.type === 'sumc') expect(q.prompt).toBe(`Gap (${i + 1})`);
          });
        }
      },
    );
  });

  it('has a whole-paragraph note, a plain note, a letter, a speaking note and a note of more than 16 paragraphs', () => {
    // Despite its name, this returns how many notes satisfy the condition.
    const one = (pred: (n: (typeof files)[number]['note']) => boolean) =>
      files.filter((f) => pred(f.note)).length;
    expect(
      one((n) => n.variant === 'body' && (n.body ?? []).every((b) => b.en && b.zh)),
    ).toBeGreaterThanOrEqual(1);
    // A blank line, with or without spaces in it, separates paragraphs in plain text, so more than
    // one part means more than one paragraph.
    expect(
      one((n) => n.variant === 'plain' && (n.content ?? '').split(/\n\s*\n/).length > 1),
    ).toBeGreaterThanOrEqual(1);
    expect(one((n) => n.is_letter === true && n.tag === '书信')).toBeGreaterThanOrEqual(1);
    expect(one((n) => n.tag === '口语')).toBeGreaterThanOrEqual(1);
    expect(one((n) => (n.paragraphs?.length ?? 0) > 16)).toBeGreaterThanOrEqual(1);
    // Only letters are marked as letters.
    expect(one((n) => n.is_letter === true && n.tag !== '书信')).toBe(0);
  });

  it('has a few hundred dictionary entries in the dictionary’s own marks', () => {
    expect(dictionary.length).toBeGreaterThanOrEqual(200);
    expect(dictionary.length).toBeLessThan(1000);
    for (const e of dictionary) {
      // The whole entry is the message, because a blank word would not identify it.
      expect(e.word.trim(), JSON.stringify(e)).not.toBe('');
      expect(e.definition.trim(), e.word).not.toBe('');
      // Marks come in pairs.
      const bold = e.definition.match(/\*\*/g)?.length ?? 0;
      // Bold marks are taken out first so that the stars left over are italic ones. In "**a** *b*"
      // that leaves two, an even number.
      const italic = e.definition.replace(/\*\*/g, '').match(/\*/g)?.length ?? 0;
      const code = e.definition.match(/`/g)?.length ?? 0;
      expect([bold % 2, italic % 2, code % 2], e.word).toEqual([0, 0, 0]);
    }
    // The patterns carry no `g` flag, so `test` keeps no position from one entry to the next.
    const uses = (re: RegExp) => dictionary.filter((e) => re.test(e.definition)).length;
    expect(uses(/\*\*[^*]+\*\*/)).toBeGreaterThan(0);
    // A star next to another star is ruled out on both sides, so "**bold**" does not count as
    // italic.
    expect(uses(/(^|[^*])\*[^*]+\*(?!\*)/)).toBeGreaterThan(0);
    expect(uses(/`[^`]+`/)).toBeGreaterThan(0);
  });
});
