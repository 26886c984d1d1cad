// The one way the console talks to the mall server's /admin-api/. Every change (POST, PUT, DELETE)
// carries the session's CSRF token; a 401 from any call ends the session in the console and sends
// the operator to the login page; any other refusal arrives as an ApiError with the server's message.

export const API_BASE = '/admin-api/';

export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;

let csrfToken = '';
let unauthorized: () => void = () => undefined;

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** What to do when the server says the session is gone. */
export function onUnauthorized(handler: () => void): void {
  unauthorized = handler;
}

/** "orders" + {status: 'paid', phone: ''} → "/admin-api/orders?status=paid" (empty filters left out). */
export function apiUrl(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const search = params.toString();
  return API_BASE + path + (search ? `?${search}` : '');
}

const NETWORK_FAILED = '网络连接失败，请稍后再试';

function refusal(status: number, data: unknown): ApiError {
  const message =
    data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string'
      ? (data as { message: string }).message
      : `请求失败（${status}）`;
  if (status === 401) {
    csrfToken = '';
    unauthorized();
  }
  return new ApiError(status, message);
}

async function request<T>(method: string, path: string, query: Query | undefined, body: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(apiUrl(path, query), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, NETWORK_FAILED);
  }
  const data: unknown = await res.json().catch(() => null);
  if (res.ok) return data as T;
  throw refusal(res.status, data);
}

/**
 * Sends one picture or video to `uploads` and answers the address the server gave it. Through
 * XMLHttpRequest rather than fetch, which cannot tell how much of a body has gone out.
 */
export function upload(file: Blob, onProgress?: (percent: number) => void, name = 'file'): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', API_BASE + 'uploads');
    xhr.setRequestHeader('x-csrf-token', csrfToken);
    xhr.setRequestHeader('accept', 'application/json');
    xhr.withCredentials = true;
    if (onProgress) xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(Math.round((e.loaded / e.total) * 100));
    xhr.onerror = () => reject(new ApiError(0, NETWORK_FAILED));
    xhr.onload = () => {
      let data: unknown = null;
      try {
        data = JSON.parse(xhr.responseText);
      } catch {
        // an answer without a body is told by its status below
      }
      const url = (data as { url?: unknown } | null)?.url;
      if (xhr.status >= 200 && xhr.status < 300 && typeof url === 'string') resolve(url);
      else reject(refusal(xhr.status || 500, data));
    };
    const form = new FormData();
    form.append(name, file, file instanceof File ? file.name : 'blob');
    xhr.send(form);
  });
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, query, undefined),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, undefined, body),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, undefined, body),
  del: <T>(path: string) => request<T>('DELETE', path, undefined, undefined),
};
