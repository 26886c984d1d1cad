// The registry the app starts with: the entry page with its own loader, and the rest of the
// table (pageTable.ts) loaded on demand, so that the home tab paints without it.
import type { Component } from 'vue';
import type { Registry, RouteRecord } from './runtime/registry';
import { entryPage, entryRoute, tabBar } from './startPages';

/** the entry page's file alone (pageFiles.test.ts checks that it is the one pageFiles.ts names) */
export const entryPageFile = import.meta.glob<{ default: Component }>('./pages/index/index.vue');
const pageTable = () => import('./pageTable');

async function loadPage(route: RouteRecord): Promise<Component> {
  if (route.path === entryRoute.path) return (await Object.values(entryPageFile)[0]()).default;
  return (await pageTable()).loadPage(route);
}

export const registry: Registry = {
  routes: [entryRoute],
  moreRoutes: async () => (await pageTable()).routes,
  tabBar,
  entryPage,
  loadPage,
};
