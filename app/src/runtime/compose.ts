import { requestsAhead } from './ahead';
import type { PageStack } from './stack';
import type { Runtime } from './types';

export type NavigationOps = 'pushPage' | 'selectTab' | 'restartAt' | 'popPages' | 'startPullRefresh' | 'stopPullRefresh' | 'setPageTitle';
/** The services a runtime implementation supplies besides the page stack (and the requests sent ahead of a page). */
export type Platform = Omit<Runtime, NavigationOps | 'sendAhead'>;

export function composeRuntime(stack: PageStack, platform: Platform): Runtime {
  const ahead = requestsAhead((o) => platform.sendRequest(o));
  return {
    ...platform,
    sendRequest: (o) => ahead.request(o),
    sendAhead: (o) => ahead.send(o),
    pushPage: (url) => stack.pushPage(url),
    selectTab: (url) => stack.selectTab(url),
    restartAt: (url) => stack.restartAt(url),
    popPages: (n) => stack.popPages(n),
    startPullRefresh: () => stack.startPullRefresh(),
    stopPullRefresh: () => stack.stopPullRefresh(),
    setPageTitle: (title) => stack.setPageTitle(title),
  };
}

/** One design unit (750 to the width of the app's column) in CSS pixels. */
export function designUnit(windowWidth: number): number {
  return Math.min(windowWidth, MAX_COLUMN) / 750;
}

/** The widest the app is drawn, in CSS pixels: on a wider screen, a centred phone-width column. */
export const MAX_COLUMN = 480;

export const STORE_PREFIX = 'qm:';
