import { describe, expect, test } from 'vitest';
import type { RouteRecord } from './runtime/registry';
import { routes } from './pages';
import { routesToBuild } from './pagesToBuild';
import { pageFileOf, routesWithoutPage, staleRoutesToBuild } from './pageFiles';
import { createTestingRuntime } from './runtime/testing';

const files = Object.keys(import.meta.glob('./pages/**/*.vue'));

describe('every registered route has a page to draw it', () => {
  test('no route is left without a page file, a placeholder flag or a line in pagesToBuild.ts', () => {
    expect(routesWithoutPage(routes, files)).toEqual([]);
  });

  test('pagesToBuild.ts lists only registered routes whose page does not exist yet', () => {
    expect(staleRoutesToBuild(routes, files)).toEqual([]);
  });

  test('a route with none of the three is found; its own file, once added, draws it', () => {
    const route: RouteRecord = { path: '/pages/new/thing', title: '新' };
    expect(routesWithoutPage([route], files)).toEqual(['/pages/new/thing']);
    expect(routesWithoutPage([route], [...files, './pages/new/thing.vue'])).toEqual([]);
    expect(pageFileOf(route, (f) => f === './pages/new/thing.vue')).toBe('./pages/new/thing.vue');
  });

  test.each([
    [{ path: '/pages/user/bookmark', title: '我的收藏', placeholder: true }, './pages/common/placeholder.vue'],
    [{ path: '/pages/chat/msgList', title: '短信', tab: true }, './pages/error/development.vue'],
    // while some route is still to be built
    ...(routesToBuild.length > 0 ? [[{ path: routesToBuild[0], title: '' }, './pages/error/development.vue'] as const] : []),
  ] as Array<readonly [RouteRecord, string]>)('%j is drawn by %s', (route, file) => {
    expect(pageFileOf(route, (f) => files.includes(f))).toBe(file);
  });
});

test.runIf(routes.some((r) => routesToBuild.includes(r.path) && !r.tab))('a route still to be built shows the development picture under its own title', async () => {
  const route = routes.find((r) => routesToBuild.includes(r.path) && !r.tab)!;
  const t = createTestingRuntime();
  await t.start(route.path);
  expect(t.title()).toBe(route.title);
  expect(t.top().find('img[alt="功能开发中"]').exists()).toBe(true);
});
