// The pages whose first call the runtime sends beside their code: the registry's description of
// each call must be the call the page makes, or the page would ask twice and wait for its own.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Component } from 'vue';
import { sendFirstRequest } from './mixins/methods';
import { pageModule } from './pageFiles';
import { entryPage, routes, tabBar } from './pages';
import type { Registry, RouteRecord } from './runtime/registry';
import { createTestingRuntime, type TestingRuntime } from './runtime/testing';
import { callsTo } from './testing/helpers';

/**
 * Loaded eagerly, so the code of a page is there at once and only the promise in `openHeld` holds
 * it back.
 */
const modules = import.meta.glob<{ default: Component }>('./pages/**/*.vue', { eager: true });

let t: TestingRuntime;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // `t` is still unset if the first test fails before `openHeld` assigns it.
  t?.unmount();
  vi.useRealTimers();
});

/** Opens `url` with the code of `held` kept back until the returned release is called. */
function openHeld(url: string, held: RouteRecord, store: Record<string, unknown>) {
  let release!: () => void;
  const code = new Promise<void>((resolve) => (release = resolve));
  const registry: Registry = {
    routes,
    tabBar,
    entryPage,
    sendFirstRequest,
    async loadPage(route) {
      // Compared by identity: `held` has to be a record out of `routes`, or nothing is held back.
      if (route === held) await code;
      return pageModule(route, modules).default;
    },
  };
  t = createTestingRuntime({ registry, store });
  // Not awaited here, since the start may wait for the held code; the returned function releases
  // that first and awaits afterwards.
  const opened = t.start(url);
  return async () => {
    release();
    await opened;
    await t.settle();
  };
}

const withFirstRequest = routes.filter((r) => r.firstRequest);
/**
 * Each parameter the call names gets the value 7, so a query of a and b gives "?a=7&b=7" and none
 * is missing.
 */
const addressOf = (route: RouteRecord) => route.path + (route.firstRequest!.query.length ? '?' + route.firstRequest!.query.map((n) => `${n}=7`).join('&') : '');

describe('first requests sent beside the page code', () => {
  test.each(withFirstRequest)('$path: its call goes out while the code is on its way, and the page takes that reply', async (route) => {
    const api = route.firstRequest!.api;
    const release = openHeld(addressOf(route), route, { token: 'TK' });
    // With the page code still held, this call can only come from the runtime; the count staying
    // at 1 after the release shows that the page did not ask again.
    expect(callsTo(t, api)).toHaveLength(1);
    await release();
    expect(callsTo(t, api)).toHaveLength(1);
    expect(callsTo(t, api)[0].headers.token).toBe('TK');
  });

  test.each([
    ['without a stored token', '/pages/goods/detail?gid=7&sku_id=8', {}],
    ['without a parameter the call needs', '/pages/goods/detail?gid=7', { token: 'TK' }],
  ])('%s the page asks on its own', async (_case, url, store) => {
    const detail = routes.find((r) => r.path === '/pages/goods/detail')!;
    const release = openHeld(url, detail, store);
    // Nothing goes out early here, so the single call after the release is the page's own.
    expect(callsTo(t, 'mob/goods/detail')).toHaveLength(0);
    await release();
    expect(callsTo(t, 'mob/goods/detail')).toHaveLength(1);
  });
});
