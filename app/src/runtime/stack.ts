// The page stack and the tab pages, with their lifecycle. Shared by the web and the testing
// runtime; the web runtime adds the browser history through a HistoryAdapter.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import { callHooks, newHooks, type PageContext } from './lifecycle';
import { normalisePath, parseUrl, type Registry, type RouteRecord } from './registry';
import { PlatformError, type Query } from './types';

export const MAX_DEPTH = 10;
/** A page still opening after this long shows the frame's loading notice. */
export const SLOW_OPEN_MS = 300;

export interface PageEntry {
  id: number;
  route: RouteRecord;
  /** the address it was opened with, query included */
  url: string;
  query: Query;
  title: string;
  refreshing: boolean;
  component: Component;
  ctx: PageContext;
  /** load / show / ready have run */
  opened: Promise<void>;
  markMounted: () => void;
  closed: boolean;
}

/** How the stack tells the address bar what happened. */
export interface HistoryAdapter {
  /** a page was opened on top; depth counts the pages above the bottom one */
  pushed(entry: PageEntry, depth: number): void;
  /** the app closed n pages from the top */
  popped(n: number): void;
  /** the stack now holds this page alone */
  reset(entry: PageEntry, previousDepth: number): void;
}

export interface PageStack {
  /** loading: a page has been opening for longer than SLOW_OPEN_MS */
  readonly state: { pages: PageEntry[]; tabs: PageEntry[]; loading: boolean };
  top(): PageEntry | undefined;
  /** the route of an address, once the registry's full table is there when it is not among the first routes */
  findRoute(url: string): Promise<RouteRecord | undefined>;
  pushPage(url: string): Promise<void>;
  selectTab(url: string): Promise<void>;
  restartAt(url: string): Promise<void>;
  popPages(n?: number): Promise<void>;
  /** the member asked to go back n pages (button, browser, gesture); false when refused */
  back(n?: number, fromHistory?: boolean): boolean;
  /** start on an address, as a browser opening it would */
  openAddress(url: string): Promise<void>;
  startPullRefresh(): void;
  stopPullRefresh(): void;
  setPageTitle(title: string): void;
  reachBottom(entry: PageEntry): void;
  /** the page view reports that an entry's component has rendered */
  mounted(entry: PageEntry): void;
  setHistory(adapter: HistoryAdapter | null): void;
}

/** What a runtime does beside a page's opening: fetch what the page needs with its code, and what it leads to. */
export interface OpeningWatch {
  /** a page starts to open; its code is being fetched */
  opening?(route: RouteRecord): void;
  /** a page is open (load, show and ready have run) */
  opened?(route: RouteRecord): void;
}

