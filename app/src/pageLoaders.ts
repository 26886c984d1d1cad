// Finds each route's page component by its path; every page loads when first opened.
import type { Component } from 'vue';
import type { Registry, RouteRecord } from './runtime/registry';
import { entryPage, routes, tabBar } from './pages';

const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

async function loadPage(route: RouteRecord): Promise<Component> {
  if (route.placeholder) return (await import('./pages/common/placeholder.vue')).default;
  const load = modules['.' + route.path + '.vue'];
  if (!load) return (await import('./pages/common/placeholder.vue')).default;
  return (await load()).default;
}

export const registry: Registry = { routes, tabBar, entryPage, loadPage };
