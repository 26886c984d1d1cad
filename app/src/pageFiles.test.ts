/*
 * Holds the route table to the page files found by Vite's glob, through the same pageFileOf rule
 * that picks a page at run time. The cases pass their own existence checks, so files can be
 * pretended present.
 */
import { describe, expect, test } from 'vitest';
import type { RouteRecord } from './runtime/registry';
import { routes } from './pages';
import { pageFileOf, routesWithoutPage } from './pageFiles';
import { entryPageFile } from './pageLoaders';
import { entryRoute } from './startPages';

/**
 * The glob is lazy and only its keys are read, so no page component gets imported.
 */
const files = Object.keys(import.meta.glob('./pages/**/*.vue'));

describe('every registered route has a page to draw it', () => {
  test('no route is left without a page file or a placeholder flag', () => {
    expect(routesWithoutPage(routes, files)).toEqual([]);
  });

  test('a route with neither is found; its own file, once added, draws it', () => {
    const route: RouteRecord = { path: '/pages/new/thing', title: '新' };
    expect(routesWithoutPage([route], files)).toEqual(['/pages/new/thing']);
    expect(routesWithoutPage([route], [...files, './pages/new/thing.vue'])).toEqual([]);
    expect(pageFileOf(route, (f) => f === './pages/new/thing.vue')).toBe('./pages/new/thing.vue');
  });

  test('the entry page, loaded before the table, is loaded from the file the table names for it', () => {
    // Comparing whole arrays also fails when the entry glob matches nothing.
    expect(Object.keys(entryPageFile)).toEqual([pageFileOf(entryRoute, (f) => files.includes(f))]);
  });

  // The first row returns early on its placeholder flag; the other two go through sharedPages, so
  // /pages/auth/business becomes factory.vue.
  test.each([
    [{ path: '/pages/user/bookmark', title: '我的收藏', placeholder: true }, './pages/common/placeholder.vue'],
    [{ path: '/pages/chat/msgList', title: '短信', tab: true }, './pages/error/development.vue'],
    [{ path: '/pages/auth/business', title: '企业入驻' }, './pages/auth/factory.vue'],
  ] as Array<readonly [RouteRecord, string]>)('%j is drawn by %s', (route, file) => {
    expect(pageFileOf(route, (f) => files.includes(f))).toBe(file);
  });
});