export function createPageStack(registry: Registry, watch: OpeningWatch = {}): PageStack {
  const byPath = new Map(registry.routes.map((r) => [r.path, r]));
  const state = reactive({ pages: [] as PageEntry[], tabs: [] as PageEntry[], loading: false });
  let history: HistoryAdapter | null = null;
  let nextId = 1;
  /** pushes still opening, by route and query: a second tap on the same target joins the first */
  const pushing = new Map<string, Promise<void>>();
  let openingCount = 0;
  let slowTimer: ReturnType<typeof setTimeout> | undefined;

  /** Counts an opening page while it loads, so that a slow one shows the loading notice. */
  async function opening<T>(work: () => Promise<T>): Promise<T> {
    if (openingCount++ === 0) slowTimer = setTimeout(() => (state.loading = true), SLOW_OPEN_MS);
    try {
      return await work();
    } finally {
      if (--openingCount === 0) {
        clearTimeout(slowTimer);
        state.loading = false;
      }
    }
  }

  const routeOf = (url: string) => byPath.get(normalisePath(parseUrl(url).path));
  let table: Promise<void> | null = null;

  // Callers look a known route up at once (`routeOf(url) ?? await findRoute(url)`), so that a
  // page's first request leaves in the same turn as the navigation that opens it.
  async function findRoute(url: string): Promise<RouteRecord | undefined> {
    const known = routeOf(url);
    if (known || !registry.moreRoutes) return known;
    table ??= registry.moreRoutes().then(
      (more) => {
        for (const r of more) if (!byPath.has(r.path)) byPath.set(r.path, r);
      },
      (err: unknown) => {
        // a table that did not arrive is asked for again by the next address
        table = null;
        throw err;
      },
    );
    await table;
    return routeOf(url);
  }
  const top = () => state.pages[state.pages.length - 1];
  const refuse = (op: string, why: string) => Promise.reject(new PlatformError(`${op}:fail ${why}`));

  /** The page's first request goes out now, beside its code, rather than once the code has arrived. */
  function sendFirstRequest(route: RouteRecord, query: Query): void {
    if (!route.firstRequest || !registry.sendFirstRequest) return;
    try {
      registry.sendFirstRequest(route.firstRequest, { ...query });
    } catch (err) {
      // only a head start is lost: the page sends the request itself
      console.log('[stack] the first request of', route.path, 'was not sent ahead:', err);
    }
  }

  async function createEntry(route: RouteRecord, url: string): Promise<PageEntry> {
    const { query } = parseUrl(url);
    sendFirstRequest(route, query);
    watch.opening?.(route);
    const component = await registry.loadPage(route);
    let markMounted = () => {};
    const mountedOnce = new Promise<void>((resolve) => (markMounted = resolve));
    const entry = reactive({
      id: nextId++,
      route,
      url: route.tab ? route.path : url,
      query,
      title: route.title,
      refreshing: false,
      component: markRaw(component),
      ctx: markRaw({ id: 0, route: route.path, query, hooks: newHooks() }),
      opened: Promise.resolve(),
      markMounted: () => markMounted(),
      closed: false,
    }) as PageEntry;
    entry.ctx.id = entry.id;
    entry.opened = mountedOnce.then(async () => {
      callHooks(entry.ctx, 'load', { ...query });
      callHooks(entry.ctx, 'show');
      await nextTick();
      callHooks(entry.ctx, 'ready');
      watch.opened?.(route);
    });
    return entry;
  }

  function close(entry: PageEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    callHooks(entry.ctx, 'unload');
  }

  /** Closes every page that is not a tab page; returns how many pages stood above the bottom. */
  function closeNonTabPages(): number {
    const depth = Math.max(0, state.pages.length - 1);
    for (const p of [...state.pages].reverse()) if (!p.route.tab) close(p);
    return depth;
  }

  async function showTab(route: RouteRecord): Promise<PageEntry> {
    const visible = top();
    let entry = state.tabs.find((t) => t.route.path === route.path);
    if (entry && visible === entry && state.pages.length === 1) return entry;
    // a tab opened for the first time loads before anything closes, so a failed load changes nothing
    const isNew = !entry;
    if (!entry) entry = await createEntry(route, route.path);
    // pages above the tab are closed, not hidden; another visible tab is hidden
    if (visible && visible !== entry && visible.route.tab) callHooks(visible.ctx, 'hide');
    const previousDepth = closeNonTabPages();
    state.pages = [entry];
    history?.reset(entry, previousDepth);
    if (isNew) {
      state.tabs.push(entry);
      await entry.opened;
    } else {
      callHooks(entry.ctx, 'show');
    }
    return entry;
  }

  const stack: PageStack = {
    state,
    top,
    findRoute,

    pushPage(url) {
      const { path, query } = parseUrl(url);
      const key = path + '?' + new URLSearchParams(query).toString();
      const pending = pushing.get(key);
      if (pending) return pending;
      if (state.pages.length >= MAX_DEPTH) return refuse('pushPage', '页面栈已满');
      const push = opening(async () => {
        const route = routeOf(url) ?? (await findRoute(url));
        if (!route) return refuse('pushPage', `页面不存在 ${url}`);
        if (route.tab) return refuse('pushPage', '不能打开标签页');
        const entry = await createEntry(route, url);
        const below = top();
        if (below) callHooks(below.ctx, 'hide');
        state.pages.push(entry);
        history?.pushed(entry, state.pages.length - 1);
        await entry.opened;
      }).finally(() => pushing.delete(key));
      pushing.set(key, push);
      return push;
    },

    async selectTab(url) {
      await opening(async () => {
        const route = routeOf(url) ?? (await findRoute(url));
        if (!route || !route.tab) return refuse('selectTab', `不是标签页 ${url}`);
        await showTab(route);
      });
    },

    async restartAt(url) {
      await opening(async () => {
        const route = routeOf(url) ?? (await findRoute(url));
        if (!route) return refuse('restartAt', `页面不存在 ${url}`);
        if (route.tab) {
          await showTab(route);
          return;
        }
        const entry = await createEntry(route, url);
        const visible = top();
        if (visible?.route.tab) callHooks(visible.ctx, 'hide');
        const previousDepth = closeNonTabPages();
        state.pages = [entry];
        history?.reset(entry, previousDepth);
        await entry.opened;
      });
    },

    async popPages(n = 1) {
      if (state.pages.length <= 1) return refuse('popPages', '已是第一个页面');
      const count = Math.min(Math.max(1, Math.floor(n)), state.pages.length - 1);
      popTop(count);
      history?.popped(count);
    },

    back(n = 1, fromHistory = false) {
      const current = top();
      if (!current || state.pages.length <= 1) return false;
      if (callHooks(current.ctx, 'backPress').some((answer) => answer === true)) return false;
      const count = Math.min(n, state.pages.length - 1);
      popTop(count);
      if (!fromHistory) history?.popped(count);
      return true;
    },

    async openAddress(url) {
      const found = routeOf(url) ?? (await findRoute(url));
      const route = found ?? byPath.get(registry.entryPage)!;
      if (route.tab) await stack.selectTab(route.path);
      else await stack.restartAt(found ? url : route.path);
    },

    startPullRefresh() {
      const page = top();
      if (!page || !page.route.pullDown) return;
      page.refreshing = true;
      callHooks(page.ctx, 'pullDownRefresh');
    },

    stopPullRefresh() {
      for (const p of [...state.tabs, ...state.pages]) p.refreshing = false;
    },

    setPageTitle(title) {
      const page = top();
      if (page) page.title = title;
    },

    reachBottom(entry) {
      if (entry === top()) callHooks(entry.ctx, 'reachBottom');
    },

    mounted(entry) {
      entry.markMounted();
    },

    setHistory(adapter) {
      history = adapter;
    },
  };

  function popTop(count: number): void {
    const closing = state.pages.slice(state.pages.length - count).reverse();
    for (const p of closing) close(p);
    state.pages = state.pages.slice(0, state.pages.length - count);
    const revealed = top();
    if (revealed) callHooks(revealed.ctx, 'show');
  }

  return stack;
}
