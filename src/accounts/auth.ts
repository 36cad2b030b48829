import { apiFetch, detailOf, messageOf, setAccessToken } from '../frame/api.ts';
import { byId, focusedElement, restoreFocus, setShown } from '../frame/dom.ts';
import { host } from '../frame/host.ts';
import { readText, removeEntry, STORE_KEYS, writeText } from '../frame/store.ts';
import { openTokenStore, type TokenStore } from './token-store.ts';

/** The signed-in learner, for the life of the screen. */
export const account = {
  token: null as string | null,
  username: '',
};

interface AuthDeps {
  /** The frame's main loads, run after every change of account. */
  reloadAll: () => void;
  /** Renews the model chip (model settings). */
  loadLlmStatus: () => void;
}

let deps: AuthDeps = { reloadAll: () => undefined, loadLlmStatus: () => undefined };
let tokens: TokenStore | undefined;

const PASSWORD_MIN = 6;

/**
 * Reads the stored sign-in. A token kept in the clear by earlier builds is moved into the protected store and
 * the plain entry removed.
 */
export async function readStoredAccount(): Promise<void> {
  tokens = await openTokenStore();
  let token = await tokens.read().catch(() => null);
  const legacy = readText(STORE_KEYS.legacyToken);
  if (!token && legacy) {
    token = legacy;
    await tokens.write(legacy).catch(() => undefined);
  }
  if (legacy !== null) removeEntry(STORE_KEYS.legacyToken);
  account.token = token;
  account.username = readText(STORE_KEYS.user) ?? '';
  setAccessToken(token);
  const old = host.takeOverSignIn?.() ?? null;
  if (!token && old) remember(old.token, old.username);
}

function remember(token: string, username: string): void {
  account.token = token;
  account.username = username;
  setAccessToken(token);
  writeText(STORE_KEYS.user, username);
  // Where the protected store refuses the write, the sign-in lasts as long as the page.
  void tokens?.write(token).catch(() => undefined);
}

function forget(): void {
  account.token = null;
  account.username = '';
  setAccessToken(null);
  removeEntry(STORE_KEYS.user);
  removeEntry(STORE_KEYS.legacyToken);
  void tokens?.clear().catch(() => undefined);
}

type MsgKind = 'fail' | 'ok' | 'plain';

function say(node: HTMLElement, text: string, kind: MsgKind): void {
  node.textContent = text;
  node.classList.toggle('is-fail', kind === 'fail');
  node.classList.toggle('is-ok', kind === 'ok');
}

// ---- the account section of the drawer

export function renderAuthDesktop(): void {
  const label = byId('acctLabel');
  const signedIn = account.username !== '';
  setShown(label, signedIn);
  label.textContent = signedIn ? `👤 ${account.username}（点击退出）` : '';
  byId('acctBtn').textContent = signedIn ? '退出' : '登录 / 注册';
  deps.loadLlmStatus();
}

// ---- start-up check

export async function initAuthDesktop(): Promise<void> {
  if (account.token === null) {
    renderAuthDesktop();
    openGateDesktop();
    return;
  }
  let res: Response;
  try {
    res = await apiFetch('/api/auth/me');
  } catch {
    // No answer at all is not a refusal: the learner stays signed in and each page reports its own failure.
    renderAuthDesktop();
    deps.reloadAll();
    return;
  }
  if (res.ok) {
    renderAuthDesktop();
    deps.reloadAll();
    return;
  }
  forget();
  renderAuthDesktop();
  openGateDesktop();
}

// ---- gate and dialogs

export function openGateDesktop(): void {
  say(byId('gateMsg'), '', 'fail');
  byId<HTMLInputElement>('gatePass').value = '';
  setShown(byId('gate'), true);
}

/** The control each dialog was opened from: the focus goes back there when it closes. */
const openedFrom = { auth: null as HTMLElement | null, reg: null as HTMLElement | null };

function showDialog(mask: HTMLElement, key: keyof typeof openedFrom, first: string): void {
  if (mask.hidden) openedFrom[key] = focusedElement();
  setShown(mask, true);
  byId(first).focus({ preventScroll: true });
}

function hideDialog(mask: HTMLElement, key: keyof typeof openedFrom): void {
  if (mask.hidden) return;
  setShown(mask, false);
  restoreFocus(openedFrom[key]);
  openedFrom[key] = null;
}

export function openAuth(): void {
  showDialog(byId('authMask'), 'auth', 'authName');
  say(byId('authMsg'), '', 'plain');
  byId<HTMLInputElement>('authPass').value = '';
}

export function closeAuth(): void {
  hideDialog(byId('authMask'), 'auth');
}

