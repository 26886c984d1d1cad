// The browser implementation of the runtime. This is the only place (with its lazily loaded
// helpers beside it) that touches window, navigator, localStorage or fetch.
import { createApp, reactive } from 'vue';
import AppRoot from './AppRoot.vue';
import { composeRuntime, designUnit, MAX_COLUMN, STORE_PREFIX, type Platform } from './compose';
import type { Registry, RouteRecord } from './registry';
import { createPageStack, type HistoryAdapter, type OpeningWatch, type PageStack } from './stack';
import { fail, reason, sendRequest } from './http';
import { PAGE_LOAD_FAILED, type OsName, type PlaceService, type Runtime } from './types';
import { registerServiceWorker } from './serviceWorker';
import { drawNotice } from './notice';
import './frame.css';

/** The application object's reactions to the app starting, coming back and going away. */
export interface AppLifecycle {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

export interface WebRuntime {
  runtime: Runtime;
  stack: PageStack;
  /** draws the app into the element and opens the address the browser is at; never rejects */
  start(el: Element, app: AppLifecycle): Promise<void>;
}


/** Vant's dialog and action sheet, loaded when the first is opened. */
const dialog = () => import('./dialog');
const openDialog: Platform['showDialog'] = async (options) => (await dialog()).openDialog(options);

/** A device service, run by devices.ts, which is loaded the first time a page asks for one. */
function onDevice<K extends keyof typeof import('./devices').devices>(name: K): (typeof import('./devices').devices)[K] {
  return (async (...args: unknown[]) => {
    const { devices } = await import('./devices');
    return (devices[name] as (...a: unknown[]) => unknown)(...args);
  }) as (typeof import('./devices').devices)[K];
}

/** The navigation bar's height in frame.css. */
const NAVBAR_HEIGHT = 44;
/** How long afterPaint waits for a frame that may never come. */
const NO_FRAME_MS = 100;

export interface WebRuntimeOptions {
  /** the places of the location picker, loaded when it first opens */
  places?: () => Promise<PlaceService>;
}

export function createWebRuntime(registry: Registry, options: WebRuntimeOptions = {}): WebRuntime {
  const stack = createPageStack(registry, fetchingAhead(registry, (path) => stack.findRoute(path)));
  let noticeUntil = 0;
  // The window's size, read once and kept by the resize listener: reading innerWidth/innerHeight
  // while a page renders forces a layout, and pages ask for sizes in setup.
  const size = { width: window.innerWidth, height: window.innerHeight };
  const screen = reactive({ unit: designUnit(size.width) });
  window.addEventListener('resize', () => {
    size.width = window.innerWidth;
    size.height = window.innerHeight;
    screen.unit = designUnit(size.width);
  });

  /** How long the notice on screen has still to be read, at most 3000 ms. */
  const noticeLeft = () => Math.max(0, Math.min(3000, noticeUntil - Date.now()));

  const platform: Platform = {
    showNotice(notice) {
      noticeUntil = Date.now() + (notice.duration ?? 3000);
      drawNotice(notice);
    },
    showDialog: openDialog,
    readStore(key) {
      let raw: string | null;
      try {
        raw = window.localStorage.getItem(STORE_PREFIX + key);
      } catch (err) {
        throw fail('getStorage', reason(err));
      }
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    writeStore(key, value) {
      try {
        window.localStorage.setItem(STORE_PREFIX + key, JSON.stringify(value ?? ''));
      } catch (err) {
        throw fail('setStorage', reason(err));
      }
    },
    eraseStore(key) {
      try {
        window.localStorage.removeItem(STORE_PREFIX + key);
      } catch (err) {
        throw fail('removeStorage', reason(err));
      }
    },
    deviceInfo() {
      return {
        windowWidth: Math.min(size.width, MAX_COLUMN),
        windowHeight: pageAreaHeight(),
        userAgent: navigator.userAgent,
      };
    },
    toDevicePx(units) {
      return units * screen.unit;
    },
    afterPaint() {
      return new Promise((resolve) => {
        // a hidden page draws no frames (and one hidden meanwhile stops drawing them): then a task
        // of its own, or a moment, is all there is to wait for
        if (document.hidden) return void nextTask().then(resolve);
        let done = false;
        const next = () => {
          if (done) return;
          done = true;
          void nextTask().then(resolve);
        };
        requestAnimationFrame(next);
        setTimeout(next, NO_FRAME_MS);
      });
    },
    sendRequest,
    sendUpload: onDevice('sendUpload'),
    fetchFile: onDevice('fetchFile'),
    getPosition: onDevice('getPosition'),
    async pickLocation() {
      return (await import('./devices')).pickLocation(options.places);
    },
    pickImages: onDevice('pickImages'),
    shrinkPicture: onDevice('shrinkPicture'),
    scanBarcode: onDevice('scanBarcode'),
    saveToAlbum: onDevice('saveToAlbum'),
    keepFile: onDevice('keepFile'),
    openFileViewer: onDevice('openFileViewer'),
    copyToClipboard: onDevice('copyToClipboard'),
    async nativeActionSheet(options) {
      return (await dialog()).openActionSheet(options);
    },
    nativeAlert: openDialog,
    openExternal: onDevice('openExternal'),
    osName(): OsName {
      const ua = navigator.userAgent;
      if (/android/i.test(ua)) return 'android';
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
      return 'web';
    },
    installPackage: onDevice('installPackage'),
    restartApp() {
      // a reload would wipe a notice shown just before (such as why the restart happens):
      // let it be read first
      setTimeout(() => window.location.replace(import.meta.env.BASE_URL), noticeLeft());
    },
    leaveTo(url) {
      window.location.assign(url);
    },
    wechatPay: onDevice('wechatPay'),
    share: onDevice('share'),
  };

  /**
   * What the top page can use, as on the platform: the window below the navigation bar and, on a
   * tab page, above the tab bar. Known before the page is drawn, so components may ask in setup.
   */
  function pageAreaHeight(): number {
    const tabBarHeight = stack.top()?.route.tab ? parseFloat(registry.tabBar.height) || 0 : 0;
    return Math.max(0, size.height - NAVBAR_HEIGHT - tabBarHeight);
  }

  const runtime = composeRuntime(stack, platform);
  return {
    runtime,
    stack,
    async start(el, app) {
      // before the wait below: it listens for the document's load, which may come meanwhile
      registerServiceWorker();
      // the app's code has just been evaluated, in a task of its own: the first page is drawn in the next
      await nextTask();
      app.onLaunch();
      app.onShow();
      document.addEventListener('visibilitychange', () => (document.hidden ? app.onHide() : app.onShow()));
      createApp(AppRoot, {
        stack,
        tabBar: registry.tabBar,
        entryPage: registry.entryPage,
        get unit() {
          return screen.unit;
        },
      }).mount(el);
      const address = location.pathname.slice(import.meta.env.BASE_URL.length - 1) + location.search;
      stack.setHistory(browserHistory(stack));
      try {
        await stack.openAddress(address === '/' ? registry.entryPage : address);
        forgetReload();
      } catch (err) {
        // Usually the first page's code is gone because a new build was deployed since this
        // document was loaded: a fresh load fetches the new one. Only once, so that a failure
        // that lasts does not reload for ever.
        console.log('[start] the first page failed to load:', reason(err));
        platform.showNotice({ title: PAGE_LOAD_FAILED, duration: 3000 });
        // the same address again, once the notice has been read
        if (reloadOnce()) setTimeout(() => window.location.reload(), noticeLeft());
      } finally {
        // the splash screen stays until the first page has rendered (or could not be)
        document.getElementById('splash')?.remove();
      }
    },
  };
}

/** Resolves in a task of its own; a message, not a timer, so that a page whose timers are held still starts. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Fetched pictures stay in the HTTP cache (a year); each is asked for once per document. */
const warmedPictures = new Set<string>();
function warmPictures(route: RouteRecord): void {
  for (const src of route.pictures ?? []) {
    if (warmedPictures.has(src)) continue;
    warmedPictures.add(src);
    new Image().src = src;
  }
}

/** The first page's own pictures and replies come first: what it leads to waits this long after the document has loaded. */
const LEADS_TO_DELAY_MS = 1000;

/**
 * On a slow network every round trip counts: a page's pictures travel beside its code, and once
 * a page is up, the code and pictures of the pages it leads to are fetched while the member looks
 * at it, so a tap costs only the page's data. The code is the page's own lazy loader, which brings
 * the modules it imports with it; a page whose code is already there loads at once.
 */
function fetchingAhead(registry: Registry, findRoute: (path: string) => Promise<RouteRecord | undefined>): OpeningWatch {
  const fetched = new Set<string>();
  const whenIdle = (run: () => void) => {
    const later = () => setTimeout(() => (window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 2000 }) : run()), LEADS_TO_DELAY_MS);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  };
  return {
    opening: warmPictures,
    opened(route) {
      const next = (route.leadsTo ?? []).filter((path) => !fetched.has(path));
      if (!next.length) return;
      whenIdle(() => {
        for (const path of next) {
          if (fetched.has(path)) continue;
          fetched.add(path);
          // a failure here costs nothing: the tap loads the page as it would have anyway
          findRoute(path)
            .then((r) => {
              if (!r) return;
              warmPictures(r);
              return registry.loadPage(r);
            })
            .catch(() => fetched.delete(path));
        }
      });
    },
  };
}

