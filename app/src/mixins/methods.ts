// The services every page carries: the request gateway and session, navigation and notices,
// and time text (saving downloads is saving.ts's).
import { globalData } from '@/config';
import { PAGE_LOAD_FAILED, PlatformError, runtime, type HttpResponse, type Query, type RequestOptions, type ToastIcon } from '@/runtime';
import type { FirstRequest } from '@/runtime/registry';

// ---------------------------------------------------------------------------------------------
// Request gateway and session

/** The reply envelope of every backend call. */
export interface ApiReply<T = unknown> {
  code?: number;
  msg?: string;
  data?: T;
}

export interface ApiResponse<T = unknown> {
  statusCode: number;
  headers: Record<string, string>;
  data: ApiReply<T>;
}

const REQUEST_TIMEOUT_MS = 6000;
/** Stands in for a body that is no envelope (an HTML error page, a bare text), so no page toasts nothing. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';
const LOGIN_ROUTE = '/pages/sign/login';
const SESSION_LOST_DELAY_MS = 3000;
const REFUSED_THEN_OPEN_DELAY_MS = 3000;

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function queryString(params: Record<string, unknown>): string {
  return Object.keys(params)
    .map((name) => encodeURIComponent(name) + '=' + encodeURIComponent(queryValue(params[name])))
    .join('&');
}

export function isEnvelope(body: unknown): body is ApiReply {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

export function errorText(err: unknown): string {
  if (err instanceof PlatformError) return err.errMsg;
  if (err instanceof Error) return err.message;
  return String(err);
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
export const REQUEST_TIMED_OUT = '请求超时，请稍后再试';

/** What the member reads when no reply arrived; the transport's own text goes to the console only. */
export function transportMessage(err: unknown): string {
  return /timeout/i.test(errorText(err)) ? REQUEST_TIMED_OUT : NETWORK_FAILED;
}

/** The HTTP request of one backend call: a GET of apiUrl + path with every field of params in the query. */
function requestOf(path: string, params: Record<string, unknown>, token: string): RequestOptions {
  const query = queryString(params);
  return {
    url: globalData.apiUrl + path + (query ? '?' + query : ''),
    method: 'GET',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'custom-header': globalData.devTag,
      version: globalData.version,
      token,
    },
    timeout: REQUEST_TIMEOUT_MS,
  };
}

/**
 * One backend call: a GET of apiUrl + path with every field of params in the query.
 * Resolves with any HTTP response; rejects only when no response arrives.
 */
export async function post<T = unknown>(
  path: string,
  params: Record<string, unknown>,
  token = '',
): Promise<ApiResponse<T>> {
  let response: HttpResponse;
  try {
    response = await runtime.sendRequest(requestOf(path, params, token));
  } catch (err) {
    // the path only: the query carries tokens and password digests
    console.log('[api]', path, 'failed:', errorText(err));
    throw err;
  }
  const data: ApiReply<T> = isEnvelope(response.data) ? (response.data as ApiReply<T>) : { msg: BUSY_MESSAGE };
  console.log('[api]', path, 'status', response.statusCode, 'code', data.code);
  return { statusCode: response.statusCode, headers: response.headers, data };
}

/**
 * Sends a page's first call while its code is still on the way, exactly as the page will: the
 * stored token (as header and parameter), then the named query parameters. Only for a member
 * with a token and a query that holds them all; otherwise the page makes its own call.
 */
export function sendFirstRequest(request: FirstRequest, query: Query): void {
  const token = getToken();
  if (!token || !request.query.every((name) => !!query[name])) return;
  const params: Record<string, unknown> = { token };
  for (const name of request.query) params[name] = query[name];
  runtime.sendAhead(requestOf(request.api, params, token));
}

/** A stored text, '' for a missing or non-text value; throws when the store cannot be read. */
export function readStoreText(key: string): string {
  const value = runtime.readStore(key);
  return typeof value === 'string' ? value : '';
}

/** The store key of the session token: every page reads it from here, and only these functions touch it. */
const TOKEN_KEY = 'token';

/** The stored session token, or '' when there is none or the store cannot be read. */
export function getToken(): string {
  try {
    return readStoreText(TOKEN_KEY);
  } catch {
    return '';
  }
}

/**
 * Session guard: fills page.token from the store, or sends the member to the login page.
 * Returns whether a token was found.
 */
export function checkToken(page: { token: string }): boolean {
  let token: string;
  try {
    token = readStoreText(TOKEN_KEY);
  } catch {
    void showModal('登录失败，请开启存储权限');
    return false;
  }
  if (token) {
    page.token = token;
    return true;
  }
  try {
    runtime.eraseStore(TOKEN_KEY);
  } catch {
    // nothing to erase that could be read anyway
  }
  runtime.restartAt(LOGIN_ROUTE).catch(() => undefined);
  return false;
}

/** Keeps the session token a login (or a link from outside) hands over; a refused write is shown. */
export function setToken(token: string): void {
  setSyncKeyValue(TOKEN_KEY, token);
}

/** Forgets the session token; a store that refuses is logged, and the caller carries on. */
export function eraseToken(): void {
  try {
    runtime.eraseStore(TOKEN_KEY);
  } catch (err) {
    console.log('the store refused to erase the token', err);
  }
}

/** Writes one key at once; a refused write is shown, and the caller carries on. */
export function setSyncKeyValue(key: string, value: unknown): void {
  try {
    runtime.writeStore(key, value);
  } catch {
    void showModal('设置失败');
  }
}