export function openRegDesktop(): void {
  say(byId('regMsg'), '', 'plain');
  showDialog(byId('regMask'), 'reg', 'regName');
}

export function closeRegDesktop(): void {
  hideDialog(byId('regMask'), 'reg');
}

interface SignedIn {
  token: string;
  username: string;
}

function signedIn(body: unknown): SignedIn {
  const b = body as Partial<SignedIn> | null;
  if (typeof b?.token !== 'string' || !b.token) throw new Error('登录应答缺少 token');
  return { token: b.token, username: typeof b.username === 'string' ? b.username : '' };
}

function afterAccountChange(): void {
  setShown(byId('gate'), false);
  closeRegDesktop();
  closeAuth();
  renderAuthDesktop();
  deps.reloadAll();
}

/**
 * Sends a sign-in or a registration and, when the service accepts it, keeps the new sign-in. A refusal shows the
 * service's `detail` or the fallback text; a failed connection, or an accepted answer that cannot be read, says so.
 */
async function sendAccount(
  path: '/api/auth/login' | '/api/auth/register',
  body: { username: string; password: string },
  msg: HTMLElement,
  refused: string,
): Promise<void> {
  try {
    const res = await apiFetch(path, { method: 'POST', body, withToken: false });
    if (!res.ok) {
      say(msg, (await detailOf(res)) ?? refused, 'fail');
      return;
    }
    const who = signedIn(await res.json());
    remember(who.token, who.username);
  } catch (e) {
    say(msg, `网络错误：${messageOf(e)}`, 'fail');
    return;
  }
  afterAccountChange();
}

async function signIn(nameField: string, passField: string, msg: HTMLElement): Promise<void> {
  const username = byId<HTMLInputElement>(nameField).value.trim();
  const password = byId<HTMLInputElement>(passField).value;
  if (!username || !password) {
    say(msg, '请输入用户名和密码', 'fail');
    return;
  }
  await sendAccount('/api/auth/login', { username, password }, msg, '操作失败');
}

export const gateAuthDesktop = (): Promise<void> => signIn('gateUser', 'gatePass', byId('gateMsg'));
export const doAuthDesktop = (): Promise<void> => signIn('authName', 'authPass', byId('authMsg'));

export async function doRegDesktop(): Promise<void> {
  const msg = byId('regMsg');
  const username = byId<HTMLInputElement>('regName').value.trim();
  const password = byId<HTMLInputElement>('regPass').value;
  const again = byId<HTMLInputElement>('regPass2').value;
  if (!username) return say(msg, '请输入账号', 'fail');
  if (password.length < PASSWORD_MIN) return say(msg, '密码至少 6 位', 'fail');
  if (password !== again) return say(msg, '两次输入的密码不一致', 'fail');
  say(msg, '注册中…', 'ok');
  await sendAccount('/api/auth/register', { username, password }, msg, '注册失败');
}

export async function logoutDesktop(): Promise<void> {
  try {
    await apiFetch('/api/auth/logout', { method: 'POST' });
  } catch {
    // Signing out here does not depend on the service hearing about it.
  }
  forget();
  renderAuthDesktop();
  deps.reloadAll();
  openGateDesktop();
}

function askLogout(): void {
  if (window.confirm('退出登录？')) void logoutDesktop();
}

function onEnter(id: string, action: () => Promise<void>): void {
  byId(id).addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void action();
    }
  });
}

/** Binds the gate, the two dialogs and the drawer's account section; once, at start-up. */
export function initAuth(d: AuthDeps): void {
  deps = d;
  for (const form of document.querySelectorAll<HTMLFormElement>(
    '#gate form, #authMask form, #regMask form',
  )) {
    form.addEventListener('submit', (e) => e.preventDefault());
  }
  byId('gateLogin').addEventListener('click', () => void gateAuthDesktop());
  onEnter('gatePass', gateAuthDesktop);
  byId('gateReg').addEventListener('click', openRegDesktop);

  byId('authLogin').addEventListener('click', () => void doAuthDesktop());
  onEnter('authPass', doAuthDesktop);
  byId('authReg').addEventListener('click', openRegDesktop);
  byId('authClose').addEventListener('click', closeAuth);
  byId('authMask').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeAuth();
  });

  byId('regSubmit').addEventListener('click', () => void doRegDesktop());
  byId('regClose').addEventListener('click', closeRegDesktop);
  byId('regMask').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeRegDesktop();
  });

  byId('acctLabel').addEventListener('click', askLogout);
  byId('acctBtn').addEventListener('click', () => {
    if (account.username) askLogout();
    else openAuth();
  });
}
