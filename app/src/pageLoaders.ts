// Finds each route's page component by its path; every page loads when first opened.
import type { Component } from 'vue';
import type { Registry, RouteRecord } from './runtime/registry';
import { entryPage, routes, tabBar } from './pages';
import { pageModule } from './pageFiles';

const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

async function loadPage(route: RouteRecord): Promise<Component> {
  return (await pageModule(route, modules)()).default;
}

export const registry: Registry = { routes, tabBar, entryPage, loadPage };
