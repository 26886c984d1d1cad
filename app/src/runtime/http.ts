// HTTP for the web runtime: requests with an abort timer (uploads and downloads are transfer.ts's).
import { PlatformError, type HttpResponse, type LocalFile, type RequestOptions } from './types';

export const fail = (op: string, why: string) => new PlatformError(`${op}:fail ${why}`);
export const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function timedFetch(op: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeout);
  try {
    return await fetch(url, { ...init, signal: abort.signal });
  } catch (err) {
    throw fail(op, abort.signal.aborted ? 'timeout' : reason(err));
  } finally {
    clearTimeout(timer);
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => (out[key] = value));
  return out;
}

/** The body as JSON, or the text itself when it is not JSON. */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function toLocalFile(blob: Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, blob };
}

/** Any HTTP response resolves, whatever its status; only a missing response rejects. */
export async function sendRequest({ url, method = 'GET', headers = {}, timeout }: RequestOptions): Promise<HttpResponse> {
  const res = await timedFetch('request', url, { method, headers }, timeout);
  const text = await res.text().catch(() => '');
  return { statusCode: res.status, headers: headersOf(res), data: parseBody(text) };
}
