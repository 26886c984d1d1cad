// @vitest-environment node
// The gateway over real HTTP: a local server stands in for the mall server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { post, BUSY_MESSAGE } from '@/mixins/methods';
import { globalData } from '@/config';
import { installRuntime } from './index';
import { createTestingRuntime } from './testing';
import { sendRequest } from './http';
import { fetchFile } from './transfer';

/**
 * Shared by all tests: `base` is known only once the server listens, and `seen` holds the latest
 * request to reach it.
 */
let server: Server;
let base = '';
let seen: IncomingMessage | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen = req;
    // The response is left open, so the client's time-out is the only thing that can end the
    // request.
    if (req.url?.startsWith('/mob/slow/')) return; // never answers
    if (req.url?.startsWith('/files/')) {
      // The missing file is answered with the same length and body as the found one, so only the
      // status can account for the progress not being reported.
      const found = req.url === '/files/app.apk';
      res.writeHead(found ? 200 : 404, { 'content-type': 'application/octet-stream', 'content-length': '4000' });
      return res.end(Buffer.alloc(4000));
    }
    if (req.url?.startsWith('/mob/broken/')) {
      res.writeHead(500, { 'content-type': 'text/html' });
      return res.end('<html><body>Internal Server Error</body></html>');
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 0, msg: 'ok', data: { echo: req.url } }));
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // the real HTTP path under the scripted runtime's other services
  const t = createTestingRuntime();
  // Cuts the configured API address off the front of each URL and puts the local server's in its
  // place; path and query pass unchanged, and `base` brings the slash between them.
  installRuntime({ ...t.runtime, sendRequest: (o) => sendRequest({ ...o, url: base + o.url.slice(globalData.apiUrl.length) }) });
});
afterAll(() => {
  // close() alone waits for connections still open, such as one whose request was never answered.
  server.closeAllConnections();
  server.close();
});

describe('post over HTTP', () => {
  test('sends a GET with the four headers, an empty token included, and every field encoded', async () => {
    // One field for each case: a space, Chinese text with an & that must not split the query, a
    // boolean, a number, and null, which is sent as an empty value.
    const res = await post<{ echo: string }>('mob/sign/login', { phone: '139 0000', name: '张三&李四', ok: true, n: 5, none: null }, '');
    expect(res.statusCode).toBe(200);
    expect(seen!.method).toBe('GET');
    // Node gives header names in lower case, whatever case the client wrote them in.
    expect(seen!.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'custom-header': globalData.devTag,
      version: 'v1',
      token: '',
    });
    expect(res.data.data!.echo).toBe(
      '/mob/sign/login?phone=139%200000&name=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B&ok=true&n=5&none=',
    );
  });

  // An HTTP error status does not reject: callers get the status, and a body they can read like
  // any refusal in place of the HTML.
  test('a 500 with an HTML body still resolves, as a refusal with the busy message', async () => {
    const res = await post('mob/broken/action', {});
    expect(res.statusCode).toBe(500);
    expect(res.data).toEqual({ msg: BUSY_MESSAGE });
  });

  test('a server that does not answer within 6000 ms fails with a time-out', async () => {
    // Only these two timers are faked; the request itself still runs over a real socket, which
    // needs the rest of the event loop untouched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = post('mob/slow/action', {}).finally(() => (settled = true));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const outcome = expect(pending).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    vi.useRealTimers();
  });
});

describe('downloads over HTTP', () => {
  test.each([
    ['a file that arrives reports its progress up to 100', 'app.apk', 200, true],
    ['an error page reports no progress at all', 'gone.apk', 404, false],
  ])('%s', async (_case, name, status, reported) => {
    const progress: number[] = [];
    const result = await fetchFile({ url: `${base}files/${name}`, onProgress: (p) => progress.push(p) });
    expect(result.statusCode).toBe(status);
    // The number of reports depends on how the body is split into chunks, so only the last one is
    // fixed.
    if (reported) expect(progress.at(-1)).toBe(100);
    else expect(progress).toEqual([]);
  });
});
