// Download size of the web build's first load: raw, gzip and brotli, against the budgets below.

import zlib from 'node:zlib';
import { firstLoad, webBuild, type Asset } from './build.ts';
import { kb, type Budget, type SectionResult } from './report.ts';

/** Budgets in KB, compressed with gzip at level 9 as a static host would. */
export const SIZE_BUDGETS = {
  /** JavaScript and CSS that the first load fetches. */
  jsCssGzip: 60,
  /** The document itself, every page's skeleton included. */
  htmlGzip: 12,
} as const;

/**
 * Byte counts, kept unrounded until a row or a budget turns them into KB, so that the totals add
 * up exact values.
 */
interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Compresses the same bytes twice, independently and with blocking calls, at the highest setting
 * of each format: gzip level 9 and brotli quality 11.
 */
function sizesOf(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: zlib.gzipSync(bytes, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

/**
 * Adds up files that were compressed one by one, as they are fetched, instead of compressing them
 * joined together, which would usually give a smaller figure. The zero start makes an empty list
 * sum to zeros; without it reduce would throw.
 */
const sum = (list: Sizes[]): Sizes =>
  list.reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip, brotli: a.brotli + s.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });

export async function sizeSection(): Promise<SectionResult> {
  const dir = await webBuild();
  const { code, media } = firstLoad(dir);
  const rows: (string | number)[][] = [['file', 'kind', 'raw', 'gzip', 'brotli']];
  const byKind = new Map<Asset['kind'], Sizes[]>();
  for (const a of code) {
    const s = sizesOf(a.bytes);
    // The first file of a kind finds no list yet and starts one.
    byKind.set(a.kind, [...(byKind.get(a.kind) ?? []), s]);
    rows.push([a.file, a.kind, kb(s.raw), kb(s.gzip), kb(s.brotli)]);
  }
  // A kind with no file in the first load counts as zeros instead of failing.
  const js = sum(byKind.get('js') ?? []);
  const css = sum(byKind.get('css') ?? []);
  const html = sum(byKind.get('html') ?? []);
  const jsCss = sum([js, css]);
  rows.push(['JavaScript', 'total', kb(js.raw), kb(js.gzip), kb(js.brotli)]);
  rows.push(['CSS', 'total', kb(css.raw), kb(css.gzip), kb(css.brotli)]);
  rows.push(['JavaScript + CSS', 'total', kb(jsCss.raw), kb(jsCss.gzip), kb(jsCss.brotli)]);

  const mediaRows: (string | number)[][] = [['file', 'kind', 'raw']];
  for (const a of media) mediaRows.push([a.file, a.kind, kb(a.bytes.length)]);
  // Media of any other kind would still get a row above but enter neither total.
  const fonts = media.filter((a) => a.kind === 'font');
  const images = media.filter((a) => a.kind === 'image');
  const total = (list: Asset[]) => list.reduce((n, a) => n + a.bytes.length, 0);
  mediaRows.push(['fonts', 'total', kb(total(fonts))], ['images', 'total', kb(total(images))]);

  // Budgets compare unrounded gzip sizes in KB of 1024 bytes: 61,440 bytes of JavaScript and CSS
  // are exactly 60.
  const budgets: Budget[] = [
    { name: 'JavaScript + CSS, gzip', value: jsCss.gzip / 1024, limit: SIZE_BUDGETS.jsCssGzip, unit: 'KB' },
    { name: 'index.html, gzip', value: html.gzip / 1024, limit: SIZE_BUDGETS.htmlGzip, unit: 'KB' },
  ];
  return {
    title: '1. First-load download size (web build)',
    tables: [
      { caption: 'Code and markup of the first load', rows },
      {
        caption: 'Fonts and images that code names (each fetched only when the screen uses it)',
        rows: mediaRows,
      },
    ],
    budgets,
    goals: [],
    summary: [`JS+CSS ${kb(jsCss.gzip)} gzip / ${kb(jsCss.brotli)} br`],
  };
}
