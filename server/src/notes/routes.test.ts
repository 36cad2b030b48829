/*
 * Exercises the note API from request to database, with a new service for each test: listing,
 * reading, changing, analysing and withdrawing notes, and refusing bad requests. Requests go
 * through `svc.call`, while `note` and `insertNote` write rows directly, past the routes, to set
 * the scene. Tests that need a model restart the service with the stub from `heldModel` and wait
 * for `svc.pipeline.idle()` before they read the outcome. Refusals are proved by comparing
 * `stored()` before and after the request. The helpers look up the shared `svc` when called, so
 * they follow a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { testService, type TestService } from '../testing.ts';
import { emptySentence, type NoteContent, type Sentence } from './model.ts';
import type { Analyser } from './pipeline.ts';
import { insertNote, type NewNote } from './store.ts';

let svc: TestService;
beforeEach(async () => {
  svc = await testService();
});
afterEach(() => svc.close());

/** Swaps the shared service for one with other settings or model calls. */
async function restart(...args: Parameters<typeof testService>): Promise<void> {
  // The old service has to be closed here, because `afterEach` closes just the one that `svc`
  // refers to at the end of the test.
  await svc.close();
  svc = await testService(...args);
}

type Auth = { authorization: string };
/**
 * Without `auth` no headers are sent at all, which is how the health route is read here.
 */
const get = (url: string, auth?: Auth) =>
  svc.call({ method: 'GET', url, ...(auth ? { headers: auth } : {}) });
/**
 * An undefined payload is left out altogether, so actions such as retranslate are posted without a
 * body. An empty string inside a payload is still sent, which the tests use to clear a status.
 */
const post = (url: string, auth?: Auth, payload?: unknown) =>
  svc.call({
    method: 'POST',
    url,
    ...(auth ? { headers: auth } : {}),
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
const del = (url: string, auth?: Auth) =>
  svc.call({ method: 'DELETE', url, ...(auth ? { headers: auth } : {}) });

/**
 * The row is read without a check, so an unknown user name throws here instead of giving an
 * undefined owner to a later insert.
 */
const userId = (username: string) =>
  (svc.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }).id;

const s = (en: string, zh = ''): Sentence => ({ ...emptySentence(en), zh });
/**
 * `paragraph_no` counts from 1, whereas the `pi` and `si` columns written in the tests below count
 * from 0. Paragraph number 2 is therefore `pi` 1.
 */
const sentences = (...paras: Sentence[][]): NoteContent => ({
  variant: 'sentences',
  paragraphs: paras.map((ss, i) => ({
    paragraph_no: i + 1,
    paragraph_summary: `第${i + 1}段`,
    sentences: ss,
  })),
});
const plain = (text: string): NoteContent => ({ variant: 'plain', content: text });
/**
 * A null owner makes a library note, which learners can read but not own. `extra` is spread last,
 * so a test can replace the owner or the content, and the returned value is the new note's id.
 */
const note = (title: string, extra: Partial<NewNote> = {}) =>
  insertNote(svc.db, { ownerId: null, title, content: plain(`Text of ${title}.`), ...extra });

/**
 * One block holding `n` questions, so `n` is also the figure expected in `exam_qs`. With `n` = 3
 * the list has to report 3.
 */
const tfngBank = (n: number) => ({
  blocks: [
    { type: 'tfng', qs: Array.from({ length: n }, (_, i) => ({ prompt: `Statement ${i}`, answer: 'TRUE' })) },
  ],
});

/** Everything a refused request must leave as it was. */
const stored = () => ({
  notes: svc.db.prepare('SELECT * FROM notes ORDER BY id').all(),
  sentences: svc.db.prepare('SELECT * FROM sentences ORDER BY note_id, pi, si').all(),
  learn: svc.db.prepare('SELECT user_id, note_id, status FROM learn_status ORDER BY user_id, note_id').all(),
});

type Item = Record<string, unknown> & { id: number; title: string };
const items = (body: any) => body.items as Item[];
/**
 * The order of the answer is kept, so comparing with `toEqual` checks the sorting as well as the
 * selection.
 */
const ids = (body: any): number[] => items(body).map((i) => i.id);
const titles = (body: any): string[] => items(body).map((i) => i.title);

describe('GET /api/notes paging', () => {
  it('pages newest first, and a page past the end answers as the last page', async () => {
    const { auth } = await svc.learner();
    // Five notes at two a page make three pages: [e, d], [c, b] and [a]. The ids are kept in the
    // order of creation, so `made[4]` is the newest.
    const made = ['a', 'b', 'c', 'd', 'e'].map((t) => note(t));

    const first = await get('/api/notes?per_page=2', auth);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ total: 5, page: 1, total_pages: 3 });
    expect(ids(first.body)).toEqual([made[4], made[3]]);

    expect(ids((await get('/api/notes?per_page=2&page=2', auth)).body)).toEqual([made[2], made[1]]);
    // Page 9 is brought back to 3, and the answer has to name the page it really gives, so that a
    // client can correct its own position.
    const past = await get('/api/notes?per_page=2&page=9', auth);
    expect(past.body).toMatchObject({ total: 5, page: 3, total_pages: 3 });
    expect(ids(past.body)).toEqual([made[0]]);

    // Twenty a page unless asked otherwise.
    for (let i = 0; i < 20; i++) note(`more ${i}`);
    // The five notes from above and the twenty new ones make 25, which at the default size is one
    // full page and one of five.
    const all = await get('/api/notes', auth);
    expect(all.body).toMatchObject({ total: 25, page: 1, total_pages: 2 });
    expect(all.body.items).toHaveLength(20);
  });

  it('answers an empty list as one empty page', async () => {
    const { auth } = await svc.learner();
    // The page asked for is again brought back, here to 1. `total_pages` is 1 and not 0, so `page`
    // stays within its range even when there is nothing to show.
    expect((await get('/api/notes?page=4', auth)).body).toEqual({
      items: [],
      total: 0,
      page: 1,
      total_pages: 1,
    });
  });
});

