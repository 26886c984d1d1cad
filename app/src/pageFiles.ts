// Which page file draws each route. Plain data and functions, so that the build (vite.config.ts),
// the app (pageLoaders.ts, pageTable.ts) and the tests apply the same rule.
import type { RouteRecord } from './runtime/registry';

/** Routes drawn by the page file of another route. */
const sharedPages: Readonly<Record<string, string>> = {
  '/pages/chat/msgList': '/pages/error/development',
  // the business application is the factory application with other endpoints
  '/pages/auth/business': '/pages/auth/factory',
};

const PLACEHOLDER_FILE = './pages/common/placeholder.vue';

/** "./pages/<area>/<page>.vue", the name `import.meta.glob('./pages/**\/*.vue')` gives a route's own file. */
const ownFile = (path: string) => '.' + (sharedPages[path] ?? path) + '.vue';

/** The page file for a route: the shared empty page for a placeholder, else the route's own file; null when it does not exist. */
export function pageFileOf(route: RouteRecord, exists: (file: string) => boolean): string | null {
  if (route.placeholder) return PLACEHOLDER_FILE;
  const file = ownFile(route.path);
  return exists(file) ? file : null;
}

/** The module (or its loader) of a route's page file among `import.meta.glob`'s; throws when there is none. */
export function pageModule<T>(route: RouteRecord, modules: Readonly<Record<string, T>>): T {
  const file = pageFileOf(route, (f) => f in modules);
  // the build refuses a registry with such a route, so only a broken build gets here
  if (!file) throw new Error(`no page for ${route.path}`);
  return modules[file];
}

/** Routes that no page would draw: neither placeholders nor backed by a file. */
export function routesWithoutPage(routes: readonly RouteRecord[], files: readonly string[]): string[] {
  const present = new Set(files);
  return routes.filter((r) => pageFileOf(r, (f) => present.has(f)) === null).map((r) => r.path);
}
