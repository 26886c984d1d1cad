// The testing implementation of the runtime: the real page stack and page views, with a
// scripted backend and scripted device services, and every notice, dialog and call recorded.
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import AppRoot from './AppRoot.vue';
import { composeRuntime, designUnit, type Platform } from './compose';
import { installRuntime } from './index';
import { parseUrl, type Registry } from './registry';
import { createPageStack, type PageStack } from './stack';
import {
  PlatformError,
  type CoordType,
  type DialogOptions,
  type DownloadResult,
  type LocalFile,
  type NoticeOptions,
  type OsName,
  type PickedLocation,
  type PickImagesOptions,
  type Position,
  type RequestOptions,
  type Runtime,
  type ScanResult,
  type SharePayload,
  type UploadOptions,
  type UploadResponse,
  type WechatPayParams,
} from './types';

/**
 * Whatever is put here becomes the `data` of a 200 response unchanged: a reply without `code`
 * reaches the app without one.
 */
export interface ScriptedReply {
  code?: number;
  msg?: string;
  data?: unknown;
  [field: string]: unknown;
}
type Handler = (params: Record<string, string>, headers: Record<string, string>) => ScriptedReply | Promise<ScriptedReply>;
/**
 * How one path answers. `reply` and `hold` end in a 200 envelope, `raw` sets its own status with
 * empty headers, and `fail` rejects without a response. A path has one script at a time;
 * registering again replaces the former one for later requests.
 */
type Script =
  | { kind: 'reply'; handler: Handler }
  | { kind: 'raw'; statusCode: number; data: unknown }
  | { kind: 'fail'; errMsg: string }
  | { kind: 'hold'; waiters: Array<{ resolve: (r: ScriptedReply) => void; fail: (m: string) => void }> };

/**
 * A request as the script lookup saw it. `params` holds the address's query only, so a body has to
 * be read from `requests`, which keeps the options as passed in.
 */
export interface BackendCall {
  path: string;
  params: Record<string, string>;
  headers: Record<string, string>;
}

export interface TestingOptions {
  userAgent?: string;
  store?: Record<string, unknown>;
  windowWidth?: number;
  windowHeight?: number;
  registry?: Registry;
}

/**
 * Module state, so it outlives a single runtime; `options.registry` takes precedence over it.
 */
let defaultRegistry: Registry | null = null;
/** The test set-up hands over the app's registry once, so tests need not. */
export function setTestingRegistry(registry: Registry): void {
  defaultRegistry = registry;
}

/**
 * Returns a function, so the rejected promise is made at the moment of the call. One made during
 * set-up would count as an unhandled rejection in tests that never use the service.
 */
const cancel = (op: string) => () => Promise.reject(new PlatformError(`${op}:fail cancel`));

/**
 * Builds the stack, the recorders and the scripted platform, then composes and installs the
 * runtime. Apart from the default registry, the state declared here belongs to this one call. No
 * page is open until `start` has run.
 */