describe('GET /api/notes filters', () => {
  it('filters by tag, counting an empty stored tag as reading', async () => {
    const { auth } = await svc.learner();
    note('reading', { tag: '阅读' });
    note('untagged', { tag: '' });
    note('speaking', { tag: '口语' });
    note('letter', { tag: '书信', isLetter: true });
    // The untagged note was inserted after the tagged one and so comes first. The letter and the
    // speaking note must both be missing.
    expect(titles((await get(`/api/notes?tag=${encodeURIComponent('阅读')}`, auth)).body)).toEqual([
      'untagged',
      'reading',
    ]);
    const speaking = await get(`/api/notes?tag=${encodeURIComponent('口语')}`, auth);
    expect(speaking.body).toMatchObject({ total: 1 });
    expect(titles(speaking.body)).toEqual(['speaking']);
  });

  it('filters by the learner’s own learning status', async () => {
    const { auth } = await svc.learner();
    // The third note gets no status and no name; it is there to show that a note without a status
    // appears under neither filter.
    const [a, b] = [note('a'), note('b'), note('c')];
    await post(`/api/notes/${a}/learn_status`, auth, { status: 'learning' });
    await post(`/api/notes/${b}/learn_status`, auth, { status: 'learned' });
    expect(ids((await get('/api/notes?learn_status=learning', auth)).body)).toEqual([a]);
    expect(ids((await get('/api/notes?learn_status=learned', auth)).body)).toEqual([b]);
  });

  describe('q', () => {
    // The notes with odd titles come in pairs that differ just where an SQL wildcard would match.
    // If `%` or `_` in a query were not taken literally, "100%" would also find "100 natural" and
    // "snake_" would also find "snakeXcase".
    beforeEach(() => {
      note('Cooling the city');
      note('Soil', {
        subtitle: 'The living ground',
        content: sentences([s('Earthworms turn the soil every night.', '蚯蚓每晚翻动土壤。')]),
      });
      note('Reefs', {
        content: {
          variant: 'body',
          body: [{ en: 'Coral bleaches in warm water.', zh: '珊瑚在暖水中白化。', grammar: '' }],
        },
      });
      note('Tea', { content: plain('Tea reached Europe by sea.') });
      note('100% natural');
      note('100 natural');
      note('snake_case');
      note('snakeXcase');
      note('back\\slash');
    });

    // The queries are in lower case where the stored text has capitals, as in "cooling" for
    // "Cooling the city", so the table also checks that case is ignored. In the backslash row the
    // string literal stands for three characters: k, one backslash, s.
    it.each([
      ['a title', 'cooling', ['Cooling the city']],
      ['a subtitle', 'living ground', ['Soil']],
      ['English of a sentence', 'earthworms', ['Soil']],
      ['Chinese of a sentence', '翻动土壤', ['Soil']],
      ['English of a paragraph', 'bleaches', ['Reefs']],
      ['Chinese of a paragraph', '白化', ['Reefs']],
      ['plain text', 'by sea', ['Tea']],
      ['a literal %', '100%', ['100% natural']],
      ['a literal _', 'snake_', ['snake_case']],
      ['a literal backslash', 'k\\s', ['back\\slash']],
      ['nothing', 'volcano', []],
    ])('matches %s', async (_what, q, expected) => {
      const { auth } = await svc.learner();
      expect(titles((await get(`/api/notes?q=${encodeURIComponent(q)}`, auth)).body)).toEqual(expected);
    });

    it('takes "#n" as a note number', async () => {
      const { auth } = await svc.learner();
      const target = note('numbered');
      // A space between the hash and the number is allowed. The note's title does not contain the
      // number, so a plain text search could not find it.
      for (const q of [`#${target}`, `# ${target}`]) {
        expect(ids((await get(`/api/notes?q=${encodeURIComponent(q)}`, auth)).body)).toEqual([target]);
      }
      // A number that no note has gives an empty list, not a 404, because this is still a search.
      expect((await get(`/api/notes?q=${encodeURIComponent('#99999')}`, auth)).body.total).toBe(0);
    });
  });

  it('sorts notes with an exam bank first, then by descending number', async () => {
    const { auth } = await svc.learner();
    const a = note('a', { exam: tfngBank(2) });
    const b = note('b');
    const c = note('c', { exam: tfngBank(1) });
    const d = note('d');
    // An exam bank without questions counts as none.
    const e = note('e', { exam: { blocks: [] } });
    // In order of creation the notes are a, b, c, d, e. Those with questions are a and c, newest
    // first c, a; the rest follow as e, d, b. The size of a bank does not count: c has one
    // question and still precedes a, which has two.
    expect(ids((await get('/api/notes?sort=exam', auth)).body)).toEqual([c, a, e, d, b]);
  });
});

