// Goods searches: the member's recent ones, kept on the device (newest first, no repeats), and
// the one way a search is started, so every search field remembers what it sent.
import { runtime } from '@/runtime';
import { dumpUrl, sayToast } from './methods';

const STORE_KEY = 'searchHistory';
export const RECENT_MAX = 10;
/** The longest search the mall server takes. */
export const SEARCH_MAX_CHARS = 30;
export const MSG_LONG_SEARCH = `搜索内容不能超过${SEARCH_MAX_CHARS}个字`;

/** The words of a search as the server reads them: control characters and runs of blanks are one blank. */
export function searchWords(text: string): string {
  return text.replace(/\p{Cc}/gu, ' ').trim().replace(/\s+/g, ' ');
}

export function recentSearches(): string[] {
  let stored: unknown;
  try {
    stored = runtime.readStore(STORE_KEY);
  } catch {
    return [];
  }
  return Array.isArray(stored) ? stored.filter((s): s is string => typeof s === 'string' && s !== '').slice(0, RECENT_MAX) : [];
}

function keep(list: string[]): void {
  try {
    runtime.writeStore(STORE_KEY, list);
  } catch {
    // a full or locked store only loses the history
  }
}

export function rememberSearch(kw: string): void {
  keep([kw, ...recentSearches().filter((s) => s !== kw)].slice(0, RECENT_MAX));
}

export function clearRecentSearches(): void {
  try {
    runtime.eraseStore(STORE_KEY);
  } catch {
    keep([]);
  }
}

/**
 * The words of a search the member confirmed, remembered; null (and nothing kept) for an empty
 * one, or a toast for one too long.
 */
export function acceptSearch(text: string): string | null {
  const kw = searchWords(text);
  if (kw === '') return null;
  if ([...kw].length > SEARCH_MAX_CHARS) {
    sayToast(MSG_LONG_SEARCH);
    return null;
  }
  rememberSearch(kw);
  return kw;
}

/** Opens the results of a confirmed search. */
export function openSearch(text: string): void {
  const kw = acceptSearch(text);
  if (kw !== null) void dumpUrl('/pages/search/list?kw=' + encodeURIComponent(kw));
}
