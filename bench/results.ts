// Where the benchmarks leave their numbers: bench/results/<name>.json (git-ignored), and a short
// Markdown table of the main figures beside it (<name>.md).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A line of the report's table: what was measured, and its figure as a reader should see it. */
export type SummaryLine = readonly [figure: string, value: string];

/** `summary`: the lines of this result that `bench/report.ts` puts in the Markdown table. */
export function writeResult(name: string, result: Record<string, unknown>, summary: readonly SummaryLine[] = []): string {
  const dir = join(repoRoot, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify({ measuredAt: new Date().toISOString(), ...result, summary }, null, 2) + '\n');
  return file;
}

/** `rows[0]` is the header. */
export function writeTable(name: string, rows: string[][]): string {
  const dir = join(repoRoot, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.md`);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const [head, ...body] = rows;
  writeFileSync(file, [`Measured ${new Date().toISOString()}`, '', line(head), line(head.map(() => '---')), ...body.map(line), ''].join('\n'));
  return file;
}