describe('GET /api/notes list items', () => {
  it('gives each learner their own progress figures and the kind of note', async () => {
    const me = await svc.learner();
    const other = await svc.learner();
    // This note belongs to the learner, and the next two belong to the library. That is what makes
    // `mine` differ in the items below and hides this one from the other learner.
    const mine = insertNote(svc.db, {
      ownerId: userId(me.username),
      title: 'mine',
      // A paragraph without sentences still takes its place in the bar.
      content: sentences([s('One.'), s('Two.')], [s('Three.')], []),
      exam: tfngBank(3),
    });
    const body = note('body', {
      content: { variant: 'body', body: [{ en: 'A.', zh: '甲。', grammar: '' }] },
    });
    const text = note('text');

    // Review progress is written straight into the table so that intervals and due dates can be
    // chosen freely. The years 2000 and 2999 keep "due" and "not due" independent of the day on
    // which the test runs.
    const state = svc.db.prepare(
      `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, interval_days, due_at, last_seen_day)
       VALUES (?, ?, ?, ?, 3, ?, ?, '2020-01-01')`,
    );
    state.run(userId(me.username), mine, 0, 0, 32, '2999-01-01T00:00:00Z'); // mastered, not due
    state.run(userId(me.username), mine, 0, 1, 2, '2000-01-01T00:00:00Z'); // due
    state.run(userId(me.username), mine, 1, 0, 21, '2000-01-01T00:00:00Z'); // mastered and due
    await post(`/api/notes/${mine}/learn_status`, me.auth, { status: 'learning' });

    const list = (await get('/api/notes', me.auth)).body;
    const byId = new Map(items(list).map((i) => [i.id, i]));
    // Intervals of 32 and 21 days count as mastered and 2 days does not. So the first paragraph
    // has 1 of 2, the second 1 of 1 and the empty one 0 of 0, which adds up to 2 of 3. The two
    // rows dated 2000 make `due_count` 2: a mastered sentence can still be due.
    expect(byId.get(mine)).toMatchObject({
      title: 'mine',
      status: 'done',
      learn_status: 'learning',
      mine: true,
      kind: 'paragraphs',
      structured: true,
      count: 3,
      para_stats: [
        { mastered: 1, total: 2 },
        { mastered: 1, total: 1 },
        { mastered: 0, total: 0 },
      ],
      sent_total: 3,
      sent_mastered: 2,
      due_count: 2,
      has_exam: true,
      exam_qs: 3,
    });
    // A body note is structured but has no single sentences, so it has no paragraph bars and a
    // sentence total of 0.
    expect(byId.get(body)).toMatchObject({
      kind: 'body',
      structured: true,
      para_stats: [],
      sent_total: 0,
      has_exam: false,
      exam_qs: 0,
      mine: false,
    });
    expect(byId.get(text)).toMatchObject({
      kind: 'text',
      structured: false,
      para_stats: [],
      due_count: 0,
      mine: false,
      learn_status: '',
    });

    // The other learner sees neither the note nor the progress on it.
    const theirs = (await get('/api/notes', other.auth)).body;
    expect(ids(theirs)).toEqual([text, body]);
  });
});

describe('GET /api/notes/{id}', () => {
  const bank = tfngBank(1);
  // Each row gives a name, the stored content, the fields the answer must contain, and the keys it
  // must not have. The last column matters because `toMatchObject` would let a leftover key of
  // another variant pass.
  it.each([
    [
      'sentence',
      sentences([s('Trees cool streets.', '树木让街道降温。')]),
      { structured: true, paragraphs: expect.any(Array) },
      ['body', 'content'],
    ],
    [
      'whole-paragraph',
      { variant: 'body', body: [{ en: 'Reefs.', zh: '珊瑚礁。', grammar: '语法' }] } satisfies NoteContent,
      { structured: true, body: [{ en: 'Reefs.', zh: '珊瑚礁。', grammar: '语法' }] },
      ['paragraphs', 'content'],
    ],
    ['plain', plain('Just text.'), { structured: false, content: 'Just text.' }, ['paragraphs', 'body']],
  ])(
    'answers the %s variant, with its exam bank only when one is stored',
    async (_name, content, shape, absent) => {
      const { auth } = await svc.learner();
      const withExam = note('with', { content, exam: bank, subtitle: 'Sub', tag: '阅读' });
      // The same content without a bank, so that the second request differs from the first in what
      // was stored and not in the variant.
      const without = note('without', { content });

      const a = await get(`/api/notes/${withExam}`, auth);
      expect(a.status).toBe(200);
      expect(a.body).toMatchObject({
        id: withExam,
        title: 'with',
        subtitle: 'Sub',
        tag: '阅读',
        mine: false,
        learn_status: '',
        exam: bank,
        ...shape,
      });
      for (const key of absent) expect(a.body).not.toHaveProperty(key);
      // The table checks just that `paragraphs` is an array; here the sentences are compared
      // exactly with what was inserted. The test on `variant` also narrows the type so that
      // `content.paragraphs` can be read.
      if (content.variant === 'sentences') expect(a.body.paragraphs).toEqual(content.paragraphs);

      const b = await get(`/api/notes/${without}`, auth);
      // The key itself has to be missing. An `exam` of null would fail here.
      expect(b.body).not.toHaveProperty('exam');
    },
  );

  it('takes a null exam bank for none', async () => {
    const { auth } = await svc.learner();
    // Passing null explicitly differs from leaving `exam` out, as the other tests do. Both have to
    // look the same to a reader, in the note and in the list.
    const id = note('nulled', { exam: null });
    expect((await get(`/api/notes/${id}`, auth)).body).not.toHaveProperty('exam');
    expect((await get('/api/notes', auth)).body.items[0]).toMatchObject({ has_exam: false, exam_qs: 0 });
  });

  it('answers 404 for a note that does not exist', async () => {
    const { auth } = await svc.learner();
    expect(await get('/api/notes/12345', auth)).toEqual({ status: 404, body: { detail: '笔记不存在' } });
  });
});

