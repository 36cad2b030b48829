import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db.ts';
import { chat, type ModelTarget } from '../llm/client.ts';
import type { ModelSettings } from '../llm/settings.ts';
import { emptySentence, type NoteContent, type Paragraph, type Sentence } from './model.ts';
import { replaceContent, type NoteRow } from './store.ts';
import { splitParagraphs, splitSentences } from './text.ts';

/** A model's analysis of the sentences of one paragraph, or `undefined` when it could not be had. */
export type Analyser = (target: ModelTarget, sentences: string[]) => Promise<Partial<Sentence>[] | undefined>;

/** Paragraphs of a passage, sentence by sentence, with nothing analysed yet. */
export function sentenceParagraphs(text: string): Paragraph[] {
  return splitParagraphs(text).map((p, i) => ({
    paragraph_no: i + 1,
    paragraph_summary: '',
    sentences: splitSentences(p).map(emptySentence),
  }));
}

const ANALYSE_PROMPT = `You analyse English sentences for Chinese IELTS learners. For each numbered sentence, answer with one JSON
array, one object per sentence, in order, with the keys: zh (Chinese translation), core (the English skeleton of the
sentence), chunks (array of {text, meaning}: word chunks quoted from the sentence with Chinese meanings), breakdown
(Chinese: how the sentence is built), grammar (Chinese grammar note), reading (Chinese reading-skill note). JSON only.`;

export const modelAnalyser: Analyser = async (target, sentences) => {
  const reply = await chat(
    target,
    [
      { role: 'system', content: ANALYSE_PROMPT },
      { role: 'user', content: sentences.map((s, i) => `${i + 1}. ${s}`).join('\n') },
    ],
    { timeoutMs: 120_000, maxTokens: 4000 },
  );
  const json = /\[[\s\S]*\]/.exec(reply)?.[0];
  const parsed: unknown = json ? JSON.parse(json) : undefined;
  return Array.isArray(parsed) ? (parsed as Partial<Sentence>[]) : undefined;
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function merge(s: Sentence, a: Partial<Sentence> | undefined): Sentence {
  if (!a || typeof a !== 'object') return s;
  const chunks = Array.isArray(a.chunks)
    ? a.chunks
        .filter((c) => c && typeof c === 'object')
        .map((c) => ({ text: text(c.text), meaning: text(c.meaning) }))
    : [];
  return {
    en: s.en,
    zh: text(a.zh),
    core: text(a.core),
    chunks,
    breakdown: text(a.breakdown),
    grammar: text(a.grammar),
    reading: text(a.reading),
  };
}

/**
 * The background step that turns submitted passages into sentence notes, one note at a time, oldest first.
 * A result whose note was withdrawn or changed meanwhile is dropped.
 */
export class Pipeline {
  private running: Promise<void> | undefined;
  /** Set when work arrives while the queue is being drained, so that nothing waits for the next submission. */
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly models: ModelSettings,
    private readonly log: FastifyBaseLogger,
    readonly paused: boolean,
    private readonly analyse: Analyser = modelAnalyser,
  ) {}

  /** Starts working through the queue unless it already is. */
  kick(): void {
    if (this.paused) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Resolves once the queue is empty (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  pendingCount(): number {
    return (
      this.db.prepare(`SELECT COUNT(*) AS n FROM notes WHERE status IN ('pending', 'translating')`).get() as {
        n: number;
      }
    ).n;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const note = this.db
        .prepare(`SELECT * FROM notes WHERE status IN ('pending', 'translating') ORDER BY id LIMIT 1`)
        .get() as NoteRow | undefined;
      if (!note) return;
      try {
        await this.process(note);
      } catch (e) {
        this.log.error({ err: e, note: note.id }, 'analysis failed');
        this.finish(note, sentenceParagraphs(note.source_text), undefined);
      }
    }
  }

  private async process(note: NoteRow): Promise<void> {
    this.db
      .prepare(`UPDATE notes SET status = 'translating' WHERE id = ? AND generation = ?`)
      .run(note.id, note.generation);
    const paragraphs = sentenceParagraphs(note.source_text);
    const { target } = this.models.resolve(note.owner_id ?? undefined);
    let usedModel: string | undefined;
    if (target.endpoint && target.model) {
      for (const p of paragraphs) {
        try {
          const analysis = await this.analyse(
            target,
            p.sentences.map((s) => s.en),
          );
          if (analysis) {
            p.sentences = p.sentences.map((s, i) => merge(s, analysis[i]));
            usedModel = target.model;
          }
        } catch (e) {
          // The sentences stay, unanalysed; the learner can ask for another analysis later.
          this.log.warn({ note: note.id, err: (e as Error).message }, 'model analysis failed');
        }
      }
    }
    this.finish(note, paragraphs, usedModel);
  }

  private finish(note: NoteRow, paragraphs: Paragraph[], usedModel: string | undefined): void {
    const current = this.db
      .prepare('SELECT generation, status, previous_json FROM notes WHERE id = ?')
      .get(note.id) as { generation: number; status: string; previous_json: string | null } | undefined;
    if (!current || current.generation !== note.generation || current.status === 'done') return;
    // A re-analysis that got nothing from the model must not wipe out the analysis it was to replace.
    const previous = current.previous_json
      ? (JSON.parse(current.previous_json) as { content: NoteContent; llm_used_model: string })
      : undefined;
    if (usedModel === undefined && previous && previous.content.variant !== 'plain') {
      replaceContent(this.db, note.id, previous.content, {
        status: 'done',
        llmUsedModel: previous.llm_used_model,
        previousJson: null,
      });
      return;
    }
    replaceContent(
      this.db,
      note.id,
      paragraphs.length
        ? { variant: 'sentences', paragraphs }
        : { variant: 'plain', content: note.source_text },
      {
        status: 'done',
        llmUsedModel: usedModel ?? '',
        previousJson: null,
      },
    );
  }
}
