// What pages and mixins use of the runtime: the installed implementation and the lifecycle hooks.
import type { Runtime } from './types';

let current: Runtime | null = null;

export function installRuntime(next: Runtime): void {
  current = next;
}

function installed(): Runtime {
  if (!current) throw new Error('runtime not installed');
  return current;
}

/** Forwards every call to the runtime installed at start (the web one, or a testing one). */
export const runtime: Runtime = new Proxy({} as Runtime, {
  get(_target, name: string | symbol) {
    const value = installed()[name as keyof Runtime];
    return typeof value === 'function' ? value.bind(installed()) : value;
  },
});

/** @public the page lifecycle, whether or not a page hooks into each event yet */
export {
  onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh, onReachBottom, onBackPress, usePage,
} from './lifecycle';
export type * from './types';
export { PAGE_LOAD_FAILED, PlatformError } from './types';
