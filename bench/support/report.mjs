// Prints a measurement as a short table and keeps it under bench/results/ (git-ignored).
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import { root } from './service.mjs';

export const resultsDir = join(root, 'bench', 'results');

function markdownTable(rows) {
  const header = ['Measure', 'Value', 'Baseline', 'Ratio', 'Target'];
  const cells = rows.map((r) => [r.measure, String(r.value), String(r.baseline ?? ''), String(r.ratio ?? ''), String(r.target ?? '')]);
  const line = (c) => `| ${c.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...cells.map(line)].join('\n');
}

/**
 * rows: { measure, value, baseline?, ratio?, target? }; notes: sentences printed under the table;
 * details: anything else worth keeping in the JSON.
 */
export function writeReport(name, { title, rows, notes = [], details = {} }) {
  mkdirSync(resultsDir, { recursive: true });
  const machine = `${cpus().length} cores, Node ${process.version}`;
  const md = [`## ${title}`, '', markdownTable(rows), '', ...notes.map((n) => `- ${n}`), '', `Measured ${new Date().toISOString()} on ${machine}.`, ''].join('\n');
  writeFileSync(join(resultsDir, `${name}.md`), md);
  writeFileSync(
    join(resultsDir, `${name}.json`),
    JSON.stringify({ title, measuredAt: new Date().toISOString(), machine, rows, notes, details }, null, 2) + '\n',
  );
  console.log(`\n${title}`);
  console.table(rows.map((r) => ({ Measure: r.measure, Value: r.value, Baseline: r.baseline ?? '', Ratio: r.ratio ?? '', Target: r.target ?? '' })));
  for (const n of notes) console.log(`  - ${n}`);
  console.log(`  (written to bench/results/${name}.md and .json)`);
}
