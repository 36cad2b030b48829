/*
 * Drives the note card, review queue and favourite routes as two learners and checks both the
 * answers and the rows left in the database. Notes go straight into the store, while cards, passes
 * and favourites go through requests, so a test can see the effect of one route on another. A GET
 * here can write: serving cards steps their review state, and a queue pass is first offered and
 * then taken up on a repeat. The order of the requests within a test is therefore part of what it
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewNote } from '../notes/store.ts';
import { insertNote } from '../notes/store.ts';
import { testService, type TestService } from '../testing.ts';

type Auth = { authorization: string };

/**
 * Set again before each test, and read by the helpers below when they are called. A helper must
 * run inside a test: while the describe blocks are being collected, svc and the ids are still
 * undefined.
 */
let svc: TestService;
let a: Auth;
let b: Auth;
let aId: number;
let bId: number;

const userId = (name: string) =>
  (svc.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id;

beforeEach(async () => {
  svc = await testService();
  const la = await svc.learner('ann');
  const lb = await svc.learner('bo');
  a = la.auth;
  b = lb.auth;
  aId = userId('ann');
  bId = userId('bo');
});
afterEach(() => svc.close());

const get = (url: string, auth: Auth) => svc.call({ method: 'GET', url, headers: auth });
const favourite = (auth: Auth, id: number, pi: number, si: number, favorited = true) =>
  svc.call({
    method: 'POST',
    url: `/api/notes/${id}/favorite`,
    headers: auth,
    payload: { para_index: pi, sent_index: si, favorited },
  });

/** A sentence note: one list of English sentences per paragraph. */
const note = (ownerId: number | null, title: string, paragraphs: string[][], extra: Partial<NewNote> = {}) =>
  insertNote(svc.db, {
    ownerId,
    title,
    content: {
      variant: 'sentences',
      paragraphs: paragraphs.map((sentences, i) => ({
        paragraph_no: i + 1,
        paragraph_summary: '',
        sentences: sentences.map((en) => ({
          en,
          zh: `译 ${en}`,
          core: '',
          chunks: [],
          breakdown: '',
          grammar: '',
          reading: '',
        })),
      })),
    },
    ...extra,
  });

/**
 * A sentence has no row until it has been taken up, so an empty list means that nothing was
 * marked. The fixed order lets tests compare rows by position.
 */
const states = (user: number) =>
  svc.db
    .prepare(
      'SELECT note_id, pi, si, seen_count, interval_days FROM review_state WHERE user_id = ? ORDER BY note_id, pi, si',
    )
    .all(user) as { note_id: number; pi: number; si: number; seen_count: number; interval_days: number }[];

/** Moves a learner's whole review history back by whole days, as if that time had passed. */
const daysPass = (user: number, days: number) =>
  svc.db
    .prepare(
      `UPDATE review_state SET due_at = strftime('%Y-%m-%dT%H:%M:%SZ', due_at, @shift),
         last_seen_day = date(last_seen_day, @shift) WHERE user_id = @user`,
    )
    .run({ user, shift: `-${days} days` });

type Card = { note_id: number; pi: number; si: number; seen_count: number; fav: boolean };
const cardKeys = (queue: Card[]) => queue.map((c) => `${c.note_id}:${c.pi}:${c.si}`);

describe('note cards', () => {
  it('serves the unseen sentences in reading order and steps each one at most once a day', async () => {
    const id = note(null, 'Cooling cities', [
      ['Trees shade streets.', 'Roofs can be white.'],
      ['Parks cool the air.'],
    ]);

    const first = await get(`/api/notes/${id}/cards`, a);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ note_id: id, title: 'Cooling cities' });
    expect(cardKeys(first.body.queue)).toEqual([`${id}:0:0`, `${id}:0:1`, `${id}:1:0`]);
    // The card shows the counts as they stood before this serving: seen_count is 0 here, although
    // the stored row already says 1. paragraph_no is 2 for pi 1 because the fixture numbers
    // paragraphs from 1.
    expect(first.body.queue[2]).toEqual({
      note_id: id,
      note_title: 'Cooling cities',
      pi: 1,
      si: 0,
      paragraph_no: 2,
      en: 'Parks cool the air.',
      zh: '译 Parks cool the air.',
      core: '',
      chunks: [],
      breakdown: '',
      grammar: '',
      reading: '',
      seen_count: 0,
      wrong_count: 0,
      fav: false,
    });
    expect(states(aId).map((s) => [s.seen_count, s.interval_days])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    // Due again a day after the day it was served.
    const stored = svc.db
      .prepare('SELECT MIN(due_at) AS due, MIN(last_seen_day) AS day FROM review_state')
      .get() as {
      due: string;
      day: string;
    };
    // The answer's next due time is read after the marking, since before it no row held one.
    expect(first.body.next_due_at).toBe(stored.due);
    // last_seen_day parses as midnight UTC, so adding 86,400,000 ms gives the next calendar day:
    // the 9th leads to the 10th. Just the date part is compared, which leaves the time of day
    // open.
    expect(stored.due.slice(0, 10)).toBe(
      new Date(Date.parse(stored.day) + 86_400_000).toISOString().slice(0, 10),
    );

    // Nothing is owed again today; every sentence can still be asked for, but it is not stepped twice in a day.
    expect((await get(`/api/notes/${id}/cards`, a)).body.queue).toEqual([]);
    const all = await get(`/api/notes/${id}/cards?include_all=true`, a);
    expect((all.body.queue as Card[]).map((c) => c.seen_count)).toEqual([1, 1, 1]);
    expect(states(aId).map((s) => s.interval_days)).toEqual([1, 1, 1]);

    // A day on, they are due and move to two days.
    daysPass(aId, 1);
    // daysPass moves due_at and last_seen_day together, so the rows look as if served yesterday:
    // due now, and free to be stepped again. The interval doubles from 1 to 2.
    expect((await get(`/api/notes/${id}/cards`, a)).body.queue).toHaveLength(3);
    expect(states(aId).map((s) => [s.seen_count, s.interval_days])).toEqual([
      [2, 2],
      [2, 2],
      [2, 2],
    ]);
  });

  it("keeps each learner's progress on a shared note apart", async () => {
    const id = note(null, 'Shared', [['One sentence here.']]);
    await get(`/api/notes/${id}/cards`, a);
    expect(states(bId)).toEqual([]);
    const forB = await get(`/api/notes/${id}/cards`, b);
    expect(forB.body.queue).toHaveLength(1);
    expect(forB.body.queue[0].seen_count).toBe(0);
  });

  it.each([
    ['a letter', { isLetter: true }, '书信和口语笔记不进复习'],
    ['a letter by its tag', { tag: '书信' }, '书信和口语笔记不进复习'],
    ['a speaking note', { tag: '口语' }, '书信和口语笔记不进复习'],
  ])('refuses %s', async (_name, extra, detail) => {
    const id = note(aId, 'Not for review', [['Dear Sir, hello.']], extra);
    expect(await get(`/api/notes/${id}/cards`, a)).toEqual({ status: 400, body: { detail } });
    expect(states(aId)).toEqual([]);
  });

  // The second column holds functions because this table is built before beforeEach has set svc
  // and aId; the note can be inserted only once the test runs.
  it.each([
    [
      'plain text',
      () =>
        insertNote(svc.db, {
          ownerId: aId,
          title: 'Plain',
          content: { variant: 'plain', content: 'Just text.' },
        }),
    ],
    ['paragraphs without sentences', () => note(aId, 'Empty', [[], []])],
  ])('refuses a note of %s as not analysed', async (_name, make) => {
    // make() runs while the URL is built, so the note is in place before the request goes out. Two
    // paragraphs with no sentences get the same answer as plain text.
    expect(await get(`/api/notes/${make()}/cards`, a)).toEqual({
      status: 400,
      body: { detail: '这篇笔记还没有逐句精读，不能复习' },
    });
  });

  it("answers 404 for another learner's note and for a note that does not exist", async () => {
    const mine = note(aId, 'Mine', [['Private words here.']]);
    expect(await get(`/api/notes/${mine}/cards`, b)).toEqual({ status: 404, body: { detail: '笔记不存在' } });
    expect(await get(`/api/notes/${mine + 100}/cards`, a)).toEqual({
      status: 404,
      body: { detail: '笔记不存在' },
    });
    expect(states(bId)).toEqual([]);
  });
});

