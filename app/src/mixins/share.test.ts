/*
 * Runs `shareNow` against a testing runtime whose `share` is replaced per test, once resolving and
 * once rejecting, and reads the resulting toast from `t.notices`.
 */
import { expect, test, vi } from 'vitest';
import { shareTitle } from '@/config';
import { PlatformError, type SharePayload } from '@/runtime';
import { createTestingRuntime } from '@/runtime/testing';
import { share, shareNow } from './share';

test('the share sheet gets the defaults, and a completed share is confirmed', async () => {
  const t = createTestingRuntime();
  const sheet = vi.fn((_p: SharePayload) => Promise.resolve());
  t.device.share = sheet;
  await shareNow();
  // Compared by content: `shareNow` passes a copy of the frozen defaults, not the `share` object
  // itself.
  expect(sheet).toHaveBeenCalledWith({ title: shareTitle, path: '/pages/index/index', imageUrl: '', desc: '', content: '' });
  expect(t.notices).toEqual([{ title: '分享成功', icon: 'success', duration: 3000 }]);
});

test('a failed or cancelled share says so without an icon', async () => {
  const t = createTestingRuntime();
  t.device.share = () => Promise.reject(new PlatformError('share:fail cancel'));
  // The rejection ends inside `shareNow`, so callers may leave its promise unhandled.
  await expect(shareNow()).resolves.toBeUndefined();
  expect(t.notices).toEqual([{ title: '分享失败', icon: 'none', duration: 3000 }]);
  expect(share.title).toBe(shareTitle);
});