/** Marks this tab as reloaded after a failed start; false when it already was. */
function reloadOnce(): boolean {
  try {
    if (window.sessionStorage.getItem(RELOADED_KEY)) return false;
    window.sessionStorage.setItem(RELOADED_KEY, '1');
    return true;
  } catch {
    // without session storage a reload could not be counted: do not risk a loop
    return false;
  }
}

function forgetReload(): void {
  try {
    window.sessionStorage.removeItem(RELOADED_KEY);
  } catch {
    // nothing was kept
  }
}

const RELOADED_KEY = STORE_PREFIX + 'reloadedAfterFailedStart';

/**
 * Keeps the address bar in step with the page stack: a pushed page adds a history entry, the
 * browser's back closes the top page (unless it refuses), and clearing the stack rewinds history.
 */
function browserHistory(stack: PageStack): HistoryAdapter {
  const session = Math.random().toString(36).slice(2);
  let depth = 0;
  let waiting: (() => void) | null = null;
  let queue: Promise<void> = Promise.resolve();

  const stateFor = (d: number) => ({ qm: session, depth: d });
  const run = (op: () => void | Promise<void>) => {
    queue = queue.then(op).catch(() => {});
  };
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), 1000);
      const done = () => {
        clearTimeout(timer);
        waiting = null;
        resolve();
      };
      waiting = done;
      history.go(delta);
    });

  history.replaceState(stateFor(0), '', location.href);

  window.addEventListener('popstate', (event) => {
    if (waiting) return waiting();
    const state = event.state as { qm?: string; depth?: number } | null;
    if (!state || state.qm !== session) {
      // an entry from before this start: the member left the app's pages for that address
      window.location.reload();
      return;
    }
    const target = state.depth ?? 0;
    const diff = depth - target;
    if (diff > 0) {
      if (stack.back(diff, true)) depth = target;
      else run(() => go(diff)); // refused: step forward again
    } else if (diff < 0) {
      run(() => go(diff)); // forward into pages that are closed: step back
    }
  });

  return {
    pushed(entry, newDepth) {
      run(() => {
        history.pushState(stateFor(newDepth), '', entry.url);
        depth = newDepth;
      });
    },
    popped(n) {
      run(async () => {
        const steps = Math.min(n, depth);
        if (steps > 0) await go(-steps);
        depth -= steps;
      });
    },
    reset(entry) {
      run(async () => {
        if (depth > 0) await go(-depth);
        depth = 0;
        history.replaceState(stateFor(0), '', entry.url);
      });
    },
  };
}
