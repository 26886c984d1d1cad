// The benchmark report: every result's summary lines (bench/results/<name>.json) in one Markdown
// table, bench/results/report.md, written at the end of `npm run bench` and printed.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, type SummaryLine } from './results.ts';

const dir = join(repoRoot, 'bench', 'results');
const cell = (s: string) => s.replace(/\|/g, '\\|');
const rows: string[] = [];
for (const file of existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')).sort() : []) {
  const result = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { measuredAt?: string; summary?: SummaryLine[] };
  const bench = file.replace(/\.json$/, '');
  for (const [figure, value] of result.summary ?? []) rows.push(`| ${bench} | ${cell(figure)} | ${cell(value)} | ${result.measuredAt?.slice(0, 16) ?? ''} |`);
}
const table = ['| bench | figure | value | measured (UTC) |', '|---|---|---|---|', ...rows].join('\n');
writeFileSync(join(dir, 'report.md'), `# Benchmark report\n\n${table}\n`);
console.log(table);
