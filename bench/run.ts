// `npm run bench`: every figure of the panel's performance, a table per section and one summary line.
// `npm run bench -- --only=size,render` runs some sections. Exits 1 when a budget is broken, 2 on a fault.

import fs from 'node:fs';
import { WORK_DIR } from './build.ts';
import { formatSection, goalMet, type SectionResult } from './report.ts';
import { closeShared } from './shared.ts';
import { sizeSection } from './size.ts';
import { renderSection } from './render.ts';
import { startupSection } from './startup.ts';
import { interactionSection } from './interaction.ts';
import { memorySection } from './memory.ts';
import { lighthouseSection } from './lighthouse.ts';
import { loadSection } from './load.ts';

/**
 * The keys are the names `--only` accepts, and their order here is the order of a full run.
 */
const SECTIONS: Record<string, () => Promise<SectionResult>> = {
  size: sizeSection,
  render: renderSection,
  startup: startupSection,
  interaction: interactionSection,
  memory: memorySection,
  lighthouse: lighthouseSection,
  service: loadSection,
};

/**
 * `--help` wins over `--only`. A missing or empty `--only=` selects every section; otherwise the
 * names run in the order given, and a repeated name runs again.
 */
function chosen(argv: readonly string[]): string[] {
  const only = argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  if (argv.includes('--help')) {
    console.log(`usage: npm run bench [-- --only=${Object.keys(SECTIONS).join(',')}]`);
    process.exit(0);
  }
  if (!only) return Object.keys(SECTIONS);
  const names = only.split(',').map((s) => s.trim());
  const unknown = names.filter((n) => !(n in SECTIONS));
  // One unknown name stops the whole run with 2 before a section has started, so a typing mistake
  // does not pass as a shorter run.
  if (unknown.length > 0) {
    console.error(`unknown section: ${unknown.join(', ')} (known: ${Object.keys(SECTIONS).join(', ')})`);
    process.exit(2);
  }
  return names;
}

async function main(): Promise<number> {
  const names = chosen(process.argv.slice(2));
  const started = Date.now();
  const results: SectionResult[] = [];
  let faults = 0;
  try {
    for (const name of names) {
      const run = SECTIONS[name];
      if (!run) continue;
      const t = Date.now();
      try {
        const r = await run();
        results.push(r);
        console.log(formatSection(r));
        console.log(`(${((Date.now() - t) / 1000).toFixed(1)} s)`);
      } catch (e) {
        // A section that throws is counted and printed, and the next one still runs. It adds no
        // result, so its budgets and goals are missing from the totals below.
        faults++;
        console.error(
          `\n== ${name}: failed to run ==\n${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
    }
  } finally {
    // The browser and the service are stopped before the work directory is deleted. Setting
    // BENCH_DIR keeps the directory.
    await closeShared();
    if (!process.env.BENCH_DIR) fs.rmSync(WORK_DIR, { recursive: true, force: true });
  }

  const budgets = results.flatMap((r) => r.budgets);
  // A value equal to its limit still holds, as in `formatSection`.
  const broken = budgets.filter((b) => b.value > b.limit);
  const goals = results.flatMap((r) => r.goals);
  const missed = goals.filter((g) => !goalMet(g));
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    `\nbench: ${results.flatMap((r) => r.summary).join(' · ')} | budgets ${budgets.length - broken.length}/${budgets.length} held` +
      ` · goals ${goals.length - missed.length}/${goals.length} met${faults ? ` · ${faults} section(s) failed` : ''} · ${secs} s`,
  );
  for (const b of broken)
    console.log(`broken budget: ${b.name} ${b.value.toFixed(1)} ${b.unit} > ${b.limit} ${b.unit}`);
  // A fault outranks a broken budget: with one of each the code is 2. Missed goals change nothing
  // here.
  if (faults > 0) return 2;
  return broken.length > 0 ? 1 : 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = await main();
