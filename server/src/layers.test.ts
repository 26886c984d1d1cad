/*
 * Reads the server's TypeScript sources as text and fails when a folder imports something its
 * layer may not. sources lists the files, importsOf and valueImportsOf pull import targets out
 * with regular expressions, and each test filters those targets against its own rule. Relative
 * targets are resolved to paths from src/, which is why the rules can match on prefixes such as
 * db/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

// The import rules of the server's folders, checked on the sources so a new file cannot break them unnoticed.
const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Descends into subfolders and leaves out .test.ts files, so tests may import across layers.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [rel] : [];
  });
}

/** What a file imports: package names, or paths relative to src/. */
function importsOf(file: string): string[] {
  // The part before from may span lines but stops at a quote, so a long import list matches and a
  // match cannot run on into the next statement.
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  return [...text.matchAll(/^(?:import|export)[^'"]*?from\s+'([^']+)'/gm)].map(([, target]) =>
    target.startsWith('.') ? path.normalize(path.join(path.dirname(file), target)) : target,
  );
}

/** What a file imports values from (not only types): paths relative to src/. */
function valueImportsOf(file: string, text = fs.readFileSync(path.join(root, file), 'utf8')): string[] {
  // Drops a statement marked type as a whole, or one whose braces hold only names marked type; a
  // single unmarked name keeps it.
  return [...text.matchAll(/^(import|export)\s+(type\s+)?([^'"]*?)\s*from\s+'(\.[^']+)'/gm)]
    .filter(([, , typeOnly, names]) => !typeOnly && !/^\{(\s*type\s+[\w$]+(\s+as\s+[\w$]+)?\s*,?)*\s*\}$/.test(names))
    .map(([, , , , target]) => path.normalize(path.join(path.dirname(file), target)));
}

const SQL = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto)\(|\bsql`/;

test.each([
  ['domain', /^(fastify|@fastify\/)|^(api|controllers|seed)\//],
  ['db', /^(fastify|@fastify\/)|^(api|controllers|domain|seed)\//],
  ['api', /^controllers\//],
  ['controllers', /^controllers\/index\.ts$|^seed\//],
])('%s/ imports nothing it must not', (dir, forbidden) => {
  // Offences are collected as text, so a failing comparison with the empty list prints each file
  // and what it imports.
  const bad = sources(dir).flatMap((f) => importsOf(f).filter((i) => forbidden.test(i)).map((i) => `${f} → ${i}`));
  expect(bad).toEqual([]);
});

test('a controller imports no other controller and writes no SQL', () => {
  const bad = sources('controllers')
    .filter((f) => f !== path.join('controllers', 'index.ts'))
    .flatMap((f) => [
      ...importsOf(f).filter((i) => i.startsWith('controllers/')).map((i) => `${f} → ${i}`),
      ...(SQL.test(fs.readFileSync(path.join(root, f), 'utf8')) ? [`${f} writes SQL`] : []),
    ]);
  expect(bad).toEqual([]);
});

test('only app.ts reads the registration list', () => {
  const readers = [...sources('.')].filter((f) => importsOf(f).includes(path.join('controllers', 'index.ts')));
  expect(readers).toEqual(['app.ts']);
});

test.each(['controllers', 'api'])('%s/ takes only types from db/: reads and writes go through domain/', (dir) => {
  const bad = sources(dir).flatMap((f) => valueImportsOf(f).filter((i) => i.startsWith('db/')).map((i) => `${f} → ${i}`));
  expect(bad).toEqual([]);
});

test('an import of types only is told from one of values', () => {
  const text = [
    "import type { A } from '../db/schema.ts';",
    "import { type B, type C as D } from '../db/schema.ts';",
    "import { after } from '../db/readCache.ts';",
    "import { type E, cachedRead } from '../db/readCache.ts';",
  ].join('\n');
  // The probe file need not exist, since its text is passed in. Only the last two statements bring
  // in a value, hence the same path twice.
  expect(valueImportsOf(path.join('controllers', 'probe.ts'), text)).toEqual(['db/readCache.ts', 'db/readCache.ts']);
});