describe('note actions', () => {
  it('deletes one’s own note with its sentences and learning status', async () => {
    const me = await svc.learner();
    const id = insertNote(svc.db, {
      ownerId: userId(me.username),
      title: 'gone',
      content: sentences([s('A.'), s('B.')]),
    });
    await post(`/api/notes/${id}/learn_status`, me.auth, { status: 'learned' });
    expect(await del(`/api/notes/${id}`, me.auth)).toEqual({ status: 200, body: { ok: true } });
    expect((await get(`/api/notes/${id}`, me.auth)).status).toBe(404);
    // The 404 above would also come if just the note row were gone. Reading the tables shows that
    // no sentence or learning status is left behind.
    expect(stored()).toEqual({ notes: [], sentences: [], learn: [] });
  });

  it('sets and clears a learning status, on one’s own notes and on library notes', async () => {
    const me = await svc.learner();
    const own = note('own', { ownerId: userId(me.username) });
    const lib = note('lib');
    // Both kinds of note go through the same steps: set, replace, clear. The second status has to
    // take the place of the first, as a learner has one status for each note.
    for (const id of [own, lib]) {
      expect(await post(`/api/notes/${id}/learn_status`, me.auth, { status: 'learning' })).toEqual({
        status: 200,
        body: { ok: true, learn_status: 'learning' },
      });
      await post(`/api/notes/${id}/learn_status`, me.auth, { status: 'learned' });
      expect((await get(`/api/notes/${id}`, me.auth)).body.learn_status).toBe('learned');
      expect((await post(`/api/notes/${id}/learn_status`, me.auth, { status: '' })).body).toEqual({
        ok: true,
        learn_status: '',
      });
      expect((await get(`/api/notes/${id}`, me.auth)).body.learn_status).toBe('');
    }
    // Clearing removes the row instead of storing an empty status, for both notes.
    expect(stored().learn).toEqual([]);
  });

  it('retags one’s own note', async () => {
    const me = await svc.learner();
    const id = note('own', { ownerId: userId(me.username) });
    expect(await post(`/api/notes/${id}/tag`, me.auth, { tag: '口语' })).toEqual({
      status: 200,
      body: { ok: true, tag: '口语' },
    });
    expect((await get(`/api/notes/${id}`, me.auth)).body.tag).toBe('口语');
    expect(ids((await get(`/api/notes?tag=${encodeURIComponent('口语')}`, me.auth)).body)).toEqual([id]);
  });

  // With no model, `process` skips the analyser and passes `finish` an undefined `usedModel`.
  // `finish` then puts back the content kept in `previous_json`. Without that step the note would
  // be cut into bare sentences again, and its translation, core and grammar note would be lost.
  it('keeps an analysed note as it was when it is re-analysed with no model configured', async () => {
    const me = await svc.learner();
    const analysed = {
      ...s('Trees cool streets.', '树木让街道降温。'),
      core: 'Trees cool streets.',
      grammar: '一般现在时',
    };
    const id = insertNote(svc.db, {
      ownerId: userId(me.username),
      title: 'curated',
      content: sentences([analysed]),
      sourceText: 'Trees cool streets.',
      llmUsedModel: 'demo-writer',
    });
    const before = (await get(`/api/notes/${id}`, me.auth)).body;
    expect((await post(`/api/notes/${id}/retranslate`, me.auth)).status).toBe(200);
    // The request just queues the note. Without this wait the comparison could read it while it is
    // still in the queue.
    await svc.pipeline.idle();
    expect((await get(`/api/notes/${id}`, me.auth)).body).toEqual(before);
  });

  it('recognises a submitted letter and keeps it out of review whatever its tag', async () => {
    const me = await svc.learner();
    const letter =
      'Dear Sir or Madam, I am writing about the riverside path. It has been closed for months.\n\nPlease open it again. Yours faithfully, Lin';
    const id = (await post('/api/lookup', me.auth, { text: letter })).body.note_id as number;
    await svc.pipeline.idle();
    const queue = async (): Promise<unknown> => (await get('/api/review/queue', me.auth)).body;
    // Recognising a letter sets the flag and leaves the tag empty, so the two are stored apart and
    // can disagree.
    expect((await get(`/api/notes/${id}`, me.auth)).body).toMatchObject({ tag: '', is_letter: true });
    expect(await queue()).toMatchObject({ letters_hidden: 1, reviewable_notes: 0 });

    // Even the reading tag must not bring the letter into review. The figures stay at one hidden
    // letter and no reviewable note after each change, so the flag decides and not the tag.
    for (const tag of ['阅读', '书信', '口语']) {
      expect((await post(`/api/notes/${id}/tag`, me.auth, { tag })).body).toEqual({ ok: true, tag });
      expect((await get('/api/notes', me.auth)).body.items[0]).toMatchObject({ id, tag, is_letter: true });
      expect(await queue()).toMatchObject({ letters_hidden: 1, reviewable_notes: 0 });
    }
  });

  describe('who may do what', () => {
    // `as const` keeps the methods as literal types, so they can be passed on to `svc.call`
    // without a cast.
    const actions = [
      ['DELETE', '', undefined],
      ['POST', '/learn_status', { status: 'learning' }],
      ['POST', '/tag', { tag: '书信' }],
      ['POST', '/retranslate', undefined],
      ['POST', '/cancel-translate', undefined],
    ] as const;
    // Learning statuses are the learner's own, so they may be set on library notes too.
    const cases = actions.flatMap(
      ([method, suffix, payload]) =>
        [
          [method, suffix, payload, 'no learner', 401],
          [method, suffix, payload, 'a library note', suffix === '/learn_status' ? 200 : 403],
          [method, suffix, payload, 'another learner’s note', 404],
        ] as const,
    );

    it.each(cases)('%s %s on %s answers %i', async (method, suffix, payload, target, status) => {
      const me = await svc.learner();
      const other = await svc.learner();
      // The library note has no source text and is not queued, which would earn an owner a 409 on
      // the last two actions. The expected 403 therefore shows that ownership is checked before
      // the state of the note.
      const lib = note('lib');
      const theirs = note('theirs', { ownerId: userId(other.username), sourceText: 'Their text.' });
      // The case without a learner also uses the other learner's note, so its 401 is given for a
      // note that does exist.
      const id = target === 'a library note' ? lib : theirs;
      const before = stored();

      const res = await svc.call({
        method,
        url: `/api/notes/${id}${suffix}`,
        ...(target === 'no learner' ? {} : { headers: me.auth }),
        ...(payload ? { payload } : {}),
      });
      expect(res.status).toBe(status);
      // The successful case does change the stored rows, so the comparison is made just for
      // refusals.
      if (status !== 200) {
        expect(res.body.detail).toEqual(expect.any(String));
        expect(stored()).toEqual(before);
      }
      // Another learner's note is never revealed: it answers exactly like a missing one.
      if (target === 'another learner’s note') {
        // The same action is sent for an id that no note has, and status and body are compared as
        // a whole. A difference in the wording alone would tell a learner that the note exists.
        const missing = await svc.call({
          method,
          url: `/api/notes/99999${suffix}`,
          headers: me.auth,
          ...(payload ? { payload } : {}),
        });
        expect(res).toEqual(missing);
      }
    });
  });
});

