import type { Component } from 'vue';
import type { Query } from './types';

/** One registered page. */
export interface RouteRecord {
  path: string;
  title: string;
  /** the page offers pull-down refresh */
  pullDown?: boolean;
  /** a tab page: built once, stays alive, reached through the tab bar */
  tab?: boolean;
  /** registered with a title but no content yet */
  placeholder?: boolean;
  /** drawn by the platform's own renderer in the installed app */
  native?: boolean;
  /** the member cannot leave the page: its bar has neither a back nor a home button */
  locked?: boolean;
  /** the backend call the page makes as it opens: sent beside the page's code, and the page takes its reply */
  firstRequest?: FirstRequest;
  /** pictures the page cannot be used without: fetched beside its code */
  pictures?: readonly string[];
  /** the pages a member goes on to from here: their code (and pictures) are fetched once this page is up */
  leadsTo?: readonly string[];
}

/** A page's first backend call, named so that the runtime can send it before the page's code has arrived. */
export interface FirstRequest {
  /** the endpoint, "mob/<controller>/<action>" */
  api: string;
  /** the query parameters it sends after the token, in the page's order; all must be given in the page's query */
  query: readonly string[];
}

export interface TabBarItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  height: string;
  list: TabBarItem[];
}

/** What the runtime needs to know about the app's pages, handed to it at start. */
export interface Registry {
  /** the routes known from the start */
  routes: readonly RouteRecord[];
  /** the rest of the routes, fetched the first time an address is not among those */
  moreRoutes?(): Promise<readonly RouteRecord[]>;
  tabBar: TabBarConfig;
  entryPage: string;
  loadPage(route: RouteRecord): Promise<Component>;
  /** sends a page's first request ahead of the page (the gateway knows how); nothing when it cannot */
  sendFirstRequest?(request: FirstRequest, query: Query): void;
}

/** Splits "/pages/a/b?x=1&y=2" into its path and its query as text values. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { path: normalisePath(path), query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** "pages/a/b" and "/pages/a/b/" both name "/pages/a/b". */
export function normalisePath(path: string): string {
  let p = path.trim();
  if (!p.startsWith('/')) p = '/' + p;
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}
