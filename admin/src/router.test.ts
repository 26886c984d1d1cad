/*
 * Drives the real router and session against a faked fetch and checks where a navigation ends up.
 * Each row gives the server's answer and the page asked for; the guard loads the session, judges
 * it and redirects. Router and session are module-wide, so their state carries over between rows
 * unless reset.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { router } from './router';
import { clearSession, session } from './session';

function serverSays(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status })),
  );
}

const signedIn = (role: string, mustChangePassword = false) => ({
  csrfToken: 't',
  operator: { name: 'x', displayName: 'X', role },
  mustChangePassword,
});

beforeEach(() => {
  // clearSession leaves known true, so without this the guard would not ask the server again and
  // the row's answer would go unused.
  session.known = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
  clearSession();
});

test.each([
  ['without a session every page is the login page', 401, { message: '请先登录' }, '/orders', '/login'],
  ['a one-time password allows nothing but changing it', 200, signedIn('owner', true), '/orders', '/password'],
  ['a page the role may not open falls back to the overview', 200, signedIn('support'), '/finance', '/'],
  ['a signed-in operator skips the login page', 200, signedIn('finance'), '/login', '/'],
  ['a page the role may open opens', 200, signedIn('finance'), '/finance', '/finance'],
  ['the password can be changed at any time', 200, signedIn('support'), '/password', '/password'],
])('%s', async (_title, status, body, to, lands) => {
  serverSays(status, body);
  await router.push(to);
  expect(router.currentRoute.value.path).toBe(lands);
  // the first visit of a page compiles its share of Element Plus
}, 30_000);
