/*
 * Tests the update page by replacing the runtime's device functions for downloading and
 * installing. An accepted download is installed and the app restarts quietly; a failure at some
 * step ends in one toast and a restart. The remaining tests leave the download unfinished to look
 * at the page in between: its progress text, its refusal of back and its bar without exits.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { PlatformError, type DownloadResult, type LocalFile } from '@/runtime';
import { dumpUrl } from '@/mixins/methods';

const FAILED = '升级失败，请稍后再试';
const file: LocalFile = { path: 'tmp/app.apk', name: 'app.apk', blob: new Blob(['x']) };

let t: TestingRuntime;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestingRuntime();
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

type Fetch = (o: { url: string; onProgress?: (p: number) => void }) => Promise<DownloadResult>;
/**
 * Builds a download that succeeds at once; without finalUrl it reports the requested address, and
 * with one it plays a redirect.
 */
const answered = (statusCode: number, finalUrl?: string): Fetch => (o) =>
  Promise.resolve({ statusCode, url: finalUrl ?? o.url, tempFile: file });

describe('update', () => {
  test.each<[string, string, Fetch | null]>([
    ['the web build cannot install', '?url=https://dl.example.com/app.apk', null],
    ['a plain HTTP address is not downloaded', '?url=http://dl.example.com/app.apk', null],
    ['no address', '', null],
    ['a 404', '?url=https://dl.example.com/app.apk', answered(404)],
    ['a redirect to plain HTTP', '?url=https://dl.example.com/app.apk', answered(200, 'http://evil.example.com/app.apk')],
    ['a failed download', '?url=https://dl.example.com/app.apk', () => Promise.reject(new PlatformError('downloadFile:fail'))],
  ])('%s ends in the failure toast and a restart', async (_case, query, fetch) => {
    const fetched: string[] = [];
    // null keeps the runtime's own fetchFile, which is how the web build row gets its failure.
    const real = fetch ?? t.device.fetchFile;
    t.device.fetchFile = (o) => {
      // Records the address before passing the call on, so an attempt counts even when it fails.
      fetched.push(o.url);
      return real(o);
    };
    await t.start('/pages/sign/update' + query);
    expect(t.notices).toEqual([{ title: FAILED, icon: 'none', duration: 3000 }]);
    expect(t.restarts).toBe(1);
    // For the plain HTTP and missing addresses the page must give up before it downloads. The
    // redirect row differs: its download starts on HTTPS and is rejected by the final address.
    if (!query.includes('https:')) expect(fetched).toEqual([]);
  });

  test('a good download is installed, forced, then the app restarts without a message', async () => {
    const installs: Array<{ file: LocalFile; force: boolean }> = [];
    t.device.fetchFile = answered(200);
    t.device.installPackage = (f, o) => {
      installs.push({ file: f, force: o.force });
      return Promise.resolve();
    };
    await t.start('/pages/sign/update?url=https://dl.example.com/app.apk');
    expect(installs).toEqual([{ file, force: true }]);
    expect(t.restarts).toBe(1);
    expect(t.notices).toEqual([]);
  });

  test('shows the progress and refuses back while downloading', async () => {
    // Takes over the page's progress callback, so the test decides when a figure arrives.
    let report: (p: number) => void = () => {};
    t.device.fetchFile = (o) => {
      report = o.onProgress ?? report;
      // A promise that stays pending keeps the page in its downloading state.
      return new Promise(() => {});
    };
    await t.start('/pages/sign/login');
    // Not awaited: the test settles the runtime instead and looks at the page mid-download.
    void dumpUrl('/pages/sign/update?url=https://dl.example.com/app.apk');
    await t.settle();
    expect(t.title()).toBe('更新APP');
    // 5% shows before the device has reported anything.
    expect(t.top().text()).toContain('5%');
    report(40);
    await t.settle();
    expect(t.top().text()).toContain('40%');
    expect(await t.back()).toBe(false);
    expect(t.stack().at(-1)).toBe('/pages/sign/update?url=https://dl.example.com/app.apk');
    expect(t.restarts).toBe(0);
  });

  test.each([
    ['opened by its address', async () => t.start('/pages/sign/update?url=https://dl.example.com/app.apk')],
    ['opened from another page', async () => {
      await t.start('/pages/sign/login');
      void dumpUrl('/pages/sign/update?url=https://dl.example.com/app.apk');
      await t.settle();
    }],
  ])('%s, its bar offers no way out: neither a back nor a home button', async (_how, open) => {
    // With the download pending, neither the failure path nor the restart can replace the page
    // before its bar is examined.
    t.device.fetchFile = () => new Promise(() => {});
    await open();
    expect(t.title()).toBe('更新APP');
    expect(t.top().find('[aria-label="首页"]').exists()).toBe(false);
    expect(t.top().find('[aria-label="返回"]').exists()).toBe(false);
  });
});
