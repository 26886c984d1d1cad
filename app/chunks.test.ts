// @vitest-environment node
import { expect, test } from 'vitest';
import { chunkPolicy, ENTRY, HOME } from './chunks';

/**
 * Has to end in the path by which chunks.ts recognises Vant's index; otherwise every part it
 * imports would count as used.
 */
const VANT = '/repo/node_modules/vant/es/index.mjs';
/**
 * Recognised as a barrel by its code below, not by this path.
 */
const UTILS = '/repo/node_modules/vant/es/utils/index.mjs';
const part = (name: string) => `/repo/node_modules/vant/es/${name}.mjs`;
const page = (name: string) => `/repo/app/src/pages/${name}.vue`;

/**
 * What is left out reads as empty. The code matters only where names are taken from it or where it
 * re-exports; exports is what those names are matched against.
 */
interface Module {
  code?: string;
  exports?: string[];
  imports?: string[];
  lazy?: string[];
}

/**
 * A small app: the entry with its runtime, the home tab (a carousel from Vant's index, a helper
 * shared with one page), five other pages of which four check forms, and one that uses Vant's
 * field; Vant's index and its utilities re-export their parts.
 */
const modules: Record<string, Module> = {
  [ENTRY]: { imports: ['/repo/app/src/runtime/web.ts'], lazy: [HOME, ...['a', 'b', 'c', 'd', 'e'].map(page)] },
  '/repo/app/src/runtime/web.ts': {},
  [HOME]: { code: 'import { Swipe } from "vant";', imports: [VANT, '/repo/app/src/mixins/webp.ts', '/repo/app/src/components/QmHomeOnly.vue'] },
  '/repo/app/src/components/QmHomeOnly.vue': {},
  '/repo/app/src/mixins/webp.ts': {},
  [VANT]: { imports: [part('swipe/index'), part('field/index')] },
  [part('swipe/index')]: { code: 'import { clamp } from "../utils/index.mjs";', exports: ['Swipe', 'default'], imports: [UTILS] },
  [part('field/index')]: { code: 'import { clamp, formatNumber as format } from "../utils/index.mjs";', exports: ['Field', 'default'], imports: [UTILS] },
  [UTILS]: { code: 'export * from "./basic.mjs";\nexport * from "./format.mjs";\n', imports: [part('utils/basic'), part('utils/format')] },
  [part('utils/basic')]: { exports: ['clamp'] },
  [part('utils/format')]: { exports: ['formatNumber'] },
  [page('a')]: { imports: ['/repo/app/src/mixins/check.ts', '/repo/app/src/mixins/webp.ts'] },
  [page('b')]: { imports: ['/repo/app/src/mixins/check.ts'] },
  [page('c')]: { imports: ['/repo/app/src/mixins/check.ts'] },
  [page('d')]: { imports: ['/repo/app/src/mixins/check.ts'] },
  [page('e')]: { code: 'import { Field } from "vant";', imports: [VANT] },
  '/repo/app/src/mixins/check.ts': {},
};

/**
 * Stands in for the bundler's graph. An id not listed gives null, which chunks.ts treats as a
 * module without imports.
 */
const graph = {
  getModuleInfo(id: string) {
    const m = modules[id];
    if (!m) return null;
    return { code: m.code ?? '', exports: m.exports ?? [], importedIds: m.imports ?? [], dynamicallyImportedIds: m.lazy ?? [] };
  },
};

// Traced through the table: home names Swipe, whose part names clamp, so it reaches utils/basic;
// page e names Field, whose part takes clamp and formatNumber. Basic is thus in both closures and
// goes to app, while format has only page e as a user and stays null. check.ts is brought by pages
// a to d, four users, which just meets SHARED_BY.
test.each([
  ['the start-up code', 'app', '/repo/app/src/runtime/web.ts'],
  ['what home shares with a page', 'app', '/repo/app/src/mixins/webp.ts'],
  ['a utility of the Vant part home takes from the index, which another page\'s part takes too', 'app', part('utils/basic')],
  ['that Vant part, which no other page names', null, part('swipe/index')],
  ['what home alone uses', null, '/repo/app/src/components/QmHomeOnly.vue'],
  ['a Vant part only another page names, though home imports the index too', null, part('field/index')],
  ['a utility only that part uses, though home reaches the utilities too', null, part('utils/format')],
  ['what four pages share', 'shared', '/repo/app/src/mixins/check.ts'],
  ["a page's own code", null, page('e')],
])('%s goes to %s', (_what, file, id) => {
  // A null here means the policy leaves the module to the bundler.
  expect(chunkPolicy(graph)(id)).toBe(file);
});
