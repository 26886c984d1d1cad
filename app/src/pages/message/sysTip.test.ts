/*
 * Opens the system message page with scripted replies and checks paging, the unread mark and the
 * empty and failed states. open() covers the tests that need a single fixed reply; the others
 * build the runtime themselves so they can answer by page or fail. The backend is scripted before
 * start in each case, because the page requests its first page on opening. No fake clock is
 * needed, as nothing here waits for a delay.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';

let t: TestingRuntime;
afterEach(() => t.unmount());

const message = (id: number, isRead = false) => ({ id, title: `标题${id}`, content: `内容${id}`, create_time: '2026-12-25 10:00:00', is_read: isRead });

async function open(reply: Parameters<TestingRuntime['backend']['on']>[1]) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/message/sysTip', reply);
  await t.start('/pages/message/sysTip');
}

describe('messages', () => {
  test('lists them newest first, the unread ones marked, a page more at the bottom while there is more', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // The page number arrives as a string, so it is compared with '1'. The first reply announces
    // more, the second ends the list.
    t.backend.on('mob/message/sysTip', (p) => (p.page === '1' ? { code: 0, data: { list: [message(3), message(2, true)], more: true } } : { code: 0, data: { list: [message(1, true)], more: false } }));
    await t.start('/pages/message/sysTip');
    expect(t.title()).toBe('系统消息');
    t.pageStack.reachBottom(t.pageStack.top()!);
    await t.settle();
    // Reaching the bottom again after more: false must send nothing, so the calls below stop at
    // page 2.
    t.pageStack.reachBottom(t.pageStack.top()!);
    await t.settle();
    expect(callsTo(t, 'mob/message/sysTip').map((c) => c.params)).toEqual([{ token: 'TK', page: '1' }, { token: 'TK', page: '2' }]);
    const items = t.top().findAll('.qm-msg__item');
    // Order and marking are checked together: ids run 3, 2, 1 across both pages, and only message
    // 3 was built as unread.
    expect(items.map((i) => [i.find('.qm-msg__title').text(), i.find('.qm-msg__content').text(), i.classes('qm-msg__item--new')])).toEqual([
      ['标题3', '内容3', true],
      ['标题2', '内容2', false],
      ['标题1', '内容1', false],
    ]);
  });

  test('none says so; no reply says so and tries again', async () => {
    await open({ code: 0, data: { list: [], more: false } });
    expect(t.top().find('[data-empty]').text()).toContain('暂无记录');
    // The second half needs its own runtime, and afterEach would unmount just that one, so the
    // first is unmounted here.
    t.unmount();
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.fail('mob/message/sysTip', 'request:fail');
    await t.start('/pages/message/sysTip');
    expect(t.notices.map((n) => n.title)).toEqual(['网络连接失败，请检查网络后重试']);
    t.backend.on('mob/message/sysTip', { code: 0, data: { list: [message(1)] } });
    await t.tap('重新加载');
    expect(t.top().findAll('.qm-msg__item')).toHaveLength(1);
  });
});
