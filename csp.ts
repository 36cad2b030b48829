import type { Plugin } from 'vite';

// The built pages' Content-Security-Policy, as a <meta> first in <head> so it covers every script and style
// the page loads. Only built pages get it: the dev server injects inline scripts and styles of its own.
// frame-ancestors cannot be set by a meta policy; the study service sends it as a header.

export interface PolicyOptions {
  /** Where pronunciations are played from (the build's VITE_PRONOUNCE_BASE). */
  pronounceBase: string;
  /** The phone build, which talks to a service base the learner may change at run time. */
  app: boolean;
}

/** The origin of a build-time address, for a source list; anything else fails the build. */
function originOf(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} is not an address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${what} must be http(s): ${address}`);
  return url.origin;
}

export function contentSecurityPolicy({ pronounceBase, app }: PolicyOptions): string {
  // The phone build accepts any http(s) base, as the server dialog does; its shell then adds a second
  // policy that narrows connect-src to the one base in effect (policies intersect).
  const connect = app ? "'self' https: http:" : "'self'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // data: for the small images Vite inlines.
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    `media-src ${originOf(pronounceBase, 'VITE_PRONOUNCE_BASE')}`,
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

export function cspMeta(options: PolicyOptions): Plugin {
  const policy = contentSecurityPolicy(options);
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
