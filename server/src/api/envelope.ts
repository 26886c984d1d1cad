import type { Kept } from '../db/readCache.ts';

/** The reply of every /mob/... call. code 0: success; 9 / 99: no valid session; other: refusal. */
export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
  /**
   * Names `data` when it is an answer kept by the read cache: replies with the same key, code and
   * message are the same bytes, written once. Not sent.
   */
  key?: string;
}

export const CODE_OK = 0;
export const CODE_REFUSED = 1;
export const CODE_NO_SESSION = 9;
export const CODE_SESSION_EXPIRED = 99;
export const CODE_BAD_REQUEST = 400;
export const CODE_UNKNOWN_ACTION = 404;
export const CODE_TOO_LARGE = 413;
/** A limit per address or per number was reached. */
export const CODE_LIMITED = 429;
export const CODE_SERVER_ERROR = 500;
/** The server sheds load: try again shortly. */
export const CODE_BUSY = 503;

export const MSG_UNKNOWN_ACTION = '接口不存在';
export const MSG_SERVER_ERROR = '服务器繁忙，请稍后再试';
export const MSG_BAD_REQUEST = '请求无效';
export const MSG_TOO_LARGE = '请求内容过大';

export function ok<T>(data: T, msg = '成功'): Reply<T> {
  return { code: CODE_OK, msg, data };
}

/** Success with an answer of the read cache, named by its key so that its bytes are written once. */
export function okKept<T>(kept: Kept<T>, msg = '成功'): Reply<T> {
  return kept.key === null ? { code: CODE_OK, msg, data: kept.value } : { code: CODE_OK, msg, data: kept.value, key: kept.key };
}

export function refuse(msg: string, code = CODE_REFUSED): Reply<null> {
  return { code, msg, data: null };
}
