// Page lifecycle hooks. A page (or any component inside it) registers them during setup;
// the page stack calls them as the page is opened, shown, hidden and closed.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Query } from './types';

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress';

export interface PageContext {
  id: number;
  route: string;
  query: Query;
  hooks: { [K in HookName]: Array<(arg?: unknown) => unknown> };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function newHooks(): PageContext['hooks'] {
  return { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] };
}

function register(name: HookName, fn: (arg?: unknown) => unknown): void {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!ctx) return; // outside a page (a component mounted on its own): nothing to hook into
  ctx.hooks[name].push(fn);
  // a component that leaves its page early takes its hooks with it
  onBeforeUnmount(() => {
    const list = ctx.hooks[name];
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  });
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn as (arg?: unknown) => unknown);
export const onShow = (fn: () => void) => register('show', fn);
export const onReady = (fn: () => void) => register('ready', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
/** @public list pages load their next page here */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
/** return true to refuse the member's back navigation */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn);

/** The id, route and query of the page the calling component belongs to (id 0: no page). */
export function usePage(): { id: number; route: string; query: Query } {
  const ctx = inject(PAGE_CONTEXT, null);
  return { id: ctx?.id ?? 0, route: ctx?.route ?? '', query: ctx?.query ?? {} };
}

export function callHooks(ctx: PageContext, name: HookName, arg?: unknown): unknown[] {
  return [...ctx.hooks[name]].map((fn) => {
    try {
      return fn(arg);
    } catch (err) {
      console.error(`page ${ctx.route} ${name} failed`, err);
      return undefined;
    }
  });
}
