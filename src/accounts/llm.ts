import { apiFetch, failureText, messageOf } from '../frame/api.ts';
import { byId, el, restoreFocus, setShown } from '../frame/dom.ts';
import { latest } from '../frame/latest.ts';
import { account } from './auth.ts';
import {
  chipOf,
  configOf,
  CUSTOM,
  effectiveOf,
  endpointPlaceholder,
  keyHintOf,
  keyPlaceholder,
  menuOf,
  payloadOf,
  resetMessage,
  savedMessage,
  testReport,
  type LlmConfig,
  type PayloadResult,
} from './llm-logic.ts';

/** One save, reset or test at a time. */
let llmBusy = false;

const chipLoads = latest();

const RESET_QUESTION = '确定恢复平台默认大模型？\n\n你自己保存的模型、节点地址和 Key 都会被清除。';

const field = (id: string) => byId<HTMLInputElement>(id);
const menu = () => byId<HTMLSelectElement>('llmModel');

// ---- the chip

/** Renews the model chip in the drawer; the answer to the newest request decides. */
export function loadLlmStatus(): void {
  void renewChip();
}

async function renewChip(): Promise<void> {
  const ticket = chipLoads.take();
  let body: unknown;
  try {
    body = await (await apiFetch('/api/llm/status')).json();
  } catch {
    body = undefined;
  }
  if (!chipLoads.isCurrent(ticket)) return;
  const chip = byId('llmChip');
  const view = chipOf(body);
  if (!view) {
    setShown(chip, false);
    return;
  }
  chip.replaceChildren(
    el('span', { class: view.own ? 'llm-chip-dot is-own' : 'llm-chip-dot', 'aria-hidden': 'true' }, '●'),
    ` ${view.text}`,
  );
  chip.title = view.title;
  setShown(chip, true);
}

// ---- the output box and the busy flag

export function llmOut(text: string, kind: 'ok' | 'fail' | 'plain'): void {
  const out = byId('llmOutput');
  out.textContent = text;
  out.classList.toggle('is-ok', kind === 'ok');
  out.classList.toggle('is-fail', kind === 'fail');
  setShown(out, true);
}

export function llmSetBusy(busy: boolean): void {
  llmBusy = busy;
  for (const id of ['llmTest', 'llmSave', 'llmReset']) byId<HTMLButtonElement>(id).disabled = busy;
}

// ---- the form

function setEffective(model: string, tail: string): void {
  byId('llmEffective').replaceChildren('当前生效：', el('b', null, model), tail);
}

/** The custom field shows exactly while "自定义…" is chosen; hiding it keeps its text. */
function syncCustom(): boolean {
  const shown = menu().value === CUSTOM;
  setShown(field('llmCustom'), shown);
  return shown;
}

export function llmFillForm(cfg: LlmConfig): void {
  const m = menuOf(cfg);
  const select = menu();
  select.replaceChildren(
    ...m.sections
      .map((s) => {
        const options = s.entries.map((e) => el('option', { value: e.value }, e.text));
        return s.label === undefined ? options : [el('optgroup', { label: s.label }, ...options)];
      })
      .flat(),
  );
  select.value = m.selected;
  field('llmCustom').value = m.customText;
  syncCustom();

  const endpoint = field('llmEndpoint');
  endpoint.value = '';
  endpoint.placeholder = endpointPlaceholder(cfg);
  // A saved key never comes back; the field only ever holds what the learner types.
  const key = field('llmKey');
  key.value = '';
  key.placeholder = keyPlaceholder(cfg);
  byId('llmKeyHint').textContent = keyHintOf(cfg);

  const eff = effectiveOf(cfg);
  setEffective(eff.model, eff.tail);
}

export function llmFormPayload(): PayloadResult {
  return payloadOf({
    choice: menu().value,
    custom: field('llmCustom').value,
    endpoint: field('llmEndpoint').value,
    key: field('llmKey').value,
  });
}

// ---- opening and closing