describe('review queue', () => {
  it('offers a pass first and takes it up when the same pass is asked for again', async () => {
    const id = note(aId, 'Soil', [['Soil is alive.', 'Worms help.'], ['Fungi link roots.']]);
    // The first request for a pass returns its cards but writes no review state; state is written
    // when the same pass is asked for a second time.
    const offered = await get('/api/review/queue?limit=20', a);
    expect(offered.body).toMatchObject({ total_unseen: 3, shown: 3, eligible: 3, has_more: false });
    expect(cardKeys(offered.body.queue)).toEqual([`${id}:0:0`, `${id}:0:1`, `${id}:1:0`]);
    expect(states(aId)).toEqual([]);

    // The badge in between neither marks nor spoils the offer.
    for (let i = 0; i < 3; i++) expect((await get('/api/review/queue?limit=1', a)).body.shown).toBe(1);
    // The three badge requests are identical to one another, yet a repeat with limit 1 is not a
    // taking up. They must not replace the stored offer either, or the next request for 20 would
    // only offer again.
    expect(states(aId)).toEqual([]);

    const session = await get('/api/review/queue?limit=20', a);
    expect(cardKeys(session.body.queue)).toEqual(cardKeys(offered.body.queue));
    expect(states(aId).map((s) => s.seen_count)).toEqual([1, 1, 1]);

    const after = await get('/api/review/queue?limit=20', a);
    expect(after.body).toMatchObject({ total_due: 0, total_unseen: 0, shown: 0, eligible: 0, queue: [] });
  });

  it('only offers again when the earlier offer is over an hour old or was another pass', async () => {
    note(aId, 'Soil', [['Soil is alive.'], ['Worms help.'], ['Fungi link roots.']]);
    await get('/api/review/queue?limit=20', a);
    // Ages the stored offer to one minute past the hour instead of waiting. The next request for
    // 20 then counts as a new offer, not as a repeat, and no row is written.
    svc.db
      .prepare(`UPDATE review_pass SET offered_at = strftime('%Y-%m-%dT%H:%M:%SZ', 'now', '-61 minutes')`)
      .run();
    await get('/api/review/queue?limit=20', a);
    expect(states(aId)).toEqual([]);

    // A smaller pass is another pass.
    await get('/api/review/queue?limit=2', a);
    // The pass of 2 has taken the place of the earlier offer, so this request for 20 matches
    // nothing and is itself just an offer. The repeat after it marks all three sentences. With
    // three sentences in the note, the two limits give different cards.
    await get('/api/review/queue?limit=20', a);
    expect(states(aId)).toEqual([]);
    await get('/api/review/queue?limit=20', a);
    expect(states(aId)).toHaveLength(3);
  });

  it('takes up a pass of every sentence at once, but never for the badge', async () => {
    note(aId, 'Soil', [['Soil is alive.'], ['Worms help.']]);
    expect((await get('/api/review/queue?limit=1&include_all=true', a)).body.shown).toBe(1);
    expect(states(aId)).toEqual([]);
    // With include_all there is no offer step, so this single request marks both sentences.
    const all = await get('/api/review/queue?limit=20&include_all=true', a);
    expect(all.body).toMatchObject({ shown: 2, eligible: 2, has_more: false });
    expect(states(aId)).toHaveLength(2);
    // Sentences not yet due still come with include_all, and are not stepped twice in a day.
    expect((await get('/api/review/queue?limit=20&include_all=true', a)).body).toMatchObject({
      shown: 2,
      eligible: 2,
      total_due: 0,
    });
    expect(states(aId).map((s) => s.seen_count)).toEqual([1, 1]);
  });

  it('counts due, unseen and mastered sentences per note and in all, leaving out letters and notes of others', async () => {
    // These two notes are the ones that count for Ann: 3 library sentences and 2 of her own make
    // sent_total 5. The letter, the speaking note, Bo's note and the plain note must add nothing
    // to it.
    const older = note(null, 'Library', [['L one.', 'L two.'], ['L three.']]);
    const newer = note(aId, 'Mine', [['M one.'], ['M two.']]);
    note(aId, 'Letter', [['Dear Sir, thanks.']], { isLetter: true });
    note(aId, 'Speaking', [['I like tea.']], { tag: '口语' });
    note(bId, 'Theirs', [['B one.']]);
    insertNote(svc.db, {
      ownerId: aId,
      title: 'Plain',
      content: { variant: 'plain', content: 'Plain text here.' },
    });

    // Library sentence 0:0 is due, 0:1 mastered, 1:0 learning but not due; my note stays unseen.
    const put = svc.db.prepare(
      `INSERT INTO review_state (user_id, note_id, pi, si, seen_count, interval_days, due_at, last_seen_day)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2024-01-01')`,
    );
    // After the ids come seen_count, interval_days and due_at. An interval of 32 counts as
    // mastered, while 4 and 2 do not, and the far future dates keep the other two rows from
    // falling due whenever the test runs.
    put.run(aId, older, 0, 0, 3, 4, '2024-01-05T00:00:00Z');
    put.run(aId, older, 0, 1, 6, 32, '2999-01-01T00:00:00Z');
    put.run(aId, older, 1, 0, 2, 2, '2998-01-01T00:00:00Z');

    const res = await get('/api/review/queue?limit=2', a);
    expect(res.status).toBe(200);
    const { queue, ...rest } = res.body;
    // toEqual takes the whole answer apart from the queue, so a field added to the route has to be
    // added here. Eligible is 1 due plus 2 unseen, 3 in all; with 2 shown, has_more is true.
    // letters_hidden counts the letter but not the speaking note. next_due_at is the date already
    // past, because this first request is just an offer and leaves the due sentence unstepped.
    expect(rest).toEqual({
      total_due: 1,
      total_unseen: 2,
      shown: 2,
      eligible: 3,
      has_more: true,
      groups: [
        { note_id: older, title: 'Library', due_count: 1, unseen_count: 0, sent_mastered: 1, sent_total: 3 },
        { note_id: newer, title: 'Mine', due_count: 0, unseen_count: 2, sent_mastered: 0, sent_total: 2 },
      ],
      groups_total: 2,
      sent_total: 5,
      sent_mastered: 1,
      letters_hidden: 1,
      reviewable_notes: 2,
      next_due_at: '2024-01-05T00:00:00Z',
    });
    // Due first; the due sentence's paragraph is taken whole, here only the due one is owed.
    expect(cardKeys(queue)).toEqual([`${older}:0:0`, `${newer}:0:0`]);
    expect(queue[0]).toMatchObject({
      note_title: 'Library',
      paragraph_no: 1,
      en: 'L one.',
      seen_count: 3,
      fav: false,
    });

    // Bo sees the library note unseen and nothing of mine.
    const forB = await get('/api/review/queue?limit=1', b);
    // Bo has the 3 library sentences and 1 of his own, 4 unseen in 2 notes. He has no review rows,
    // so next_due_at is null.
    expect(forB.body).toMatchObject({
      total_due: 0,
      total_unseen: 4,
      reviewable_notes: 2,
      sent_mastered: 0,
      next_due_at: null,
    });
  });
});

