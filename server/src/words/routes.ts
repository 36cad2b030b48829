/*
 * Serves the learner's look-ups, word list, totals and the definitions stored for a word. A
 * look-up either becomes a pending note, when the text is a passage, or is matched against the
 * shared dictionary through its head word forms; on a miss a configured model is asked and its
 * answer stored for everyone. Each word look-up ends by updating the learner's own counts, which
 * the list and totals read back.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import { nowIso, type Db } from '../db.ts';
import { bodyOf, fail, oneOf, pageOf, paging, strField, strParam } from '../http.ts';
import { chat, type ModelTarget } from '../llm/client.ts';
import type { ModelSettings } from '../llm/settings.ts';
import { insertNote } from '../notes/store.ts';
import type { Pipeline } from '../notes/pipeline.ts';
import { isPassage, looksLikeLetter, titleFor } from '../notes/text.ts';
import { headwordCandidates } from './headword.ts';

const DEFAULT_LANGUAGE = '简体中文';
/**
 * The keys are the accepted values of the sort parameter. The values go into the SQL text as they
 * stand, so they must remain fixed strings and not come from a request. Later columns break ties.
 */
const SORTS = {
  freq: 'query_count DESC, last_at DESC, word',
  alpha: 'word COLLATE NOCASE, word, target_language',
  time: 'last_at DESC, word',
} as const;
/**
 * Far above the 300 characters allowed for a word or phrase, because the same route takes whole
 * passages.
 */
const LOOKUP_MAX = 50_000;

/** Asks a model for a definition in the dictionary's own markup; `undefined` when it cannot. */
export type Definer = (target: ModelTarget, word: string, language: string) => Promise<string | undefined>;

export const modelDefiner: Definer = async (target, word, language) => {
  const reply = await chat(
    target,
    [
      {
        role: 'system',
        content: `Define the English word or phrase for a learner, in ${language}. Put the part of speech in **bold**, usage notes in *italics* and one collocation in \`backticks\`. At most four short lines, no headings.`,
      },
      { role: 'user', content: word },
    ],
    { maxTokens: 300 },
  );
  // A blank reply becomes undefined, so the caller does not store an empty definition.
  return reply.trim() || undefined;
};

