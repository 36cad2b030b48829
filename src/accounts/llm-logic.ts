/** The model settings worked out from the service's answers and the form, without a screen. */

/** The menu value of "自定义…". */
export const CUSTOM = '__custom__';

export interface LlmChoice {
  name: string;
  group: string;
  note?: string;
}

/** A configuration answer, with every field read defensively. */
export interface LlmConfig {
  model: string;
  platformModel: string;
  /** Empty when the answer has no `choices` list; `options` is the older form of the offer. */
  choices: LlmChoice[];
  options: string[];
  custom: boolean;
  endpoint?: string;
  hasKey: boolean;
  keyHint?: string;
  platformHasKey: boolean;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const filled = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function configOf(body: unknown): LlmConfig {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const choices = Array.isArray(b.choices)
    ? b.choices.flatMap((c: unknown): LlmChoice[] => {
        const o = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
        const name = filled(o.name);
        if (name === undefined) return [];
        const note = filled(o.note);
        return [{ name, group: text(o.group) ?? '', ...(note !== undefined ? { note } : {}) }];
      })
    : [];
  const options = Array.isArray(b.options)
    ? b.options.filter((o): o is string => typeof o === 'string' && o !== '')
    : [];
  const endpoint = filled(b.endpoint);
  const keyHint = filled(b.api_key_hint);
  return {
    model: text(b.model) ?? '',
    platformModel: text(b.platform_model) ?? '',
    choices,
    options,
    custom: b.custom === true,
    ...(endpoint !== undefined ? { endpoint } : {}),
    hasKey: b.has_key === true,
    ...(keyHint !== undefined ? { keyHint } : {}),
    platformHasKey: b.platform_has_key === true,
  };
}

// ---- the model menu

export interface MenuEntry {
  value: string;
  text: string;
}

/** Entries in order; a section with a label is an option group. */
export interface MenuSection {
  label?: string;
  entries: MenuEntry[];
}

export interface MenuModel {
  sections: MenuSection[];
  selected: string;
  /** Whether the custom model field shows, and what it then holds. */
  customShown: boolean;
  customText: string;
}

export const GROUP_PLATFORM = '平台可用（走平台额度）';
export const GROUP_BYO = '需自备节点（要在下面填自己的地址与 Key）';

export function menuOf(cfg: LlmConfig): MenuModel {
  const platform = cfg.platformModel.trim();
  const saved = cfg.model.trim();
  const sections: MenuSection[] = [{ entries: [{ value: '', text: `平台默认（${platform || '未设置'}）` }] }];
  const notPlatform = (name: string) => name !== platform;
  let listed: string[];
  if (cfg.choices.length > 0) {
    const offered = cfg.choices.filter((c) => notPlatform(c.name));
    const entry = (c: LlmChoice): MenuEntry => ({
      value: c.name,
      text: c.note !== undefined ? `${c.name} · ${c.note}` : c.name,
    });
    const served = offered.filter((c) => c.group !== 'byo').map(entry);
    const byo = offered.filter((c) => c.group === 'byo').map(entry);
    if (served.length > 0) sections.push({ label: GROUP_PLATFORM, entries: served });
    if (byo.length > 0) sections.push({ label: GROUP_BYO, entries: byo });
    listed = offered.map((c) => c.name);
  } else {
    listed = cfg.options.filter(notPlatform);
    if (listed.length > 0) sections.push({ entries: listed.map((name) => ({ value: name, text: name })) });
  }
  sections.push({ entries: [{ value: CUSTOM, text: '自定义…' }] });

  if (saved === '' || saved === platform)
    return { sections, selected: '', customShown: false, customText: '' };
  if (listed.includes(saved)) return { sections, selected: saved, customShown: false, customText: '' };
  return { sections, selected: CUSTOM, customShown: true, customText: saved };
}

// ---- the lines around the fields

export function endpointPlaceholder(cfg: LlmConfig): string {
  return `留空 = 不改动（当前：${cfg.endpoint ?? '平台默认'}）`;
}

export function keyPlaceholder(cfg: LlmConfig): string {
  return cfg.hasKey && cfg.keyHint !== undefined ? `已保存 ${cfg.keyHint}，留空不改动` : '留空 = 不改动';
}

export function keyHintOf(cfg: LlmConfig): string {
  if (cfg.hasKey) {
    return cfg.custom ? '已配置你自己的 Key' : '当前使用平台默认 Key，填写自己的 Key 可完全用你自己的额度';
  }
  return cfg.platformHasKey ? '当前使用平台默认 Key' : '平台未配置 Key，请填写你自己的 Key';
}

/** "当前生效：" then the model (shown in bold), then the tail. */
export function effectiveOf(cfg: LlmConfig): { model: string; tail: string } {
  const model = cfg.model.trim() || '—';
  if (!cfg.custom) return { model, tail: '（平台默认兜底）' };
  const key = cfg.keyHint !== undefined ? `，Key ${cfg.keyHint}` : '';
  return { model, tail: `（你自己配置的${key}）` };
}

export function savedMessage(cfg: LlmConfig): string {
  const model = cfg.model.trim() || '—';
  if (!cfg.custom) return `✔ 已恢复平台默认，当前生效：${model}`;
  const key = cfg.keyHint !== undefined ? `（Key ${cfg.keyHint}）` : '';
  return `✔ 已保存。当前生效：${model}${key}\n之后的查词与笔记都会用你自己的这套模型；其他用户看不到也用不了。`;
}

export function resetMessage(cfg: LlmConfig): string {
  return `✔ 已清除你的模型配置，改为平台默认：${cfg.model.trim() || '—'}`;
}

// ---- the settings payload

export interface LlmPayload {
  model: string;
  endpoint?: string;
  api_key?: string;
}

export interface LlmForm {
  choice: string;
  custom: string;
  endpoint: string;
  key: string;
}

export type PayloadResult = { ok: true; payload: LlmPayload } | { ok: false; message: string };

/** Empty fields are left out, so they never clear a saved value. */
export function payloadOf(form: LlmForm): PayloadResult {
  let model = form.choice;
  if (form.choice === CUSTOM) {
    model = form.custom.trim();
    if (model === '') return { ok: false, message: '请填写自定义模型名' };
  }
  const endpoint = form.endpoint.trim();
  const key = form.key.trim();
  return {
    ok: true,
    payload: { model, ...(endpoint ? { endpoint } : {}), ...(key ? { api_key: key } : {}) },
  };
}

// ---- the test report

/** Columns a character takes in the monospaced box: CJK and full-width forms take two. */
function columns(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6) ||
      (c >= 0x20000 && c <= 0x3fffd);
    n += wide ? 2 : 1;
  }
  return n;
}

