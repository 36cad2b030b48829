// Addresses in the phone app: the service base the learner may change, and the resolution that sends the
// client's requests there instead of to the app's own local resources.

/** Hosts of the app's own local resources. */
export const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '0.0.0.0'];

/**
 * The stored form of a service address: trimmed, "https://" when it has no scheme, without trailing slashes
 * and without one trailing "/api". Empty gives `fallback`.
 */
export function normaliseBase(value: string, fallback: string): string {
  let base = value.trim();
  if (base === '') return fallback;
  if (!/^https?:\/\//i.test(base)) base = `https://${base}`;
  base = base.replace(/\/+$/, '');
  return base.replace(/\/api$/i, '');
}

/** What the server dialog accepts: a web address with its scheme, or a bare host with an optional port. */
export function isAcceptableAddress(value: string): boolean {
  const v = value.trim();
  return /^https?:\/\/\S+$/i.test(v) || /^[A-Za-z0-9.-]+(:\d+)?$/.test(v);
}

/**
 * Where a request of the client goes: to the service base when it is a path from the root or names one of the
 * local hosts, unchanged otherwise (and unchanged on any failure).
 */
export function resolveUrl(url: string, base: string): string {
  try {
    if (url === '') return url;
    const withHost = /^(?:https?:)?\/\//i.exec(url);
    if (withHost) {
      const rest = url.slice(withHost[0].length);
      const end = rest.search(/[/?#]/);
      const authority = end < 0 ? rest : rest.slice(0, end);
      const host = authority.replace(/:\d*$/, '').toLowerCase();
      if (!LOCAL_HOSTS.includes(host)) return url;
      const tail = end < 0 ? '' : rest.slice(end);
      return base + (tail.startsWith('/') ? tail : `/${tail}`);
    }
    return url.startsWith('/') ? base + url : url;
  } catch {
    return url;
  }
}

// What a CSP host-source can name: dotted labels of letters, digits and hyphens (no IP v6, no "_").
const CSP_HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

/**
 * The connect-src source for the service base: its origin; only its scheme where the host is one a source
 * expression cannot name; 'none' when it is no http(s) address at all (its requests fail anyway).
 */
export function connectSource(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return "'none'";
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return "'none'";
  return CSP_HOST.test(url.hostname) ? url.origin : url.protocol;
}