export function createTestingRuntime(options: TestingOptions = {}) {
  const registry = options.registry ?? defaultRegistry;
  if (!registry) throw new Error('no registry for the testing runtime');
  const stack: PageStack = createPageStack(registry);
  const windowWidth = options.windowWidth ?? 375;
  const windowHeight = options.windowHeight ?? 667;
  const userAgent = options.userAgent ?? 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36';

  const scripts = new Map<string, Script>();
  const calls: BackendCall[] = [];
  const requests: RequestOptions[] = [];
  const notices: NoticeOptions[] = [];
  const dialogs: DialogOptions[] = [];
  const store = new Map<string, unknown>(Object.entries(options.store ?? {}));
  // 'read' makes `readStore` throw; 'write' makes both `writeStore` and `eraseStore` throw. The
  // store's contents stay as they were.
  let storeFailure: 'read' | 'write' | null = null;
  // Addresses from both `openExternal` and `leaveTo`, in the order they were asked for.
  const left: string[] = [];
  let restarts = 0;

  const file = (name: string): LocalFile => ({ path: `tmp/${name}`, name, blob: new Blob(['x']) });
  // The platform looks these members up on `device` at each call, so a test may replace one after
  // the runtime is composed and the next call uses the replacement.
  const device = {
    /** the link the member's phone opens outside the app; reject to play "not installed" */
    openExternal: (_url: string): Promise<void> => Promise.resolve(),
    osName: (): OsName => 'android',
    scanBarcode: cancel('scanCode') as () => Promise<ScanResult>,
    pickImages: cancel('chooseImage') as (o: PickImagesOptions) => Promise<LocalFile[]>,
    /** the testing device keeps pictures as they are */
    shrinkPicture: (f: LocalFile, _maxSide: number): Promise<LocalFile> => Promise.resolve(f),
    getPosition: (_o?: { type?: CoordType }): Promise<Position> => Promise.resolve({ latitude: 39.908823, longitude: 116.39747 }),
    pickLocation: cancel('chooseLocation') as () => Promise<PickedLocation>,
    // Progress jumps to 100 before the promise is returned. The file is named after the last part
    // of the address: `files/a.pdf` gives `tmp/a.pdf`, and an address ending in a slash gives
    // `tmp/file`.
    fetchFile: (o: { url: string; onProgress?: (p: number) => void }): Promise<DownloadResult> => {
      o.onProgress?.(100);
      return Promise.resolve({ statusCode: 200, url: o.url, tempFile: file(o.url.split('/').pop() || 'file') });
    },
    sendUpload: (_o: UploadOptions): Promise<UploadResponse> => Promise.resolve({ statusCode: 200, data: '{}' }),
    saveToAlbum: (_f: LocalFile): Promise<void> => Promise.resolve(),
    keepFile: (f: LocalFile): Promise<string> => Promise.resolve(`saved/${f.name}`),
    openFileViewer: (_path: string): Promise<void> => Promise.resolve(),
    copyToClipboard: (_text: string): Promise<void> => Promise.resolve(),
    installPackage: (_f: LocalFile, _o: { force: boolean }): Promise<void> =>
      Promise.reject(new PlatformError('installPackage:fail 网页版不能安装应用')),
    share: (_p: SharePayload): Promise<void> => Promise.resolve(),
    nativeActionSheet: (_o: { items: string[] }): Promise<number> => Promise.resolve(0),
    /** the stand-in bridge: every payment sheet's parameters are recorded; answers its err_msg */
    wechatPay: (_p: WechatPayParams): Promise<string> => Promise.resolve('get_brand_wcpay_request:ok'),
  };
  const payments: WechatPayParams[] = [];
  // Once held, frames stay held for the rest of this runtime: `next` releases those waiting but
  // leaves `held` true, so later waits queue again.
  const frames = { held: false, waiting: [] as Array<() => void> };

  // Requests are recorded before their script is looked up, so failed, held and unscripted ones
  // show in `requests` and `calls` too.
  async function answer(o: RequestOptions) {
    requests.push(o);
    // Whatever precedes `mob/` is cut off, and otherwise a leading slash is dropped.
    // `/api/mob/list?page=2` is thus looked up as `mob/list`, which is how a test has to register
    // it.
    const at = o.url.indexOf('mob/');
    const { path: rawPath, query } = parseUrl(at >= 0 ? o.url.slice(at) : o.url);
    const path = rawPath.replace(/^\//, '');
    // A copy, so a handler cannot alter the caller's headers. The recorded call and the handler
    // share this copy, however, so a handler's changes show in `calls`.
    const headers = { ...(o.headers ?? {}) };
    calls.push({ path, params: query, headers });
    const script = scripts.get(path);
    const envelope = (data: unknown) => ({ statusCode: 200, headers: { 'content-type': 'application/json' }, data });
    // An unscripted path does not reject: it arrives as a 200 whose body carries code 1.
    if (!script) return envelope({ code: 1, msg: '未配置' });
    switch (script.kind) {
      case 'reply':
        return envelope(await script.handler(query, headers));
      case 'raw':
        return { statusCode: script.statusCode, headers: {}, data: script.data };
      case 'fail':
        throw new PlatformError(script.errMsg);
      case 'hold':
        // Each request to a held path parks its own waiter, and the wait ends only through the
        // handle that `hold` returned.
        return envelope(
          await new Promise<ScriptedReply>((resolve, reject) =>
            script.waiters.push({ resolve, fail: (m) => reject(new PlatformError(m)) }),
          ),
        );
    }
  }

  const platform: Platform = {
    // The defaults come before the spread, so fields given by the caller win.
    showNotice: (n) => void notices.push({ icon: 'none', duration: 3000, ...n }),
    showDialog: (d) => {
      dialogs.push(d);
      return Promise.resolve({ confirm: true });
    },
    readStore(key) {
      if (storeFailure === 'read') throw new PlatformError('getStorage:fail 存储不可用');
      return store.get(key);
    },
    writeStore(key, value) {
      if (storeFailure === 'write') throw new PlatformError('setStorage:fail 存储不可用');
      // Only null and undefined are replaced; 0 and false are stored as given.
      store.set(key, value ?? '');
    },
    eraseStore(key) {
      if (storeFailure === 'write') throw new PlatformError('removeStorage:fail 存储不可用');
      store.delete(key);
    },
    deviceInfo: () => ({ windowWidth, windowHeight, userAgent }),
    // no frames to wait for here, unless a test holds them: what waits for one comes within a settle
    afterPaint: () => (frames.held ? new Promise<void>((resolve) => frames.waiting.push(resolve)) : Promise.resolve()),
    toDevicePx: (units) => units * designUnit(windowWidth),
    sendRequest: answer,
    sendUpload: (o) => device.sendUpload(o),
    fetchFile: (o) => device.fetchFile(o),
    getPosition: (o) => device.getPosition(o),
    pickLocation: () => device.pickLocation(),
    pickImages: (o) => device.pickImages(o),
    shrinkPicture: (f, maxSide) => device.shrinkPicture(f, maxSide),
    scanBarcode: () => device.scanBarcode(),
    saveToAlbum: (f) => device.saveToAlbum(f),
    keepFile: (f) => device.keepFile(f),
    openFileViewer: (p) => device.openFileViewer(p),
    copyToClipboard: (t) => device.copyToClipboard(t),
    nativeActionSheet: (o) => device.nativeActionSheet(o),
    nativeAlert: (d) => {
      dialogs.push(d);
      return Promise.resolve({ confirm: true });
    },
    // Recorded before the device answers, so an address whose opening is rejected is still in
    // `left`.
    openExternal: (url) => {
      left.push(url);
      return device.openExternal(url);
    },
    osName: () => device.osName(),
    installPackage: (f, o) => device.installPackage(f, o),
    // A restart is only counted; the stack keeps its pages.
    restartApp: () => void restarts++,
    leaveTo: (url) => void left.push(url),
    share: (p) => device.share(p),
    wechatPay: (p) => {
      payments.push(p);
      return device.wechatPay(p);
    },
  };

  const runtime: Runtime = composeRuntime(stack, platform);
  installRuntime(runtime);
  // Null before `start` and after `unmount`; `top` throws in both cases, and with it `tap`.
  let wrapper: VueWrapper | null = null;

  const t = {
    runtime,
    // Bottom page first. A tab page is listed by its route path, without the query it was opened
    // with.
    stack: () => stack.state.pages.map((p) => p.url),
    pageStack: stack,
    backend: {
      calls,
      on(path: string, reply: ScriptedReply | Handler) {
        scripts.set(path, { kind: 'reply', handler: typeof reply === 'function' ? reply : () => reply });
      },
      respond(path: string, raw: { statusCode: number; data: unknown }) {
        scripts.set(path, { kind: 'raw', ...raw });
      },
      fail(path: string, errMsg: string) {
        scripts.set(path, { kind: 'fail', errMsg });
      },
      // The handle stays bound to this script: requests already parked can be answered even after
      // the path has been given another one. Waiters are served oldest first, and answering with
      // none waiting does nothing.
      hold(path: string) {
        const script: Extract<Script, { kind: 'hold' }> = { kind: 'hold', waiters: [] };
        scripts.set(path, script);
        return {
          resolve: (reply: ScriptedReply) => script.waiters.shift()?.resolve(reply),
          fail: (errMsg: string) => script.waiters.shift()?.fail(errMsg),
          get pending() {
            return script.waiters.length;
          },
        };
      },
    },
    /** the screen's frames: held, what waits for one waits until `next` draws it */
    frames: {
      hold() {
        frames.held = true;
      },
      async next() {
        // `splice(0)` empties the queue first, so a wait that begins while this frame settles
        // belongs to the next one.
        for (const resolve of frames.waiting.splice(0)) resolve();
        await t.settle();
      },
    },
    requests,
    notices,
    dialogs,
    store,
    failStore(kind: 'read' | 'write' | null) {
      storeFailure = kind;
    },
    device,
    // A getter, because a plain property would keep the number from the moment `t` was built.
    get restarts() {
      return restarts;
    },
    left,
    payments,

    async start(url = registry.entryPage) {
      // Mounting has to come before `openAddress`, which waits for the page to be opened, and that
      // happens only after a rendered view has called `mounted`. In the other order the wait would
      // not end.
      wrapper = mount(AppRoot, {
        props: reactive({ stack, tabBar: registry.tabBar, entryPage: registry.entryPage, unit: designUnit(windowWidth) }),
        attachTo: document.body,
      });
      await stack.openAddress(url);
      await t.settle();
    },
    /** the top page's root element */
    top(): DOMWrapper<Element> {
      const top = stack.top();
      if (!wrapper || !top) throw new Error('the app is not started');
      return wrapper.find(`[data-page-id="${top.id}"]`);
    },
    title: () => stack.top()?.title ?? '',
    /** the member presses back (the bar's arrow, the browser's button or the gesture) */
    async back() {
      // False when only one page is left or when a `backPress` hook answered true; the stack is
      // then unchanged.
      const done = stack.back(1);
      await t.settle();
      return done;
    },
    async tap(target: string) {
      const root = t.top();
      let el: DOMWrapper<Element> | undefined;
      // Targets shaped like a selector are tried as one first: `.save`, `#ok`, `li.item` or a bare
      // lower-case word. A word like `save` that matches no element falls through to the search by
      // text.
      if (/^[.#[]|^[a-z]+[.#[:]|^[a-z]+$/.test(target)) el = root.find(target).exists() ? root.find(target) : undefined;
      if (!el) {
        // The trimmed text or the aria-label must equal the target exactly, and the first match is
        // taken.
        el = root
          .findAll('button, a, [role="button"], [role="tab"], [data-tap]')
          .find((c) => c.text().trim() === target || c.attributes('aria-label') === target);
      }
      if (!el) throw new Error(`nothing to tap: ${target}`);
      await el.trigger('click');
      await t.settle();
    },
    // Twenty rounds of microtasks and Vue updates, enough for short promise chains. Timers do not
    // get a turn in between, so the stack's 300 ms loading notice does not appear by settling, and
    // a held request is still pending afterwards.
    async settle() {
      for (let i = 0; i < 20; i++) {
        await Promise.resolve();
        await nextTick();
      }
    },
    // Removes the view only; the stack's pages and the records stay readable. A second call does
    // nothing.
    unmount() {
      wrapper?.unmount();
      wrapper = null;
    },
  };
  return t;
}

export type TestingRuntime = ReturnType<typeof createTestingRuntime>;
