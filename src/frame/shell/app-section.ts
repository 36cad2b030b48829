import { el } from '../dom.ts';
import { host } from '../host.ts';
import { isAcceptableAddress, normaliseBase } from './address.ts';

// The drawer's "App" section, the server dialog and the update check.

export const BASE_KEY = 'aiApiBase';

interface AppConfig {
  /** The service base in effect. */
  base: string;
  /** The production service, also the dialog's example. */
  defaultBase: string;
  /** This build's release marker. */
  buildMarker: string;
}

let config: AppConfig = { base: '', defaultBase: '', buildMarker: '' };
let statusLine: HTMLElement | undefined;
let dialog: { mask: HTMLElement; field: HTMLInputElement; msg: HTMLElement } | undefined;

function say(node: HTMLElement, text: string, fail: boolean): void {
  node.textContent = text;
  node.classList.toggle('is-fail', fail);
  node.classList.toggle('is-ok', !fail);
}

// ---- update check

interface UpdateInfo {
  apk_sha256?: unknown;
  apk_url?: unknown;
}

const isHttps = (url: string): boolean => {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
};

async function openOutside(url: string): Promise<void> {
  const handed = await (host.openExternal?.(url) ?? Promise.resolve(false)).catch(() => false);
  if (handed) return;
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  // Where the system refuses, the download opens here instead.
  else window.location.assign(url);
}

/** Asks the service for the newest release; silent unless it finds one, except from the button. */
export async function checkAppUpdate(fromButton: boolean): Promise<void> {
  const show = (text: string, fail = false) => {
    if (statusLine) say(statusLine, text, fail);
  };
  const tell = (text: string, fail = false) => {
    if (fromButton) show(text, fail);
  };
  tell('检查中…');
  let info: UpdateInfo;
  try {
    const res = await fetch(`${config.base}/api/update/info`);
    if (!res.ok) {
      tell(`检查失败：更新服务不可用（HTTP ${res.status}）`, true);
      return;
    }
    info = ((await res.json()) ?? {}) as UpdateInfo;
  } catch (e) {
    tell(`检查失败：${(e instanceof Error && e.message) || '网络错误'}`, true);
    return;
  }
  const marker = typeof info.apk_sha256 === 'string' ? info.apk_sha256.trim().toLowerCase() : '';
  if (!marker) {
    tell('后端尚未配置 APK 发布信息', true);
    return;
  }
  if (marker === config.buildMarker.toLowerCase()) {
    tell('已是最新版本');
    return;
  }
  const url = typeof info.apk_url === 'string' ? info.apk_url.trim() : '';
  // Only a secure download is offered: anything else counts as no address.
  if (!url || !isHttps(url)) {
    tell('发现新版本，但暂无下载地址', true);
    return;
  }
  show('发现新版本');
  if (window.confirm('发现新版本 App\n是否前往下载更新？')) await openOutside(url);
}

// ---- server dialog

function buildServerDialog(): NonNullable<typeof dialog> {
  const field = el('input', {
    id: 'srvField',
    class: 'field',
    type: 'text',
    inputmode: 'url',
    autocomplete: 'off',
    autocapitalize: 'none',
    spellcheck: 'false',
    placeholder: config.defaultBase,
    'aria-label': '后端地址',
  });
  const msg = el('p', { id: 'srvMsg', class: 'srv-msg is-fail', role: 'status' });
  const reset = el('button', { id: 'srvReset', class: 'btn', type: 'button' }, '恢复默认');
  const save = el('button', { id: 'srvSave', class: 'btn primary', type: 'button' }, '保存并重载');
  const box = el(
    'div',
    { class: 'dialog srv-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': '后端服务器' },
    el('div', { class: 'dialog-head' }, el('h2', { class: 'dialog-title' }, '后端服务器')),
    el(
      'div',
      { class: 'srv-tip' },
      el('p', null, '默认连正式站。只有自建后端时才需要改 —— 改错会让 App 连不上。'),
      el(
        'p',
        null,
        '自建后端请用 ',
        el('b', null, 'https'),
        ' 地址：App 内页面的 origin 是 https，连 http 后端会被系统按混合内容拦掉。',
      ),
    ),
    field,
    el('div', { class: 'srv-actions' }, reset, save),
    msg,
  );
  const mask = el('div', { id: 'srvMask', class: 'srv-mask', hidden: true }, box);
  mask.addEventListener('click', (e) => {
    if (e.target === mask) hideServerDialog();
  });
  save.addEventListener('click', () => {
    const value = field.value.trim();
    if (!isAcceptableAddress(value)) {
      say(msg, `请填完整地址，例如 ${config.defaultBase}`, true);
      return;
    }
    try {
      localStorage.setItem(BASE_KEY, normaliseBase(value, config.defaultBase));
    } catch {
      // The reload then starts against the address stored before.
    }
    say(msg, '已保存，正在重载…', false);
    window.location.reload();
  });
  reset.addEventListener('click', () => {
    field.value = config.defaultBase;
    say(msg, '已填回默认地址，点「保存并重载」生效', false);
  });
  document.body.append(mask);
  return { mask, field, msg };
}

export function showServerDialog(): void {
  if (!dialog) return;
  if (!document.getElementById('drawer')?.hidden) document.getElementById('drawerClose')?.click();
  dialog.field.value = config.base;
  say(dialog.msg, '', true);
  dialog.mask.hidden = false;
  dialog.field.focus({ preventScroll: true });
}

export function hideServerDialog(): void {
  if (!dialog) return;
  // A tap on the backdrop has already dropped the focus to the page itself.
  const active = document.activeElement;
  const hadFocus = active === null || active === document.body || dialog.mask.contains(active);
  dialog.mask.hidden = true;
  // "服务器" sits in the drawer, closed on opening: the focus goes back to the drawer's button.
  if (hadFocus) document.getElementById('drawerToggle')?.focus({ preventScroll: true });
}

/** Adds the "App" section to the drawer, above its foot, and the server dialog; once. */
export function buildDrawerSection(c: AppConfig): void {
  const drawer = document.getElementById('drawer');
  if (!drawer || dialog) return;
  config = c;
  const server = el('button', { id: 'appServer', class: 'btn', type: 'button' }, '服务器');
  const update = el('button', { id: 'appUpdate', class: 'btn', type: 'button' }, '检查更新');
  statusLine = el('p', { id: 'appUpdateMsg', class: 'app-msg', role: 'status' });
  const section = el(
    'section',
    { class: 'drawer-section app-section', 'aria-labelledby': 'drawerAppHead' },
    el('h2', { id: 'drawerAppHead', class: 'drawer-heading' }, 'App'),
    el('div', { class: 'app-buttons' }, server, update),
    statusLine,
    el('p', { id: 'appBase', class: 'drawer-hint app-base' }, `后端：${c.base}`),
  );
  const foot = document.getElementById('drawerFoot');
  if (foot) foot.before(section);
  else drawer.append(section);
  server.addEventListener('click', showServerDialog);
  update.addEventListener('click', () => void checkAppUpdate(true));
  dialog = buildServerDialog();
}
