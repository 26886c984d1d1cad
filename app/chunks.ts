// Which file of the build each module goes into. The start-up code (the entry's static imports)
// and every module the home tab shares with another page form one file, "app": the home tab
// needs them before it paints anyway, and any page opened later finds them there. What four or
// more of the other loaded-on-demand modules bring goes into one file, "shared", fetched with the
// first of them; the rest (a page's own code, what two or three pages share) is left to the
// bundler's own splitting.
import { fileURLToPath } from 'node:url';

interface ModuleGraph {
  getModuleInfo(id: string): {
    code: string | null;
    exports: readonly string[];
    importedIds: readonly string[];
    dynamicallyImportedIds: readonly string[];
  } | null;
}

const src = fileURLToPath(new URL('./src/', import.meta.url));
export const ENTRY = src + 'main.ts';
export const HOME = src + 'pages/index/index.vue';
const SHARED_BY = 4;

/** The file a module goes into, or null for the bundler's own choice. */
export type ChunkOf = (id: string) => string | null;

/** Vant's index, which re-exports every component: a module that imports it uses only the ones it names. */
const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;

/** A module that only passes on the exports of others (`export * from …`), as Vant's utils/index.mjs. */
const isBarrel = (code: string | null) => !!code && /^\s*(?:export\s*(?:\*|\{[^}]*\})\s*from\s*["'][^"']+["'];?\s*)+$/.test(code);

/** The names a module imports by name, from whichever module. */
const namedImports = (code: string | null) =>
  new Set(
    [...(code ?? '').matchAll(/import\s*\{([^}]*)\}\s*from/g)].flatMap((m) => m[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0])),
  );

/**
 * The modules a module imports statically, with Vant's index and re-exporting modules replaced by
 * the parts that export what it names: the bundler drops the rest, so they must not count as used.
 */
function importsOf(graph: ModuleGraph, id: string): readonly string[] {
  const info = graph.getModuleInfo(id);
  if (!info) return [];
  let names: Set<string> | undefined;
  return info.importedIds.flatMap((dep) => {
    const passOn = graph.getModuleInfo(dep);
    if (!VANT_INDEX.test(dep) && !isBarrel(passOn?.code ?? null)) return [dep];
    names ??= namedImports(info.code);
    const taken = names;
    return (passOn?.importedIds ?? []).filter((part) => graph.getModuleInfo(part)?.exports.some((name) => taken.has(name)));
  });
}

/** Every module reached from `from` through `next`, itself included. */
function reach(from: string, next: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...next(id));
  }
  return seen;
}

/** Every module a module brings with it through static imports, itself included. */
const staticClosure = (graph: ModuleGraph, from: string) => reach(from, (id) => importsOf(graph, id));

/** Each loaded-on-demand module (pages, sheets, services) found from the entry. */
function lazyModules(graph: ModuleGraph): Set<string> {
  const lazy = new Set<string>();
  reach(ENTRY, (id) => {
    const info = graph.getModuleInfo(id);
    for (const d of info?.dynamicallyImportedIds ?? []) lazy.add(d);
    return info ? [...info.importedIds, ...info.dynamicallyImportedIds] : [];
  });
  return lazy;
}

export function chunkPolicy(graph: ModuleGraph): ChunkOf {
  const start = staticClosure(graph, ENTRY);
  const home = staticClosure(graph, HOME);
  /** how many loaded-on-demand modules other than the home tab bring each module */
  const users = new Map<string, number>();
  for (const lazy of lazyModules(graph)) {
    if (lazy === HOME) continue;
    for (const id of staticClosure(graph, lazy)) users.set(id, (users.get(id) ?? 0) + 1);
  }
  return (id) => {
    if (start.has(id) || (home.has(id) && users.has(id))) return 'app';
    if ((users.get(id) ?? 0) >= SHARED_BY) return 'shared';
    return null;
  };
}

/** `codeSplitting.groups[].name`: the policy, worked out once per chunking pass. */
export function chunkNames(): (id: string, graph: ModuleGraph) => string | null {
  let made: { graph: ModuleGraph; of: ChunkOf } | null = null;
  return (id, graph) => {
    if (made?.graph !== graph) made = { graph, of: chunkPolicy(graph) };
    return made.of(id);
  };
}