const LABEL_COLUMNS = 10;

/** A label and its value, the label padded so that every value starts in the same column. */
export function reportLine(label: string, value: string): string {
  const head = `${label}:`;
  return head + ' '.repeat(Math.max(1, LABEL_COLUMNS - columns(head))) + value;
}

/** The test answer as shown, or undefined when the body is not a readable object. Judged by `ok` alone. */
export function testReport(body: unknown): { ok: boolean; text: string } | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const b = body as Record<string, unknown>;
  const ok = b.ok === true;
  const lines = [
    reportLine('Endpoint', filled(b.endpoint) ?? '—'),
    reportLine('Model', filled(b.model) ?? '—'),
    reportLine('来源', b.source === 'user' ? '你自己的配置' : '平台默认'),
  ];
  if (ok) {
    const latency = typeof b.latency_ms === 'number' ? `${b.latency_ms} ms` : '—';
    lines.push(
      reportLine('延迟', latency),
      reportLine('发送', filled(b.prompt) ?? 'hi'),
      reportLine('回复', text(b.reply) ?? ''),
    );
  } else {
    lines.push(reportLine('错误', filled(b.error) ?? '未知错误'));
  }
  return { ok, text: `${ok ? '✔ 测试通过' : '✗ 测试未通过'}\n\n${lines.join('\n')}` };
}

// ---- the chip

export interface ChipView {
  own: boolean;
  text: string;
  title: string;
}

export const CHIP_TITLE_FIRST = '点击选择 / 测试大模型';

/** The chip for a status answer, or undefined to hide it. */
export function chipOf(body: unknown): ChipView | undefined {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const model = text(b.model)?.trim();
  if (!model) return undefined;
  const own = b.custom === true;
  return {
    own,
    text: `${own ? '我的模型' : '平台模型'}：${model}`,
    title: `${own ? '正在使用你自己选择 / 上传的大模型' : '正在使用平台默认大模型'}，点击设置`,
  };
}