export function wordsRoutes(
  app: FastifyInstance,
  db: Db,
  models: ModelSettings,
  pipeline: Pipeline,
  define: Definer,
): void {
  app.get('/api/stats', async (req) => {
    const user = requireUser(db, req);
    // SUM over no rows gives NULL, so COALESCE turns it into 0 for a learner without look-ups.
    const row = db
      .prepare(
        `SELECT COALESCE(SUM(query_count), 0) AS total_queries, COUNT(*) AS total_words,
           COALESCE(SUM(llm_count), 0) AS total_llm_calls, COALESCE(SUM(cache_count), 0) AS from_cache
         FROM lookups WHERE user_id = ?`,
      )
      .get(user.id);
    return row;
  });

  app.get('/api/words', async (req) => {
    const user = requireUser(db, req);
    const query = req.query as Record<string, unknown>;
    const pg = paging(query);
    const sort = oneOf(query, 'sort', Object.keys(SORTS) as (keyof typeof SORTS)[]) ?? 'freq';
    const q = (strParam(query, 'q', 200) ?? '').trim();
    // Used by both the count and the page query, so the total fits the rows listed.
    const where = `user_id = @user${q ? ` AND word LIKE @like ESCAPE '\\'` : ''}`;
    // Escapes LIKE's wildcards and the escape character itself: a filter of "100%" becomes
    // "%100\%%" and matches a literal percent sign.
    const params = { user: user.id, like: `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%` };
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM lookups WHERE ${where}`).get(params) as { n: number }
    ).n;
    return pageOf(total, pg, (limit, offset) =>
      db
        .prepare(
          `SELECT word, target_language, query_count, llm_count, last_at FROM lookups WHERE ${where}
           ORDER BY ${SORTS[sort]} LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit, offset }),
    );
  });

  app.get('/api/words/:word', async (req) => {
    requireUser(db, req);
    const word = (req.params as { word: string }).word;
    if (word.length > 200) fail(400, '单词太长');
    const forms = headwordCandidates(word);
    const get = db.prepare(
      'SELECT target_language, definition FROM dictionary WHERE word = ? ORDER BY target_language',
    );
    // The word as given goes first, since an entry may be stored in a spelling the cleaned forms
    // lack. The first form with rows wins; rows of different forms are not merged.
    for (const form of [word, ...forms]) {
      const rows = get.all(form);
      if (rows.length) return rows;
    }
    return [];
  });

  app.post('/api/lookup', async (req) => {
    const user = requireUser(db, req);
    const body = bodyOf(req);
    const text = (strField(body, 'text', { max: LOOKUP_MAX, required: true }) ?? '').trim();
    const language =
      (strField(body, 'target_language', { max: 40 }) ?? DEFAULT_LANGUAGE).trim() || DEFAULT_LANGUAGE;
    if (!text) fail(400, '请给出要查询的单词');

    if (isPassage(text)) {
      const id = insertNote(db, {
        ownerId: user.id,
        title: titleFor(text),
        isLetter: looksLikeLetter(text),
        status: 'pending',
        content: { variant: 'plain', content: text },
        sourceText: text,
      });
      // Comes after the insert, so the pending note is already stored when the pipeline is woken.
      pipeline.kick();
      return { type: 'note', note_id: id, word: '', definition: '' };
    }

    // One sentence of up to 30 words is still looked up as a phrase.
    if (text.length > 300) fail(400, '只能查单词或短语');
    const forms = headwordCandidates(text);
    if (forms.length === 0) fail(400, '请给出要查询的单词');
    const get = db.prepare('SELECT word, definition FROM dictionary WHERE word = ? AND target_language = ?');
    let hit: { word: string; definition: string } | undefined;
    // Forms come most likely first, so the search stops at the first hit in the requested
    // language.
    for (const form of forms) {
      hit = get.get(form, language) as typeof hit;
      if (hit) break;
    }
    let source: 'dictionary' | 'llm' | 'none' = hit ? 'dictionary' : 'none';
    // Counts go under the dictionary's word on a hit, so "running" adds to "run"; on a miss they
    // go under the cleaned text.
    const word = hit?.word ?? forms[0] ?? text;
    let definition = hit?.definition ?? '';
    if (!hit) {
      const { target } = models.resolve(user.id);
      if (target.endpoint && target.model) {
        try {
          const answer = await define(target, word, language);
          if (answer) {
            definition = answer;
            source = 'llm';
            // Another request may have stored this word while the model was answering. The earlier
            // row then stays, and this reply still carries its own definition.
            db.prepare(
              `INSERT INTO dictionary (word, target_language, definition, source) VALUES (?, ?, ?, 'llm')
               ON CONFLICT DO NOTHING`,
            ).run(word, language, definition);
          }
        } catch (e) {
          // A failed model call is logged and does not fail the request; the look-up is still
          // counted, with source "none".
          req.log.warn({ err: (e as Error).message }, 'model definition failed');
        }
      }
    }
    const now = nowIso();
    // The first look-up inserts a count of 1 and later ones add to it, leaving first_at alone. At
    // most one of llm and cache is 1; both are 0 when nothing was found.
    db.prepare(
      `INSERT INTO lookups (user_id, word, target_language, query_count, llm_count, cache_count, first_at, last_at)
       VALUES (@user, @word, @lang, 1, @llm, @cache, @now, @now)
       ON CONFLICT(user_id, word, target_language) DO UPDATE SET query_count = query_count + 1,
         llm_count = llm_count + @llm, cache_count = cache_count + @cache, last_at = @now`,
    ).run({
      user: user.id,
      word,
      lang: language,
      llm: source === 'llm' ? 1 : 0,
      cache: source === 'dictionary' ? 1 : 0,
      now,
    });
    return { type: 'word', word, definition, target_language: language, source };
  });
}
