// The browser implementation of the runtime. This is the only place (with its lazily loaded
// helpers beside it) that touches window, navigator, localStorage or fetch.
import { createApp, reactive } from 'vue';
import AppRoot from './AppRoot.vue';
import { composeRuntime, designUnit, MAX_COLUMN, STORE_PREFIX, type Platform } from './compose';
import type { Registry, RouteRecord } from './registry';
import { createPageStack, type HistoryAdapter, type OpeningWatch, type PageStack } from './stack';
import { fail, reason, sendRequest, toLocalFile } from './http';
import { PAGE_LOAD_FAILED, type LocalFile, type OsName, type PlaceService, type Runtime } from './types';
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


/** The navigation bar's height in frame.css. */
const NAVBAR_HEIGHT = 44;
/** How long afterPaint waits for a frame that may never come. */
const NO_FRAME_MS = 100;

export interface WebRuntimeOptions {
  /** the places of the location picker, loaded when it first opens */
  places?: () => Promise<PlaceService>;
}

export function createWebRuntime(registry: Registry, options: WebRuntimeOptions = {}): WebRuntime {
  const stack = createPageStack(registry, fetchingAhead(registry, (path) => stack.routeOf(path)));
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
    async showDialog(options) {
      const { openDialog } = await import('./dialog');
      return openDialog(options);
    },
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
        if (document.hidden) return void setTimeout(resolve);
        let done = false;
        const next = () => {
          if (done) return;
          done = true;
          setTimeout(resolve);
        };
        requestAnimationFrame(next);
        setTimeout(next, NO_FRAME_MS);
      });
    },
    sendRequest,
    async sendUpload(options) {
      const { sendUpload } = await import('./transfer');
      return sendUpload(options);
    },
    async fetchFile(options) {
      const { fetchFile } = await import('./transfer');
      return fetchFile(options);
    },
    getPosition({ type = 'gcj02' } = {}) {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(fail('getLocation', '设备不支持定位'));
        navigator.geolocation.getCurrentPosition(
          async ({ coords }) => {
            if (type === 'wgs84') return resolve({ latitude: coords.latitude, longitude: coords.longitude });
            const { toGcj02 } = await import('./coords');
            resolve(toGcj02(coords.latitude, coords.longitude));
          },
          (err) => reject(fail('getLocation', err.message || '定位失败')),
          { enableHighAccuracy: true, timeout: 15000 },
        );
      });
    },
    async pickLocation() {
      if (!options.places) throw fail('chooseLocation', '网页版不支持地图选点');
      const [{ openLocationPicker }, places] = await Promise.all([import('./locationPicker'), options.places()]);
      return openLocationPicker(places);
    },
    async pickImages({ count, sourceType }) {
      const files = await pickFiles('image/*', count > 1, sourceType.length === 1 && sourceType[0] === 'camera');
      return files.slice(0, count).map((f) => toLocalFile(f, f.name));
    },
    async shrinkPicture(file, maxSide) {
      const { shrinkPicture } = await import('./picture');
      return shrinkPicture(file, maxSide);
    },
    async scanBarcode() {
      const { scan } = await import('./scanner');
      return scan(pickFiles);
    },
    async saveToAlbum(file) {
      offerDownload(file);
    },
    async keepFile(file) {
      offerDownload(file);
      return `下载/${file.name}`;
    },
    async openFileViewer(path) {
      const file = kept.get(path);
      if (!file) throw fail('openDocument', '文件不存在');
      window.open(file.path, '_blank', 'noopener');
    },
    async copyToClipboard(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch (err) {
        throw fail('setClipboardData', reason(err));
      }
    },
    async nativeActionSheet(options) {
      const { openActionSheet } = await import('./dialog');
      return openActionSheet(options);
    },
    async nativeAlert(options) {
      const { openDialog } = await import('./dialog');
      return openDialog(options);
    },
    openExternal(url) {
      return openOutside(url);
    },
    osName(): OsName {
      const ua = navigator.userAgent;
      if (/android/i.test(ua)) return 'android';
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
      return 'web';
    },
    async installPackage() {
      throw fail('installPackage', '网页版不能安装应用');
    },
    restartApp() {
      // a reload would wipe a notice shown just before (such as why the restart happens):
      // let it be read first
      setTimeout(() => window.location.replace(import.meta.env.BASE_URL), noticeLeft());
    },
    leaveTo(url) {
      window.location.assign(url);
    },
    async wechatPay(params) {
      const { wechatBridgePay } = await import('./wechatBridge');
      return wechatBridgePay(params);
    },
    async share(payload) {
      if (!navigator.share) throw fail('share', '浏览器不支持分享');
      try {
        await navigator.share({ title: payload.title, text: payload.desc, url: new URL(payload.path, location.href).href });
      } catch (err) {
        throw fail('share', reason(err));
      }
    },
  };

  /**
   * What the top page can use, as on the platform: the window below the navigation bar and, on a
   * tab page, above the tab bar. Known before the page is drawn, so components may ask in setup.
   */
  function pageAreaHeight(): number {
    const tabBarHeight = stack.top()?.route.tab ? parseFloat(registry.tabBar.height) || 0 : 0;
    return Math.max(0, size.height - NAVBAR_HEIGHT - tabBarHeight);
  }

  const kept = new Map<string, LocalFile>();
  function offerDownload(file: LocalFile): void {
    kept.set(`下载/${file.name}`, file);
    const a = document.createElement('a');
    a.href = file.path;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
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
function fetchingAhead(registry: Registry, routeOf: (path: string) => RouteRecord | undefined): OpeningWatch {
  const fetched = new Set<string>();
  const whenIdle = (run: () => void) => {
    const later = () => setTimeout(() => (window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 2000 }) : run()), LEADS_TO_DELAY_MS);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  };
  return {
    opening: warmPictures,
    opened(route) {
      const next = (route.leadsTo ?? []).map(routeOf).filter((r): r is RouteRecord => !!r && !fetched.has(r.path));
      if (!next.length) return;
      whenIdle(() => {
        for (const r of next) {
          if (fetched.has(r.path)) continue;
          fetched.add(r.path);
          // a failure here costs nothing: the tap loads the page as it would have anyway
          registry.loadPage(r).catch(() => fetched.delete(r.path));
          warmPictures(r);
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

/** Opens the browser's file picker; rejects when the member closes it without a choice. */
function pickFiles(accept: string, multiple: boolean, camera = false): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      if (files.length) resolve(files);
      else reject(fail('chooseImage', 'cancel'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(fail('chooseImage', 'cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export type PickFiles = typeof pickFiles;

/** How long a link to another app may take to take the browser away before it counts as unopened. */
export const OPEN_OUTSIDE_WAIT_MS = 2500;

/**
 * Opens a link to another app. A browser says nothing when no app takes a scheme, so the link
 * counts as opened only when the page is hidden or left (the other app came to the front)
 * within OPEN_OUTSIDE_WAIT_MS; otherwise it rejects, as "not installed".
 */
function openOutside(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer = 0;
    const settle = (opened: boolean) => {
      window.clearTimeout(timer);
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onLeft);
      window.removeEventListener('blur', onLeft);
      if (opened) resolve();
      else reject(fail('openURL', '未找到能打开该链接的应用'));
    };
    const onHidden = () => document.hidden && settle(true);
    const onLeft = () => settle(true);
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onLeft);
    window.addEventListener('blur', onLeft);
    timer = window.setTimeout(() => settle(false), OPEN_OUTSIDE_WAIT_MS);
    try {
      window.location.href = url;
    } catch {
      settle(false);
    }
  });
}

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