describe('favourites', () => {
  it('lists favourites most recent first, across pages, and flags them on cards', async () => {
    const id = note(null, 'Timber', [['Wood is strong.', 'Wood is light.'], ['Towers rise.']]);
    for (const [pi, si] of [
      [0, 1],
      [1, 0],
      [0, 0],
    ] as const) {
      expect(await favourite(a, id, pi, si)).toEqual({ status: 200, body: { ok: true, favorited: true } });
    }
    // Favouriting twice changes nothing, not even the order.
    await favourite(a, id, 0, 1);

    // Page one holds 0:0 and 1:0. Had the repeated star counted as new, 0:1 would stand first.
    // Three favourites at two a page make 2 pages.
    const page1 = await get('/api/favorites?per_page=2', a);
    expect(page1.body).toEqual({
      items: [
        {
          note_id: id,
          note_title: 'Timber',
          para_index: 0,
          sent_index: 0,
          en: 'Wood is strong.',
          zh: '译 Wood is strong.',
        },
        {
          note_id: id,
          note_title: 'Timber',
          para_index: 1,
          sent_index: 0,
          en: 'Towers rise.',
          zh: '译 Towers rise.',
        },
      ],
      total: 3,
      page: 1,
      total_pages: 2,
      skipped: 0,
    });
    // A page past the end falls back to the last one: 9 becomes 2, which holds the one remaining
    // favourite, 0:1.
    const past = await get('/api/favorites?per_page=2&page=9', a);
    expect(past.body).toMatchObject({ page: 2, total_pages: 2, items: [{ para_index: 0, sent_index: 1 }] });

    // Taking one back and giving it again brings it to the top.
    await favourite(a, id, 0, 1, false);
    await favourite(a, id, 0, 1, true);
    expect(
      ((await get('/api/favorites', a)).body.items as { sent_index: number; para_index: number }[]).map(
        (f) => [f.para_index, f.sent_index],
      ),
    ).toEqual([
      [0, 1],
      [0, 0],
      [1, 0],
    ]);

    const cards = await get(`/api/notes/${id}/cards`, a);
    expect((cards.body.queue as Card[]).map((c) => c.fav)).toEqual([true, true, true]);
    expect(((await get(`/api/notes/${id}/cards`, b)).body.queue as Card[]).map((c) => c.fav)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('counts favourites whose note or sentence is gone as skipped', async () => {
    const mine = note(aId, 'Mine', [['Keep me.']]);
    const gone = note(aId, 'Gone', [['Lose me.']]);
    const shrunk = note(null, 'Shrunk', [['Stays.', 'Goes away.']]);
    await favourite(a, mine, 0, 0);
    await favourite(a, gone, 0, 0);
    await favourite(a, shrunk, 0, 1);
    expect((await svc.call({ method: 'DELETE', url: `/api/notes/${gone}`, headers: a })).status).toBe(200);
    // Taken straight from the table, leaving the note in place. Filtering on si alone is enough
    // because the note has one paragraph, so one row goes.
    svc.db.prepare('DELETE FROM sentences WHERE note_id = ? AND si = 1').run(shrunk);

    const res = await get('/api/favorites', a);
    expect(res.body).toMatchObject({
      total: 1,
      total_pages: 1,
      skipped: 2,
      items: [{ note_id: mine, en: 'Keep me.' }],
    });

    // A star whose note is gone can still be taken back, and no longer counts.
    expect(await favourite(a, gone, 0, 0, false)).toEqual({
      status: 200,
      body: { ok: true, favorited: false },
    });
    expect((await get('/api/favorites', a)).body.skipped).toBe(1);
  });

  it("keeps learners' favourites apart and refuses notes the learner cannot see", async () => {
    const mine = note(aId, 'Mine', [['Only for Ann.']]);
    const shared = note(null, 'Shared', [['For all.']]);
    await favourite(a, mine, 0, 0);
    await favourite(a, shared, 0, 0);

    // An empty list is still page 1 of 1, not page 0 of 0.
    expect((await get('/api/favorites', b)).body).toEqual({
      items: [],
      total: 0,
      page: 1,
      total_pages: 1,
      skipped: 0,
    });
    // Bo may neither give nor take back a star on Ann's private note, whereas Ann could take back
    // hers on a note that had been deleted.
    expect(await favourite(b, mine, 0, 0)).toEqual({ status: 404, body: { detail: '笔记不存在' } });
    expect(await favourite(b, mine, 0, 0, false)).toEqual({ status: 404, body: { detail: '笔记不存在' } });
    // Bo taking back a favourite of his own leaves Ann's alone.
    await favourite(b, shared, 0, 0, false);
    expect((await get('/api/favorites', a)).body.total).toBe(2);
  });
});

describe('bad review and favourite requests', () => {
  // Whole rows of the three tables that hold review progress, offers and stars, so a change in any
  // column shows. The sort makes the comparison independent of row order and needs at least three
  // columns in each table.
  const snapshot = () =>
    ['review_state', 'review_pass', 'favorites'].map((t) =>
      svc.db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2, 3`).all(),
    );

  // Each row gives a name, method, path, payload, status and message; {id} stands for the fixture
  // note. A malformed value gets 400, while well-formed indexes with no sentence behind them get
  // 404. A missing body fails at its first field, para_index, whereas an array is refused as a
  // body.
  it.each([
    ['a note id that is not a number', 'GET', '/api/notes/x/cards', undefined, 400, '编号无效'],
    ['a note id of zero', 'GET', '/api/notes/0/cards', undefined, 400, '编号无效'],
    [
      'include_all that is not a truth value',
      'GET',
      '/api/notes/{id}/cards?include_all=yes',
      undefined,
      400,
      '参数 include_all 只能是 true 或 false',
    ],
    ['a negative limit', 'GET', '/api/review/queue?limit=-1', undefined, 400, '参数 limit 不能小于 0'],
    ['a limit over 100', 'GET', '/api/review/queue?limit=101', undefined, 400, '参数 limit 不能大于 100'],
    [
      'a limit that is not a number',
      'GET',
      '/api/review/queue?limit=ten',
      undefined,
      400,
      '参数 limit 必须是整数',
    ],
    [
      'a limit given twice',
      'GET',
      '/api/review/queue?limit=2&limit=3',
      undefined,
      400,
      '参数 limit 只能给一次',
    ],
    ['page zero of favourites', 'GET', '/api/favorites?page=0', undefined, 400, '参数 page 不能小于 1'],
    [
      'too many favourites a page',
      'GET',
      '/api/favorites?per_page=101',
      undefined,
      400,
      '参数 per_page 不能大于 100',
    ],
    ['no body', 'POST', '/api/notes/{id}/favorite', undefined, 400, '字段 para_index 必须是整数'],
    ['an array body', 'POST', '/api/notes/{id}/favorite', [0, 0, true], 400, '请求体必须是 JSON 对象'],
    [
      'a paragraph index as text',
      'POST',
      '/api/notes/{id}/favorite',
      { para_index: '0', sent_index: 0, favorited: true },
      400,
      '字段 para_index 必须是整数',
    ],
    [
      'a fractional sentence index',
      'POST',
      '/api/notes/{id}/favorite',
      { para_index: 0, sent_index: 0.5, favorited: true },
      400,
      '字段 sent_index 必须是整数',
    ],
    [
      'a negative index',
      'POST',
      '/api/notes/{id}/favorite',
      { para_index: -1, sent_index: 0, favorited: true },
      400,
      '字段 para_index 超出范围',
    ],
    [
      'favorited as text',
      'POST',
      '/api/notes/{id}/favorite',
      { para_index: 0, sent_index: 0, favorited: 'true' },
      400,
      '字段 favorited 必须是 true 或 false',
    ],
    [
      'a sentence that does not exist',
      'POST',
      '/api/notes/{id}/favorite',
      { para_index: 0, sent_index: 5, favorited: true },
      404,
      '句子不存在',
    ],
    [
      'a paragraph that does not exist',
      'POST',
      '/api/notes/{id}/favorite',
      { para_index: 3, sent_index: 0, favorited: true },
      404,
      '句子不存在',
    ],
  ] as const)('refuses %s', async (_name, method, path, payload, status, detail) => {
    // Fills the tables first, so that the comparison does not rest on empty ones: a star on 0:1,
    // then an offer and its taking up, which writes review rows for both sentences.
    const id = note(aId, 'Fixture', [['First one.', 'Second one.']]);
    await favourite(a, id, 0, 1);
    await get('/api/review/queue?limit=20', a);
    await get('/api/review/queue?limit=20', a);
    const before = snapshot();

    const url = path.replace('{id}', String(id));
    const res = await svc.call({
      method,
      url,
      headers: a,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res).toEqual({ status, body: { detail } });
    expect(snapshot()).toEqual(before);
  });
});
