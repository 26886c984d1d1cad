/*
 * Runs the operator's release command in this process against the database of a seeded app, then
 * asks sign/chkUpdate what a client would be offered. The app is shared by the whole file, so the
 * release published by the first test stays in place for the refusals after it.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAdmin } from './admin.ts';
import { call, makeTestApp, type TestApp } from './testing/helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
});
afterAll(() => t.close());

async function admin(...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runAdmin(t.db, argv, { out: (line) => out.push(line) });
  return { code, out };
}

describe('admin release', () => {
  test('offers the package to clients of the older release of its channel, not to others', async () => {
    expect(await admin('release', 'qimora-h5-2', '2', 'https://dl.example.com/qimora-h5-2.apk')).toEqual({
      code: 0,
      out: ['release qimora-h5-2 (2) published: https://dl.example.com/qimora-h5-2.apk'],
    });
    const older = await call(t.app, 'sign/chkUpdate', { version: 'qimora-h5-1' });
    expect(older).toMatchObject({ code: 0, data: { url: 'https://dl.example.com/qimora-h5-2.apk' } });
    // A client already on the new release gets some non-zero code: the test fixes that nothing is
    // offered, not which code says so.
    expect((await call(t.app, 'sign/chkUpdate', { version: 'qimora-h5-2' })).code).not.toBe(0);
  });

  test.each([
    [['release'], 'client tag'],
    [['release', 'qimora-h5-3', 'two', 'https://dl.example.com/a.apk'], 'version code'],
    [['release', 'qimora-h5-3', '3', 'http://dl.example.com/a.apk'], 'https://'],
    [['release', 'qimora-h5-1', '3', 'https://dl.example.com/a.apk'], 'published already'],
  ])('%j is refused, naming what is wrong', async (argv, why) => {
    // A refusal's reason is read from console.error, not from the lines collected in out; the mock
    // also keeps it off the test's own output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await admin(...argv)).code).toBe(1);
    expect(error.mock.calls.at(-1)?.[0]).toContain(why);
    error.mockRestore();
  });
});
