// Test set-up: every page module is loaded up front so that navigation in tests settles within
// microtasks, and any Vue warning fails the test that caused it.
import type { Component } from 'vue';
import { config } from '@vue/test-utils';
import { setTestingRegistry } from './runtime/testing';
import type { RouteRecord } from './runtime/registry';
import { entryPage, routes, tabBar } from './pages';
import { pageModule } from './pageFiles';

const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue', { eager: true });

setTestingRegistry({
  routes,
  tabBar,
  entryPage,
  async loadPage(route: RouteRecord) {
    return pageModule(route, modules).default;
  },
});

config.global.config.warnHandler = (msg) => {
  throw new Error(`Vue warning: ${msg}`);
};