export function openLlmDialog(): void {
  setShown(byId('llmMask'), true);
  setShown(byId('llmOutput'), false);
  menu().focus();
  if (!account.username) {
    setEffective('—', '（未登录）');
    menu().replaceChildren(el('option', { value: '' }, '请先登录'));
    syncCustom();
    llmOut('请先登录后再设置自己的大模型：未登录时只能使用平台默认模型。', 'fail');
    return;
  }
  void loadLlmConfig();
}

function closeLlmDialog(): void {
  setShown(byId('llmMask'), false);
  // The drawer may have closed beneath the dialog; its title button then takes the focus.
  if (!restoreFocus(byId('llmChip'))) byId('drawerToggle').focus({ preventScroll: true });
}

/** Not guarded: when the dialog is opened twice, the answer that arrives last fills the form. */
async function loadLlmConfig(): Promise<void> {
  try {
    const res = await apiFetch('/api/llm/config');
    if (!res.ok) {
      llmOut(`读取配置失败：${await failureText(res, true)}`, 'fail');
      return;
    }
    llmFillForm(configOf(await res.json()));
  } catch (e) {
    llmOut(`读取配置失败：${messageOf(e)}`, 'fail');
  }
}

// ---- the three buttons

/** Sends a change of the settings; on success fills the form from the answer and renews the chip. */
async function changeConfig(
  init: { method: 'PUT'; body: object } | { method: 'DELETE' },
  pending: string,
  failLabel: string,
  done: (cfg: LlmConfig) => string,
): Promise<void> {
  llmSetBusy(true);
  llmOut(pending, 'plain');
  try {
    const res = await apiFetch('/api/llm/config', init);
    if (!res.ok) {
      llmOut(`${failLabel}：${await failureText(res, true)}`, 'fail');
      return;
    }
    const cfg = configOf(await res.json());
    llmFillForm(cfg);
    llmOut(done(cfg), 'ok');
    loadLlmStatus();
  } catch (e) {
    llmOut(`${failLabel}：${messageOf(e)}`, 'fail');
  } finally {
    llmSetBusy(false);
  }
}

export async function saveLlmConfig(): Promise<void> {
  if (llmBusy) return;
  if (!account.username) return llmOut('请先登录后再保存。', 'fail');
  const built = llmFormPayload();
  if (!built.ok) return llmOut(built.message, 'fail');
  await changeConfig({ method: 'PUT', body: built.payload }, '保存中…', '保存失败', savedMessage);
}

export async function resetLlmConfig(): Promise<void> {
  if (llmBusy) return;
  if (!account.username) return llmOut('请先登录后再操作。', 'fail');
  if (!window.confirm(RESET_QUESTION)) return;
  await changeConfig({ method: 'DELETE' }, '清除中…', '操作失败', resetMessage);
}

/** Tries the form as it stands, saved or not; the service decides whether a signed-out learner may. */
export async function testLlm(): Promise<void> {
  if (llmBusy) return;
  const built = llmFormPayload();
  if (!built.ok) return llmOut(built.message, 'fail');
  llmSetBusy(true);
  llmOut('正在往大模型发一句 hi，请稍候…', 'plain');
  try {
    const res = await apiFetch('/api/test-llm', { method: 'POST', body: built.payload });
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    const report = testReport(body);
    if (report) llmOut(report.text, report.ok ? 'ok' : 'fail');
    else llmOut(`测试出错：HTTP ${res.status}`, 'fail');
  } catch (e) {
    llmOut(`测试出错：${messageOf(e)}`, 'fail');
  } finally {
    llmSetBusy(false);
  }
}

// ---- start-up

/** Binds the chip and the model settings dialog; once, at start-up. */
export function initLlmDialog(): void {
  byId('llmChip').addEventListener('click', openLlmDialog);
  // Only "✕" closes it: a stray tap on the backdrop would throw away what was typed.
  byId('llmClose').addEventListener('click', closeLlmDialog);
  byId('llmForm').addEventListener('submit', (e) => e.preventDefault());
  menu().addEventListener('change', () => {
    if (syncCustom()) field('llmCustom').focus();
  });
  byId('llmTest').addEventListener('click', () => void testLlm());
  byId('llmSave').addEventListener('click', () => void saveLlmConfig());
  byId('llmReset').addEventListener('click', () => void resetLlmConfig());
}
