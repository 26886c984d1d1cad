import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { globalData } from '@/App';

let t: TestingRuntime;
afterEach(() => t.unmount());

const downloaded: string[] = [];
async function openMemberTab(update: Parameters<TestingRuntime['backend']['on']>[1] | 'fail', prepare?: (t: TestingRuntime) => void) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  prepare?.(t);
  t.backend.on('mob/user/index', { code: 0, data: { user: { phone: '13900000001' }, userInfo: { nickname: '会员0001' } } });
  if (update === 'fail') t.backend.fail('mob/sign/chkUpdate', 'request:fail');
  else t.backend.on('mob/sign/chkUpdate', update);
  await t.start('/pages/user/index');
}

describe('the member tab and the update check', () => {
  test('shows the member and asks for an update with the client tag on every show', async () => {
    await openMemberTab({ code: 1, msg: '已是最新版本' });
    expect(t.top().text()).toContain('账号: 13900000001');
    await t.runtime.pushPage('/pages/user/userinfo');
    await t.back();
    const checks = t.backend.calls.filter((c) => c.path === 'mob/sign/chkUpdate');
    expect(checks).toHaveLength(2);
    expect(checks[0].params).toEqual({ token: 'TK', version: globalData.devTag });
  });

  test.each([
    ['a refusal', { code: 1, msg: '已是最新版本' }],
    ['a lost session', { code: 9, msg: '请先登录' }],
    ['a transport failure', 'fail' as const],
  ])('%s leaves the tab unchanged, with no message', async (_name, answer) => {
    await openMemberTab(answer);
    expect(t.stack()).toEqual(['/pages/user/index']);
    expect(t.notices).toEqual([]);
  });

  test('a newer package opens the update page, which downloads the whole address, "&" and all', async () => {
    const address = 'https://dl.example.com/get?app=qm&v=101';
    await openMemberTab({ code: 0, data: { url: address } }, (t) => {
      t.device.fetchFile = (o) => {
        downloaded.push(o.url);
        return new Promise(() => {});
      };
    });
    expect(t.stack()).toEqual(['/pages/user/index', '/pages/sign/update?url=' + encodeURIComponent(address)]);
    expect(downloaded).toEqual([address]);
  });
});