export interface CallApiOptions<T> {
  ok: (data: T, reply: ApiReply<T>) => void;
  /** 'session' (default): 9 and 99 mean the session is gone; 'zeroOnly': every non-zero code is a refusal */
  codes?: 'session' | 'zeroOnly';
  /** default: toast msg with refusedIcon */
  refused?: (reply: ApiReply<T>) => void;
  refusedIcon?: ToastIcon;
  /** after the default refusal toast, open this route 3000 ms later (a page that is useless without its data) */
  refusedThenOpen?: string;
  /** when no response arrives; default: toast it in the member's words (transportMessage) */
  failed?: 'toast' | 'silent' | ((message: string) => void);
  /** runs first for every reply that arrives, whatever its code (a busy flag to clear) */
  replied?: (reply: ApiReply<T>) => void;
}

/**
 * The reply pattern of the pages: code 0 hands data to ok; 9 or 99 toast msg and open the
 * login page 3000 ms later (the token stays); anything else is a refusal.
 */
export async function callApi<T = unknown>(
  path: string,
  params: Record<string, unknown>,
  options: CallApiOptions<T>,
): Promise<void> {
  let response: ApiResponse<T>;
  try {
    response = await post<T>(path, params, getToken());
  } catch (err) {
    const failed = options.failed ?? 'toast';
    if (failed === 'toast') sayToast(transportMessage(err));
    else if (typeof failed === 'function') failed(transportMessage(err));
    return;
  }
  const reply = response.data;
  options.replied?.(reply);
  if (reply.code === 0) {
    options.ok(reply.data as T, reply);
    return;
  }
  if ((options.codes ?? 'session') === 'session' && (reply.code === 9 || reply.code === 99)) {
    sayToast(reply.msg ?? '');
    setTimeout(() => void dumpUrl(LOGIN_ROUTE), SESSION_LOST_DELAY_MS);
    return;
  }
  if (options.refused) {
    options.refused(reply);
    return;
  }
  sayToast(reply.msg ?? '', options.refusedIcon ?? 'none');
  const next = options.refusedThenOpen;
  if (next) setTimeout(() => void dumpUrl(next), REFUSED_THEN_OPEN_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------
// Navigation and notices

/**
 * Opens url without the caller knowing its kind: push it (1), else switch to it as a tab (2),
 * else restart the stack at it (3). The tip shows once, over whichever page opened.
 * Callers need not wait; the returned promise never rejects.
 */
export function dumpUrl(url: string, siteType = 1, tip = ''): Promise<void> {
  const attempts: Array<(target: string) => Promise<void>> = [
    (target) => runtime.pushPage(target),
    (target) => runtime.selectTab(target),
    (target) => runtime.restartAt(target),
  ];
  return (async () => {
    for (let mode = siteType; mode <= attempts.length; mode++) {
      try {
        await attempts[mode - 1](url);
      } catch (err) {
        // a refusal (not a tab, not registered, stack full) leaves the next way to try
        if (err instanceof PlatformError) continue;
        // the page's code did not arrive (connection lost, or a new build deployed meanwhile):
        // another way would fetch the same code, so the member hears of it and stays
        console.log('[nav]', url, 'failed to load:', errorText(err));
        sayToast(PAGE_LOAD_FAILED);
        return;
      }
      if (tip) sayTip(tip);
      return;
    }
  })();
}

/** Opens the route in the data-url attribute of the tapped element. */
export function jumpUrl(event: Event): void {
  const element = (event.currentTarget ?? event.target) as HTMLElement | null;
  const url = element?.dataset?.url;
  if (url) void dumpUrl(url);
}

export function sayToast(title: string, icon: ToastIcon = 'none', duration = 3000): void {
  runtime.showNotice({ title, icon, duration });
}

function showModal(content: string, title = ''): Promise<void> {
  return runtime.showDialog({ title, content, showCancel: false }).then(
    () => undefined,
    () => undefined,
  );
}

/** A question with a cancel button: true when the member confirms. */
export function sayConfirm(content: string, title = ''): Promise<boolean> {
  return runtime.showDialog({ title, content, showCancel: true }).then(
    (result) => result.confirm,
    () => false,
  );
}

/** A modal message with one confirm button; the confirmation is not reported. */
export function sayTip(content: string, title = ''): void {
  void showModal(content, title);
}

/** Puts str on the clipboard and confirms once it is there; a refusal shows nothing. */
export function copyStr(str: string, tipTitle = '复制成功'): Promise<void> {
  return runtime.copyToClipboard(str).then(
    () => sayToast(tipTitle),
    () => undefined,
  );
}

// ---------------------------------------------------------------------------------------------
// Time text (the exact arithmetic is decimal.ts's: importing it from here would bring it to every page)

export type DatePrecision = 'Y' | 'M' | 'D' | 'h' | 'm' | 's';

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local date text, cut at precision; anything else gives the full form. */
export function timestampToDate(seconds: number, precision: DatePrecision | string = 's'): string {
  const d = new Date(seconds * 1000);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  switch (precision) {
    case 'Y':
      return String(d.getFullYear());
    case 'M':
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
    case 'D':
      return day;
    case 'h':
      return `${day} ${two(d.getHours())}`;
    case 'm':
      return `${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
    default:
      return `${day} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }
}
