/**
 * The protected store of the access token on the web: the token is sealed with AES-GCM under a key that the
 * browser keeps in IndexedDB and never lets out (non-extractable), so the stored value is never the token itself.
 * Where IndexedDB or WebCrypto is not available, the token lives as long as the page.
 */
import { host, type TokenStore } from '../frame/host.ts';

export type { TokenStore };

const DB_NAME = 'panel-secure';
const STORE = 'vault';
const KEY_ID = 'sealKey';
const TOKEN_ID = 'panelToken';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

function memoryStore(): TokenStore {
  let token: string | null = null;
  return {
    read: () => Promise.resolve(token),
    write: (t) => {
      token = t;
      return Promise.resolve();
    },
    clear: () => {
      token = null;
      return Promise.resolve();
    },
  };
}

async function sealedStore(): Promise<TokenStore> {
  const db = await openDb();
  const get = <T>(id: string) =>
    request(db.transaction(STORE).objectStore(STORE).get(id) as IDBRequest<T | undefined>);
  const put = (id: string, value: unknown) =>
    request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(value, id)).then(() => undefined);

  let key = await get<CryptoKey>(KEY_ID);
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await put(KEY_ID, key);
  }
  const sealKey = key;
  return {
    async read() {
      const sealed = await get<Sealed>(TOKEN_ID);
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, sealKey, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async write(token) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        sealKey,
        new TextEncoder().encode(token),
      );
      await put(TOKEN_ID, { iv, data } satisfies Sealed);
    },
    async clear() {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(TOKEN_ID));
    },
  };
}

/** The host's secure store when it offers one, else the sealed store, else a store for this page only. */
export async function openTokenStore(): Promise<TokenStore> {
  if (host.tokenStore) return host.tokenStore;
  try {
    if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return memoryStore();
    const store = await sealedStore();
    // A store that cannot be read back (some private modes) is no store at all.
    await store.read();
    return store;
  } catch {
    return memoryStore();
  }
}
