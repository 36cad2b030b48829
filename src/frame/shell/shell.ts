import './shell.css';
import { host, STARTED_EVENT } from '../host.ts';
import { connectSource, normaliseBase, resolveUrl } from './address.ts';
import { BASE_KEY, buildDrawerSection, checkAppUpdate } from './app-section.ts';
import { androidBack, anyDialogOpen, isOpen } from './back.ts';
import { bindNativeHost } from './native.ts';

// The phone app's shell, loaded before the page script: the service base for every request, the sign-in
// and address of older builds, the back button, the refresh on return, the update check and the "App"
// section of the drawer.

declare global {
  interface Window {
    __androidBack?: () => boolean;
  }
}

const DEFAULT_BASE = normaliseBase(String(import.meta.env.VITE_APP_API_BASE ?? ''), 'https://localhost');
const BUILD_MARKER = String(import.meta.env.VITE_APP_BUILD_MARKER ?? '');
const mainScreen = document.getElementById('pages') !== null;

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** An older build's address, kept in its settings object, becomes the service base when none is set. */
function takeOverAddress(): void {
  try {
    if (localStorage.getItem(BASE_KEY) !== null) return;
    const settings: unknown = JSON.parse(localStorage.getItem('aiSettings') ?? 'null');
    const old = (settings as { apiBase?: unknown } | null)?.apiBase;
    if (settings && typeof settings === 'object' && typeof old === 'string' && old.trim() !== '') {
      localStorage.setItem(BASE_KEY, normaliseBase(old, DEFAULT_BASE));
    }
  } catch {
    // The learner types the address again.
  }
}

/** An older build's token, handed to the sign-in once; never left behind in the clear. */
function takeOverSignIn(): { token: string; username: string } | null {
  try {
    const token = localStorage.getItem('aiToken');
    if (token === null) return null;
    localStorage.removeItem('aiToken');
    return token ? { token, username: localStorage.getItem('aiUser') ?? '' } : null;
  } catch {
    return null;
  }
}

function serviceBase(): string {
  try {
    return normaliseBase(stored(BASE_KEY) ?? '', DEFAULT_BASE);
  } catch {
    return DEFAULT_BASE;
  }
}

/** The same request at another address: method, headers and body kept, the body read out first. */
async function readdressed(request: Request, url: string): Promise<Request> {
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  return new Request(url, {
    method: request.method,
    headers: request.headers,
    body: hasBody ? await request.clone().arrayBuffer() : undefined,
    credentials: request.credentials,
    cache: request.cache,
    redirect: request.redirect,
    integrity: request.integrity,
    keepalive: request.keepalive,
    signal: request.signal,
  });
}

function routeRequests(base: string): void {
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    let target: RequestInfo | URL = input;
    try {
      if (typeof input === 'string') target = resolveUrl(input, base);
      else if (input instanceof URL) target = resolveUrl(input.href, base);
      else {
        const url = resolveUrl(input.url, base);
        if (url !== input.url) target = await readdressed(input, url);
      }
    } catch {
      target = input;
    }
    return send(target, init);
  };
}

/**
 * Narrows the build's connect-src (any http(s) address, as the server dialog allows) to the base in
 * effect: a second policy, and policies intersect. Put in <head> before any request, it holds for all.
 */
function pinConnections(base: string): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src ${connectSource(base)}`;
  document.head.append(meta);
}

function onReturn(): void {
  if (document.visibilityState !== 'visible' || !mainScreen) return;
  if (anyDialogOpen() || isOpen('sessLayer') || isOpen('drawer')) return;
  document.getElementById('refresh')?.click();
}

// 1. What older builds left behind.
takeOverAddress();
host.takeOverSignIn = takeOverSignIn;
bindNativeHost();
// 2. Requests, the back button, the return to the foreground; web-only entries never show.
const base = serviceBase();
pinConnections(base);
routeRequests(base);
window.__androidBack = androidBack;
document.addEventListener('visibilitychange', onReturn);
document.documentElement.classList.add('is-app');
// 3. Once the page script has started.
if (mainScreen) {
  window.addEventListener(
    STARTED_EVENT,
    () => {
      host.phoneApp = true;
      buildDrawerSection({ base, defaultBase: DEFAULT_BASE, buildMarker: BUILD_MARKER });
      void checkAppUpdate(false);
    },
    { once: true },
  );
}
