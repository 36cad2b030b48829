/*
 * Gathers what an origin has stored in the browser into one string that a test can search for a
 * given text. The work runs inside the page, where the storage can be reached, and only the joined
 * text crosses back to the test.
 */
import type { Page } from '@playwright/test';

/**
 * Everything the page keeps in localStorage, sessionStorage and IndexedDB, as text: binary values both as
 * UTF-8 and as base64, keys with whether they can be taken out.
 */
export function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const bytesText = (bytes: Uint8Array) => {
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return `${new TextDecoder().decode(bytes)}\n${btoa(binary)}`;
    };
    const flatten = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return bytesText(new Uint8Array(v));
      // A view may cover only part of its buffer, so offset and length keep neighbouring bytes
      // out.
      if (ArrayBuffer.isView(v)) return bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      // Tested before the general object case: a CryptoKey has no own enumerable values and would
      // flatten to empty text.
      if (v instanceof CryptoKey) return `CryptoKey extractable=${String(v.extractable)}`;
      if (v && typeof v === 'object') return Object.values(v).map(flatten).join('\n');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name ?? '');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('cannot open'));
      });
      for (const name of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        parts.push(...values.map(flatten));
      }
      db.close();
    }
    return parts.join('\n');
  });
}
