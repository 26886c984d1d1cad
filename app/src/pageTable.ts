// The full page table with each route's page loader: fetched after the entry page has painted,
// or first thing when the app opens at another address.
import type { Component } from 'vue';
import type { RouteRecord } from './runtime/registry';
import { pageModule } from './pageFiles';

export { routes } from './pages';

const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

export async function loadPage(route: RouteRecord): Promise<Component> {
  return (await pageModule(route, modules)()).default;
}
