/*
 * Tests the address form against a stored record. The open helper scripts the member record and
 * the save reply, and the tests then fill, confirm and inspect the request or the refusal.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, lastNotice } from '@/testing/helpers';

let t: TestingRuntime;
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

async function open(stored: Record<string, string>) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  // The stored fields are spread last, so they override the blank defaults; id and uid stay and
  // must come back in the save request.
  t.backend.on('mob/user/index', { code: 0, data: { userAddress: [{ id: '5', uid: '2', name: '', phone: '', pca: '', address: '', ...stored }] } });
  t.backend.on('mob/user/setUserAddress', { code: 0, msg: '地址修改成功' });
  await t.start('/pages/user/address');
}

describe('the address book', () => {
  test('a new member fills the record; all its fields travel back with the region as chosen', async () => {
    await open({});
    expect(t.top().find('[aria-label="所在地区"]').text()).toBe('请选择地址');
    await fill(t, { 请在此处输入收货人: '王小明', 请在此处输入收货电话: '13800000002', 请在此处输入详细地址: '科技园路1号' });
    // The first confirm comes before a region is chosen and shows that the region is required.
    await t.tap('确认');
    expect(lastNotice(t).title).toBe('请输入所在地区');
    const rows = t.top().findComponent({ name: 'QmConsigneeRows' });
    // Emits the picker's event directly instead of operating the picker; the three names arrive as
    // a list and are joined with blanks.
    rows.vm.$emit('pca', ['广东省', '深圳市', '南山区']);
    await t.settle();
    expect(t.top().find('[aria-label="所在地区"]').text()).toBe('广东省 深圳市 南山区');
    await t.tap('确认');
    expect(callsTo(t, 'mob/user/setUserAddress')[0].params).toEqual({
      id: '5', uid: '2', token: 'TK', type: 'user_address', name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号',
    });
    expect(lastNotice(t).title).toBe('地址修改成功');
    expect(t.stack()).toEqual(['/pages/user/address']);
  });

  test.each([
    [{ name: '李' }, '收货人必须是2-4个汉字'],
    [{ name: 'Tom' }, '收货人必须是2-4个汉字'],
    [{ address: '' }, '请输入收货人地址'],
  ])('%o is refused before any request: %s', async (bad, msg) => {
    // Starts from a valid record and spoils one field, so the message can come from that field
    // alone.
    await open({ name: '李明', phone: '13900000001', pca: '广东省 深圳市 南山区', address: '科技园路1号', ...bad });
    await t.tap('确认');
    expect(lastNotice(t).title).toBe(msg);
    expect(callsTo(t, 'mob/user/setUserAddress')).toHaveLength(0);
  });
});
