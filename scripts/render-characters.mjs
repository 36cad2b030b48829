// Renders the 墨七 mascot poses from src/characters/svg/{pose}.svg to src/characters/{pose}.png.
// Usage: node scripts/render-characters.mjs [pose ...]
import { chromium } from '@playwright/test';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SIZE = 320;
const POSES = ['fly', 'battle', 'meditate', 'cast', 'idle', 'think'];

/**
 * Taken from the script's own place, so the command works from any directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'src', 'characters');

const wanted = process.argv.slice(2);
/**
 * Names are checked before the browser starts, so one misspelt pose ends the run with code 1 and
 * no PNG written.
 */
const unknown = wanted.filter((pose) => !POSES.includes(pose));
if (unknown.length > 0) {
  console.error(`Unknown pose: ${unknown.join(', ')} (known: ${POSES.join(', ')})`);
  process.exit(1);
}
const poses = wanted.length > 0 ? wanted : POSES;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const context = await browser.newContext({
    viewport: { width: SIZE, height: SIZE },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  for (const pose of poses) {
    const source = path.join(dir, 'svg', `${pose}.svg`);
    const target = path.join(dir, `${pose}.png`);
    await page.goto(pathToFileURL(source).href);
    // The page's white backdrop is left out, so transparent parts of the SVG stay transparent.
    // With a scale factor of 1 the clip gives a PNG of exactly 320 by 320 pixels; anything drawn
    // beyond that is cut off.
    await page.screenshot({
      path: target,
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
    const { size } = await stat(target);
    console.log(`${pose}.png  ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
