import { expect, test } from 'vitest';

// The import rules of the app's folders (pages → components → mixins → runtime), checked on the
// sources so that a new file cannot break them unnoticed. Tests may reach across.
const sources = import.meta.glob<string>(['./**/*.{ts,vue}', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s+'([^']+)'|(?:^|\n)\s*import\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;

/** A path relative to src/ without "./", as "mixins/methods.ts" or "components/QmLunBo/QmLunBo.vue". */
function normal(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

/** What a file imports: package names, or paths relative to src/ ("@/x" and "./x" alike). */
function importsOf(file: string): string[] {
  const dir = file.split('/').slice(0, -1).join('/');
  return [...sources[file].matchAll(IMPORT)].map((m) => {
    const target = m[1] ?? m[2] ?? m[3];
    if (target.startsWith('@/')) return normal(target.slice(2));
    return target.startsWith('.') ? normal(`${dir}/${target}`) : target;
  });
}

const filesIn = (dir: string) => Object.keys(sources).filter((f) => f.startsWith(`./${dir}/`));

// the application object and the registry with its page loaders sit above every folder
const TOP = /^(App|pages|startPages|pageTable|pageLoaders|pageFiles|main)(\.ts)?$/;

test.each([
  ['runtime', /^(mixins|components|pages)\//],
  ['mixins', /^(components|pages)\//],
  ['components', /^pages\//],
])('%s/ imports nothing of the layers above it', (dir, forbidden) => {
  const bad = filesIn(dir).flatMap((f) =>
    importsOf(f)
      .filter((i) => forbidden.test(i) || TOP.test(i))
      .map((i) => `${f} → ${i}`),
  );
  expect(bad).toEqual([]);
});

test('the rules see what they check: every kind of import, resolved from src/', () => {
  expect(filesIn('runtime').length).toBeGreaterThan(5);
  expect(importsOf('./mixins/methods.ts')).toContain('runtime');
  expect(importsOf('./runtime/notice.ts')).toContain('vant/es/toast/style/index');
  expect(importsOf('./runtime/web.ts')).toEqual(expect.arrayContaining(['runtime/notice', 'runtime/dialog']));
  expect(importsOf('./main.ts')).toContain('components/QmTopCitySearch/places');
});
