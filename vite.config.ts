import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { cspMeta } from './csp.ts';
import { htmlIncludes } from './html-includes.ts';

/** The production study service, the phone app's default service address. */
const DEFAULT_APP_API_BASE = 'https://ielts.lizhou.app';
/** The pronunciation service, as src/frame/display.ts falls back to it. */
const DEFAULT_PRONOUNCE_BASE = 'https://dict.youdao.com';

/** The phone build loads its shell before the page script, on the main screen and the help page alike. */
function phoneShell(): Plugin {
  return {
    name: 'phone-shell',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          /<script type="module"/,
          '<script type="module" src="/src/frame/shell/shell.ts"></script>\n    <script type="module"',
        ),
    },
  };
}

/**
 * The main page paints once its scripts have run: the banner and the card to resume, which the device store
 * decides, are then in place at the first paint instead of pushing the page down a moment later.
 */
function paintAfterScript(): Plugin {
  return {
    name: 'paint-after-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        path.basename(ctx.filename) === 'index.html'
          ? html.replace(
              /<script type="module"(?![^>]*\bblocking=)/g,
              '<script type="module" blocking="render"',
            )
          : html,
    },
  };
}

/** A release tag of 64 lowercase hex characters: set for a release, else derived from the version. */
function buildMarker(value: string | undefined): string {
  if (value) {
    if (!/^[0-9a-f]{64}$/.test(value))
      throw new Error('VITE_APP_BUILD_MARKER must be 64 lowercase hex characters');
    return value;
  }
  const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string };
  return crypto.createHash('sha256').update(`lizhou-ielts-app@${version}`).digest('hex');
}

export default defineConfig(({ mode }) => {
  const app = mode === 'app';
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const pronounceBase = env.VITE_PRONOUNCE_BASE || DEFAULT_PRONOUNCE_BASE;
  return {
    base: './',
    plugins: [
      htmlIncludes(),
      ...(app ? [phoneShell()] : []),
      cspMeta({ pronounceBase, app }),
      paintAfterScript(),
    ],
    define: {
      // One value for the player and for the policy's media-src.
      'import.meta.env.VITE_PRONOUNCE_BASE': JSON.stringify(pronounceBase),
      ...(app
        ? {
            'import.meta.env.VITE_APP_API_BASE': JSON.stringify(
              env.VITE_APP_API_BASE || DEFAULT_APP_API_BASE,
            ),
            'import.meta.env.VITE_APP_BUILD_MARKER': JSON.stringify(buildMarker(env.VITE_APP_BUILD_MARKER)),
          }
        : {}),
    },
    build: {
      outDir: app ? 'dist-app' : 'dist',
      target: 'es2022',
      rollupOptions: {
        input: {
          main: path.resolve(import.meta.dirname, 'index.html'),
          help: path.resolve(import.meta.dirname, 'help.html'),
        },
      },
    },
  };
});
