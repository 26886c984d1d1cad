// The registry the app starts with: the entry page with its own loader, and the rest of the
// table (pageTable.ts) loaded on demand, so that the home tab paints without it.
import type { Component } from 'vue';
import type { Registry, RouteRecord } from './runtime/registry';
import { entryPage, entryRoute, tabBar } from './startPages';
import { pageModule } from './pageFiles';

/** the entry page's file alone, by the same rule as every other page's */
const entryModule = import.meta.glob<{ default: Component }>('./pages/index/index.vue');
const pageTable = () => import('./pageTable');

async function loadPage(route: RouteRecord): Promise<Component> {
  if (route.path === entryRoute.path) return (await pageModule(route, entryModule)()).default;
  return (await pageTable()).loadPage(route);
}

export const registry: Registry = {
  routes: [entryRoute],
  moreRoutes: async () => (await pageTable()).routes,
  tabBar,
  entryPage,
  loadPage,
};
