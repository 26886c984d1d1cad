/*
 * Pins the role table from the outside: the exact menu each role sees, that pages left off a menu
 * are refused when asked for by key, and which action buttons a role gets. Titles are compared as
 * ordered lists, so moving an entry in MENU fails these tests just as removing one does.
 */
import { expect, test } from 'vitest';
import { may, mayOpen, menuFor, type Role } from './roles';

test.each<[Role, string[]]>([
  ['owner', ['概览', '订单', '财务', '商家', '会员', '商品', '内容', '会员商品', '视频', '操作日志', '操作员']],
  ['finance', ['概览', '订单', '财务', '会员', '操作日志']],
  ['support', ['概览', '订单', '商家', '会员', '操作日志']],
  ['merchandiser', ['概览', '商品', '内容', '会员商品', '视频', '操作日志']],
])('the menu of %s', (role, titles) => {
  expect(menuFor(role).map((m) => m.title)).toEqual(titles);
});

test('a page off the menu cannot be opened by its address either', () => {
  expect(mayOpen('support', 'finance')).toBe(false);
  expect(mayOpen('finance', 'operators')).toBe(false);
  expect(mayOpen('owner', 'operators')).toBe(true);
  expect(mayOpen('support', 'goods')).toBe(false);
});

test.each<[Role, boolean, boolean, boolean]>([
  // role, ship, refund, adjust
  ['owner', true, true, true],
  ['support', true, false, false],
  ['finance', false, true, true],
  ['merchandiser', false, false, false],
])('the buttons %s is offered: ship %s, refund %s, adjust %s', (role, ship, refund, adjust) => {
  expect([may(role, 'ship'), may(role, 'refund'), may(role, 'adjust')]).toEqual([ship, refund, adjust]);
});
