/*
 * Keeps one row of model settings per user and decides which endpoint, key and model a call uses.
 * `save` seals a key with the `SecretBox` and stores a hint beside it; `resolve` opens it again,
 * while `status` and `view` read the row without opening it. When no model is saved, the platform
 * values from `Config` apply. The choices are parsed once in the constructor, so a malformed list
 * throws there.
 */
import type { Config } from '../config.ts';
import { nowIso, type Db } from '../db.ts';
import { keyHint, type SecretBox } from '../secrets.ts';
import { shownEndpoint, type ModelTarget } from './client.ts';

export interface Choice {
  name: string;
  group: string;
  note?: string;
}

interface Saved {
  model: string;
  endpoint: string;
  api_key_box: string;
  api_key_hint: string;
}

/** The model settings of the platform and of each learner, and which of them is in effect. */
export class ModelSettings {
  readonly choices: Choice[];

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly box: SecretBox,
  ) {
    this.choices = parseChoices(config.llmChoices, config.platformModel);
  }

  saved(user: number): Saved | undefined {
    return this.db
      .prepare('SELECT model, endpoint, api_key_box, api_key_hint FROM llm_config WHERE user_id = ?')
      .get(user) as Saved | undefined;
  }

  /** Saves what was given; a field left out keeps its saved value. */
  save(user: number, patch: { model: string; endpoint?: string; apiKey?: string }): void {
    // The upsert overwrites every column, so the earlier row must be read first to fill the gaps.
    // Saving only a model over a row with an endpoint and a key changes the model and carries the
    // other two over.
    const prev = this.saved(user);
    const key = patch.apiKey;
    this.db
      .prepare(
        `INSERT INTO llm_config (user_id, model, endpoint, api_key_box, api_key_hint, updated_at)
         VALUES (@user, @model, @endpoint, @box, @hint, @now)
         ON CONFLICT(user_id) DO UPDATE SET model = excluded.model, endpoint = excluded.endpoint,
           api_key_box = excluded.api_key_box, api_key_hint = excluded.api_key_hint, updated_at = excluded.updated_at`,
      )
      .run({
        user,
        model: patch.model,
        endpoint: patch.endpoint ?? prev?.endpoint ?? '',
        box: key ? this.box.seal(key) : (prev?.api_key_box ?? ''),
        hint: key ? keyHint(key) : (prev?.api_key_hint ?? ''),
        now: nowIso(),
      });
  }

  reset(user: number): void {
    this.db.prepare('DELETE FROM llm_config WHERE user_id = ?').run(user);
  }

  private platform(): ModelTarget {
    const c = this.config;
    return { endpoint: c.platformEndpoint, apiKey: c.platformKey, model: c.platformModel };
  }

  /**
   * The target for a learner, with a not yet saved form laid over the saved settings.
   * The platform key only ever goes to the platform endpoint.
   */
  resolve(user: number | undefined, form?: { model: string; endpoint?: string; apiKey?: string }) {
    const saved = user === undefined ? undefined : this.saved(user);
    const model = form ? form.model : (saved?.model ?? '');
    const platform = this.platform();
    // Without a model the whole platform target applies, even if an endpoint or key is saved. When
    // a form is given, its model alone counts and the saved one is no fallback.
    if (!model) return { target: platform, source: 'platform' as const };
    const ownEndpoint = form?.endpoint || saved?.endpoint || '';
    const ownKey = form?.apiKey || (saved?.api_key_box ? this.box.open(saved.api_key_box) : '');
    const endpoint = ownEndpoint || platform.endpoint;
    // An own endpoint without an own key gets an empty key. An own key without an own endpoint is
    // used at the platform endpoint.
    const apiKey = ownKey || (ownEndpoint ? '' : platform.apiKey);
    return { target: { endpoint, apiKey, model }, source: 'user' as const };
  }

  status(user: number | undefined) {
    const saved = user === undefined ? undefined : this.saved(user);
    const custom = Boolean(saved?.model);
    return { model: custom ? (saved?.model ?? '') : this.config.platformModel, custom };
  }

  /** The answer of GET, PUT and DELETE /api/llm/config. */
  view(user: number) {
    const saved = this.saved(user);
    const custom = Boolean(saved?.model);
    // A custom model without its own endpoint runs on the platform's, so that one is shown.
    // Without a custom model only a saved endpoint appears, and otherwise the field is omitted.
    const endpoint = custom ? saved?.endpoint || this.config.platformEndpoint : saved?.endpoint;
    return {
      model: custom ? (saved?.model ?? '') : this.config.platformModel,
      platform_model: this.config.platformModel,
      choices: this.choices,
      options: this.choices.map((c) => c.name),
      custom,
      ...(endpoint && (saved?.endpoint || custom) ? { endpoint: shownEndpoint(endpoint) } : {}),
      has_key: Boolean(saved?.api_key_box),
      ...(saved?.api_key_hint ? { api_key_hint: saved.api_key_hint } : {}),
      platform_has_key: Boolean(this.config.platformKey),
    };
  }
}

const DEFAULT_BYO: Choice[] = [
  { name: 'deepseek-chat', group: 'byo', note: '需自备 Key' },
  { name: 'qwen-plus', group: 'byo', note: '需自备 Key' },
  { name: 'gpt-4o-mini', group: 'byo', note: '需自备节点与 Key' },
];

/** The LLM_CHOICES setting (a JSON list), or the platform model and a few common models that need one's own key. */
export function parseChoices(setting: string, platformModel: string): Choice[] {
  // A blank setting selects the defaults, but '[]' is a valid list and yields no choices at all.
  if (setting.trim()) {
    const parsed: unknown = JSON.parse(setting);
    if (!Array.isArray(parsed)) throw new Error('LLM_CHOICES must be a JSON list');
    return parsed.map((c: unknown) => {
      // A bare string is short for an entry with only a name: ["a", {"name": "b", "group": "byo"}]
      // gives "a" the group "platform" and leaves "b" in "byo". A null entry reaches the name
      // check and throws its message.
      const o = (typeof c === 'string' ? { name: c } : c) as Partial<Choice>;
      if (typeof o?.name !== 'string' || !o.name) throw new Error('every LLM_CHOICES entry needs a name');
      return {
        name: o.name,
        group: typeof o.group === 'string' ? o.group : 'platform',
        ...(o.note ? { note: String(o.note) } : {}),
      };
    });
  }
  return [
    ...(platformModel ? [{ name: platformModel, group: 'platform', note: '平台默认' }] : []),
    ...DEFAULT_BYO,
  ];
}