/** A model whose answers can be held back, to withdraw notes while they are being analysed. */
function heldModel() {
  const waiting: (() => void)[] = [];
  const model = {
    hold: false,
    broken: false,
    label: 'first',
    calls: 0,
    analyse: (async (_target, sents) => {
      model.calls++;
      // The label is read when the call starts. A call that is held back keeps its label even if a
      // test sets a new one before letting it go, so the text shows which request a result came
      // from.
      const label = model.label;
      // While `hold` is set, the call parks its resolver in `waiting` and stays open until
      // `releaseAll` runs.
      if (model.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      // `broken` is read after the wait. The error is caught in `process` for one paragraph at a
      // time, so the run goes on and the sentences stay unanalysed.
      if (model.broken) throw new Error('model down');
      return sents.map((en) => ({
        zh: `${label}:${en}`,
        core: en,
        chunks: [{ text: en.split(' ')[0] ?? '', meaning: '词' }],
        breakdown: '拆解',
        grammar: '语法',
        reading: '阅读',
      }));
    }) as Analyser,
    releaseAll() {
      // `hold` has to be cleared as well as the waiting calls released. The pipeline asks for one
      // paragraph after the other, so the call for the second paragraph would otherwise park again
      // and `idle()` would not resolve.
      model.hold = false;
      waiting.splice(0).forEach((r) => r());
    },
  };
  return model;
}

/**
 * Two paragraphs of two sentences each: two model calls for one analysis, and 4 as the sentence
 * total that later tests expect.
 */
const PASSAGE =
  'Cities are warmer than the land around them. Trees cool the streets in summer.\n\nWhite roofs send sunlight back. They help a lot.';
/**
 * `process` calls the analyser just when the target has both an endpoint and a model, so both are
 * set. The tests that use these settings also pass a stub, so nothing is sent to the address.
 */
const MODEL = { platformModel: 'm', platformEndpoint: 'http://127.0.0.1:9' };

describe('submitting passages', () => {
  it('stores a passage as a pending note that becomes a sentence note', async () => {
    const model = heldModel();
    // Set before the passage is submitted; otherwise the analysis could be over before the waiting
    // note is read.
    model.hold = true;
    await restart(MODEL, { analyse: model.analyse });
    const me = await svc.learner();

    // The text is sent with spaces around it, and the stored content below equals the bare
    // passage, so it has to be trimmed on the way in.
    const res = await post('/api/lookup', me.auth, { text: `  ${PASSAGE}  ` });
    expect(res).toEqual({
      status: 200,
      body: { type: 'note', note_id: expect.any(Number), word: '', definition: '' },
    });
    const id = res.body.note_id as number;

    // While the model works the learner sees the submitted text as it is.
    const waiting = (await get(`/api/notes/${id}`, me.auth)).body;
    expect(waiting).toMatchObject({
      mine: true,
      structured: false,
      content: PASSAGE,
      title: 'Cities are warmer than the land around them.',
    });
    // Both statuses are right here, since `process` moves the note from pending to translating
    // once the queue reaches it. The health count covers both, so it is 1 either way.
    expect(['pending', 'translating']).toContain(waiting.status);
    expect((await get('/api/health')).body.pending_notes).toBe(1);

    model.releaseAll();
    await svc.pipeline.idle();
    const done = (await get(`/api/notes/${id}`, me.auth)).body;
    expect(done).toMatchObject({ status: 'done', structured: true, llm_used_model: 'm' });
    // The note has changed from the plain variant to the sentence variant, so the old key must be
    // gone.
    expect(done).not.toHaveProperty('content');
    const paragraphs = done.paragraphs as { sentences: Sentence[] }[];
    expect(paragraphs.map((p) => p.sentences.map((x) => x.en))).toEqual([
      ['Cities are warmer than the land around them.', 'Trees cool the streets in summer.'],
      ['White roofs send sunlight back.', 'They help a lot.'],
    ]);
    // This sentence is from the second paragraph, so it shows that the second call was made and
    // that its answers were matched by position within that paragraph.
    expect(done.paragraphs[1].sentences[0]).toMatchObject({
      zh: 'first:White roofs send sunlight back.',
      grammar: '语法',
    });
    expect((await get('/api/notes', me.auth)).body.items[0]).toMatchObject({
      id,
      kind: 'paragraphs',
      sent_total: 4,
      status: 'done',
    });
    expect((await get('/api/health')).body).toEqual({
      ok: true,
      pending_notes: 0,
      translation_paused: false,
    });
  });

  it('still cuts a passage into sentences when no model is configured', async () => {
    const me = await svc.learner();
    const id = (await post('/api/lookup', me.auth, { text: PASSAGE })).body.note_id as number;
    await svc.pipeline.idle();
    const done = (await get(`/api/notes/${id}`, me.auth)).body;
    // An empty model name records that no model took part, although the note is done and
    // structured.
    expect(done).toMatchObject({ status: 'done', structured: true, llm_used_model: '' });
    expect(done.paragraphs[0].sentences[0]).toEqual(
      emptySentence('Cities are warmer than the land around them.'),
    );
  });

  it('keeps passages pending while translation is paused', async () => {
    const model = heldModel();
    await restart({ ...MODEL, translationPaused: true }, { analyse: model.analyse });
    const me = await svc.learner();
    const id = (await post('/api/lookup', me.auth, { text: PASSAGE })).body.note_id as number;
    // `kick` returns at once while paused, so nothing is running and this wait ends immediately.
    // The note stays pending because no work was started, not because it was read too early.
    await svc.pipeline.idle();
    expect((await get(`/api/notes/${id}`, me.auth)).body).toMatchObject({
      status: 'pending',
      structured: false,
    });
    expect((await get('/api/health')).body).toEqual({ ok: true, pending_notes: 1, translation_paused: true });
    // The settings do name a model, so it is the pause alone that keeps it from being called.
    expect(model.calls).toBe(0);
    // A withdrawal still works while paused.
    expect((await post(`/api/notes/${id}/cancel-translate`, me.auth)).body).toEqual({
      ok: true,
      status: 'done',
    });
    expect((await get('/api/health')).body.pending_notes).toBe(0);
  });
});

describe('re-analysis and withdrawal', () => {
  let model: ReturnType<typeof heldModel>;
  let me: Awaited<ReturnType<TestService['learner']>>;
  let id: number;
  // This hook runs after the one at the top and replaces that service. Each test here starts with
  // a note that was already analysed under the label "first", so there is earlier content to keep
  // or put back.
  beforeEach(async () => {
    model = heldModel();
    await restart(MODEL, { analyse: model.analyse });
    me = await svc.learner();
    id = (await post('/api/lookup', me.auth, { text: PASSAGE })).body.note_id as number;
    await svc.pipeline.idle();
  });

  it('re-analyses a note and puts in the new analysis', async () => {
    // The new label tells the second analysis from the first, which would otherwise produce the
    // same text.
    model.label = 'second';
    expect(await post(`/api/notes/${id}/retranslate`, me.auth)).toEqual({
      status: 200,
      body: { ok: true, status: 'pending' },
    });
    await svc.pipeline.idle();
    const note = (await get(`/api/notes/${id}`, me.auth)).body;
    expect(note.status).toBe('done');
    expect(note.paragraphs[0].sentences[0].zh).toBe('second:Cities are warmer than the land around them.');
  });

  it('puts back the earlier content when a re-analysis is withdrawn, and drops the late result', async () => {
    const before = (await get(`/api/notes/${id}`, me.auth)).body;
    // A review state on the note must survive the round trip.
    const state = svc.db
      .prepare(
        `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, interval_days, due_at, last_seen_day)
         VALUES (?, ?, 1, 1, 1, 4, '2999-01-01T00:00:00Z', '2020-01-01')`,
      )
      .run(userId(me.username), id);
    // Makes sure the review row was really written, so that the count at the end cannot be
    // misread. Its `pi` 1 and `si` 1 are the last sentence of the passage.
    expect(state.changes).toBe(1);

    // Holding the model keeps the note in the queue, so the requests that follow meet it in the
    // middle of its analysis.
    model.hold = true;
    model.label = 'withdrawn';
    await post(`/api/notes/${id}/retranslate`, me.auth);
    // A note that is already queued cannot be queued again. The first withdrawal takes it out, and
    // the second one then finds nothing to withdraw and also gets 409.
    expect((await post(`/api/notes/${id}/retranslate`, me.auth)).status).toBe(409);
    expect(await post(`/api/notes/${id}/cancel-translate`, me.auth)).toEqual({
      status: 200,
      body: { ok: true, status: 'done' },
    });
    expect((await post(`/api/notes/${id}/cancel-translate`, me.auth)).status).toBe(409);

    // The pipeline still holds the row as it was when the analysis began. When the held call
    // returns, `finish` reads the note afresh, sees that it is done or has another generation, and
    // drops the result.
    model.releaseAll();
    await svc.pipeline.idle();
    const after = (await get(`/api/notes/${id}`, me.auth)).body;
    expect(after).toEqual(before);
    // Searches the whole answer, so a late result in one sentence of one field would also be
    // noticed.
    expect(JSON.stringify(after)).not.toContain('withdrawn:');
    // The list figures are checked as well as the note: the restored sentences have to be counted
    // again as two in each paragraph.
    expect((await get('/api/notes', me.auth)).body.items[0]).toMatchObject({
      sent_total: 4,
      para_stats: [{ total: 2 }, { total: 2 }],
    });
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM review_state').get()).toEqual({ n: 1 });
  });

  it('keeps a passage withdrawn before its first analysis as its plain text, even when the analysis comes in late', async () => {
    model.hold = true;
    model.label = 'late';
    // A first submission has no earlier analysis to return to, so withdrawing it leaves the
    // submitted text as a plain note.
    const fresh = (await post('/api/lookup', me.auth, { text: PASSAGE })).body.note_id as number;
    expect((await post(`/api/notes/${fresh}/cancel-translate`, me.auth)).body).toEqual({
      ok: true,
      status: 'done',
    });
    model.releaseAll();
    await svc.pipeline.idle();
    const note = (await get(`/api/notes/${fresh}`, me.auth)).body;
    expect(note).toMatchObject({ status: 'done', structured: false, content: PASSAGE, llm_used_model: '' });
    // A withdrawn passage can be analysed again.
    model.label = 'again';
    // `releaseAll` has cleared `hold`, so this analysis runs through without another release.
    await post(`/api/notes/${fresh}/retranslate`, me.auth);
    await svc.pipeline.idle();
    expect((await get(`/api/notes/${fresh}`, me.auth)).body.paragraphs[0].sentences[0].zh).toBe(
      'again:Cities are warmer than the land around them.',
    );
  });

  it('keeps the earlier analysis when a re-analysis gets nothing from the model', async () => {
    const before = (await get(`/api/notes/${id}`, me.auth)).body;
    // With each call failing, `usedModel` stays undefined and `finish` chooses the earlier
    // content, including the name of the model that made it.
    model.broken = true;
    await post(`/api/notes/${id}/retranslate`, me.auth);
    await svc.pipeline.idle();
    expect((await get(`/api/notes/${id}`, me.auth)).body).toEqual(before);
    // A failed analysis must also leave the queue. The oldest waiting note is taken first, so one
    // that stayed there would be picked again and again.
    expect((await get('/api/health')).body.pending_notes).toBe(0);
  });

  it('keeps a first analysis that the model failed as sentences to analyse later', async () => {
    model.broken = true;
    const fresh = (await post('/api/lookup', me.auth, { text: PASSAGE })).body.note_id as number;
    await svc.pipeline.idle();
    const note = (await get(`/api/notes/${fresh}`, me.auth)).body;
    // Here there is no earlier content, so `finish` stores the sentences as they were cut, with an
    // empty model name. The learner can ask for the analysis again.
    expect(note).toMatchObject({ status: 'done', structured: true, llm_used_model: '' });
    expect(note.paragraphs[0].sentences[0]).toEqual(
      emptySentence('Cities are warmer than the land around them.'),
    );
  });

  it('refuses to re-analyse a note without source text, or to withdraw one that is not queued', async () => {
    // A note made by the helper has no source text and was not submitted, so it fails the
    // condition of both requests. It belongs to the learner, so the 409 is not about ownership.
    const own = note('own', { ownerId: userId(me.username) });
    const before = stored();
    expect(await post(`/api/notes/${own}/retranslate`, me.auth)).toEqual({
      status: 409,
      body: { detail: '这篇笔记没有原文，无法重新精读' },
    });
    expect(await post(`/api/notes/${own}/cancel-translate`, me.auth)).toEqual({
      status: 409,
      body: { detail: '这篇笔记不在精读队列中' },
    });
    expect(stored()).toEqual(before);
  });
});

describe('two learners', () => {
  it('cannot see, change or delete each other’s notes', async () => {
    const a = await svc.learner();
    const b = await svc.learner();
    const theirs = (await post('/api/lookup', a.auth, { text: PASSAGE })).body.note_id as number;
    // The queue has to be empty before the rows are recorded below; a note finishing later would
    // look like a change made by the other learner.
    await svc.pipeline.idle();
    const lib = note('library');
    const before = stored();

    expect(ids((await get('/api/notes', b.auth)).body)).toEqual([lib]);
    // Asking for the number must not get round the ownership rule, and neither must the next
    // search, for a word with which the hidden passage begins.
    expect(ids((await get(`/api/notes?q=${encodeURIComponent(`#${theirs}`)}`, b.auth)).body)).toEqual([]);
    expect(ids((await get('/api/notes?q=Cities', b.auth)).body)).toEqual([]);
    // The payloads are valid, so ownership is the one reason for a refusal. The expected answer is
    // the one that a missing note gets.
    for (const [method, url, payload] of [
      ['GET', `/api/notes/${theirs}`, undefined],
      ['DELETE', `/api/notes/${theirs}`, undefined],
      ['POST', `/api/notes/${theirs}/tag`, { tag: '口语' }],
      ['POST', `/api/notes/${theirs}/learn_status`, { status: 'learned' }],
      ['POST', `/api/notes/${theirs}/retranslate`, undefined],
      ['POST', `/api/notes/${theirs}/cancel-translate`, undefined],
    ] as const) {
      expect(await svc.call({ method, url, headers: b.auth, ...(payload ? { payload } : {}) })).toEqual({
        status: 404,
        body: { detail: '笔记不存在' },
      });
    }
    expect(stored()).toEqual(before);
    // The owner still finds the note, after the library note because that one is newer.
    expect(ids((await get('/api/notes', a.auth)).body)).toEqual([lib, theirs]);
  });

  it('keep their own learning statuses on a shared note', async () => {
    const a = await svc.learner();
    const b = await svc.learner();
    const lib = note('library');
    await post(`/api/notes/${lib}/learn_status`, a.auth, { status: 'learning' });
    expect((await get(`/api/notes/${lib}`, b.auth)).body.learn_status).toBe('');
    await post(`/api/notes/${lib}/learn_status`, b.auth, { status: 'learned' });
    expect((await get(`/api/notes/${lib}`, a.auth)).body.learn_status).toBe('learning');
    expect((await get('/api/notes', b.auth)).body.items[0].learn_status).toBe('learned');
    // The filter has to use the asking learner's own status. The other learner has marked the same
    // note as learned, which must not count here.
    expect((await get('/api/notes?learn_status=learned', a.auth)).body.total).toBe(0);
    // Clearing one learner's status must remove just that learner's row, so the first learner's
    // status is read once more.
    await post(`/api/notes/${lib}/learn_status`, b.auth, { status: '' });
    expect((await get(`/api/notes/${lib}`, a.auth)).body.learn_status).toBe('learning');
  });
});

describe('bad input', () => {
  const json = 'application/json';
  // 513 × 1024 gives 525,312 characters, a little over 512 KiB. The body is valid JSON, so its
  // size is the reason for refusal and not its form.
  const oversize = JSON.stringify({ text: 'x'.repeat(513 * 1024) });
  // The name shown for the case, the request parts, the expected status, and the expected message,
  // either as exact text or as a pattern.
  type Case = [
    string,
    { payload?: InjectOptions['payload']; type?: string; query?: string },
    number,
    string | RegExp,
  ];

  /** Runs one refused request and checks that nothing stored moved. */
  async function refused(
    method: 'GET' | 'POST',
    url: (id: number) => string,
    c: Case[1],
    status: number,
    detail: string | RegExp,
  ) {
    const me = await svc.learner();
    // The note starts with a tag and a learning status, so a request that was refused but still
    // took effect would show in `stored()`.
    const id = note('own', { ownerId: userId(me.username), tag: '阅读' });
    await post(`/api/notes/${id}/learn_status`, me.auth, { status: 'learning' });
    const before = stored();
    // The payload is sent as a raw string with its content type set by hand. That allows bodies
    // that are broken JSON or of another type, which passing an object would not.
    const res = await svc.call({
      method,
      url: url(id) + (c.query ?? ''),
      headers: { ...me.auth, ...(c.payload !== undefined ? { 'content-type': c.type ?? json } : {}) },
      ...(c.payload !== undefined ? { payload: c.payload } : {}),
    });
    expect(res.status).toBe(status);
    // A pattern is used where the table fixes just the beginning of the message, such as the name
    // of the parameter.
    if (typeof detail === 'string') expect(res.body.detail).toBe(detail);
    else expect(res.body.detail).toMatch(detail);
    expect(stored()).toEqual(before);
  }

  // Several values lie just outside the range, so they check the bounds themselves: 0 and 101 for
  // `per_page`, and 201 characters for `q`. A repeated parameter is refused instead of one of its
  // values being picked.
  it.each<Case>([
    ['page 0', { query: '?page=0' }, 400, '参数 page 不能小于 1'],
    ['per_page 101', { query: '?per_page=101' }, 400, '参数 per_page 不能大于 100'],
    ['per_page 0', { query: '?per_page=0' }, 400, '参数 per_page 不能小于 1'],
    ['a page that is no number', { query: '?page=two' }, 400, '参数 page 必须是整数'],
    ['a fractional page', { query: '?page=1.5' }, 400, '参数 page 必须是整数'],
    ['a page given twice', { query: '?page=1&page=2' }, 400, '参数 page 只能给一次'],
    ['an unknown tag', { query: `?tag=${encodeURIComponent('听力')}` }, 400, /^参数 tag 只能是/],
    ['an unknown status', { query: '?learn_status=done' }, 400, /^参数 learn_status 只能是/],
    ['an unknown sort', { query: '?sort=oldest' }, 400, /^参数 sort 只能是/],
    ['an overlong q', { query: `?q=${'x'.repeat(201)}` }, 400, '参数 q 太长'],
  ])('GET /api/notes refuses %s', async (_name, c, status, detail) => {
    await refused('GET', () => '/api/notes', c, status, detail);
  });

  // A null status counts as missing, whereas an empty string is valid and clears the status, as
  // the tests above do. The form body gets 415, but the text body gets the same 400 as an array.
  it.each<Case>([
    ['malformed JSON', { payload: '{bad' }, 400, '请求体不是有效的 JSON'],
    ['an array body', { payload: '["learned"]' }, 400, '请求体必须是 JSON 对象'],
    ['a text body', { payload: 'learned', type: 'text/plain' }, 400, '请求体必须是 JSON 对象'],
    [
      'a form body',
      { payload: 'status=learned', type: 'application/x-www-form-urlencoded' },
      415,
      '请求体必须是 JSON（Content-Type: application/json）',
    ],
    ['no status', { payload: '{}' }, 400, '缺少字段 status'],
    ['a status that is no text', { payload: '{"status":1}' }, 400, '字段 status 必须是文本'],
    ['a null status', { payload: '{"status":null}' }, 400, '缺少字段 status'],
    ['an unknown status', { payload: '{"status":"mastered"}' }, 400, '学习状态只能是 learning、learned 或空'],
    ['an oversize body', { payload: oversize }, 413, '请求体太大'],
  ])('POST learn_status refuses %s', async (_name, c, status, detail) => {
    await refused('POST', (id) => `/api/notes/${id}/learn_status`, c, status, detail);
  });

  // An empty tag is refused here although notes can be stored with one: a learner can change a tag
  // but not take it away through this route.
  it.each<Case>([
    ['malformed JSON', { payload: '{bad' }, 400, '请求体不是有效的 JSON'],
    ['an array body', { payload: '[{"tag":"口语"}]' }, 400, '请求体必须是 JSON 对象'],
    ['no tag', { payload: '{}' }, 400, '缺少字段 tag'],
    ['a tag that is no text', { payload: '{"tag":["口语"]}' }, 400, '字段 tag 必须是文本'],
    ['an unknown tag', { payload: JSON.stringify({ tag: '听力' }) }, 400, '标签只能是 阅读、口语 或 书信'],
    ['an empty tag', { payload: '{"tag":""}' }, 400, '标签只能是 阅读、口语 或 书信'],
    ['an oversize body', { payload: oversize }, 413, '请求体太大'],
  ])('POST tag refuses %s', async (_name, c, status, detail) => {
    await refused('POST', (id) => `/api/notes/${id}/tag`, c, status, detail);
  });

  // The passage has 128 characters, so 500 copies with a space after each make 64,500. That is too
  // long for the field but far below the size of the oversize body, so it gets 400 where the other
  // gets 413.
  it.each<Case>([
    ['malformed JSON', { payload: '{bad' }, 400, '请求体不是有效的 JSON'],
    ['an array body', { payload: JSON.stringify([PASSAGE]) }, 400, '请求体必须是 JSON 对象'],
    ['no text', { payload: '{}' }, 400, '缺少字段 text'],
    ['a text that is no text', { payload: '{"text":42}' }, 400, '字段 text 必须是文本'],
    ['blank text', { payload: '{"text":"   "}' }, 400, '请给出要查询的单词'],
    [
      'a passage over the limit',
      { payload: JSON.stringify({ text: `${PASSAGE} `.repeat(500) }) },
      400,
      /^字段 text 太长/,
    ],
    ['an oversize body', { payload: oversize }, 413, '请求体太大'],
  ])('POST /api/lookup refuses %s', async (_name, c, status, detail) => {
    await refused('POST', () => '/api/lookup', c, status, detail);
  });

  // The tag and status actions are sent without a body. The message about the id therefore shows
  // that the id is checked before a missing field is reported.
  it.each([
    ['GET', ''],
    ['DELETE', ''],
    ['POST', '/learn_status'],
    ['POST', '/tag'],
    ['POST', '/retranslate'],
    ['POST', '/cancel-translate'],
  ] as const)('%s /api/notes/{id}%s refuses ids that are no note number', async (method, suffix) => {
    const me = await svc.learner();
    note('own', { ownerId: userId(me.username) });
    const before = stored();
    // "01", "1e3" and "1.0" would all become whole numbers through `Number()`, so the check has to
    // look at the written form. Otherwise "01" and "1.0" would be further addresses for note 1.
    for (const id of ['abc', '0', '-1', '01', '1e3', '1.0']) {
      const res = await svc.call({ method, url: `/api/notes/${id}${suffix}`, headers: me.auth });
      // The second argument of `expect` is the message for a failure, so it names the id that was
      // wrongly accepted.
      expect(res, id).toEqual({ status: 400, body: { detail: '编号无效' } });
    }
    expect(stored()).toEqual(before);
  });
});
