/*
 * Mounts the member list and the member page against stubbed answers to check how closed accounts
 * are shown. The fixtures put an open and a closed member side by side, so one render covers both.
 * Each page is attached to the document, which is emptied after every test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import MemberPage from './MemberPage.vue';
import MembersPage from './MembersPage.vue';
import { serverAnswers, shown } from './mounted';

// A closed account's row keeps a placeholder for its number: the console names it closed, by its id
const open = { id: 6, phone: '13900000006', nickname: '小王', closed: false };
const closed = { id: 7, phone: 'closed-7', nickname: '已注销用户', closed: true };
/**
 * For a closed member ivtNo repeats the phone placeholder, so the list must replace that column
 * too, here with a dash.
 */
const listRow = (m: typeof open) => ({ ...m, ivtNo: m.closed ? m.phone : 'QM0006', grade: 0, money: '0.00', frozen: false, createdAt: '2026-01-01T00:00:00.000Z' });
const detail = {
  ...listRow(closed),
  frozenReason: null,
  balances: { money: '0.00', score: '0.00', frozenScore: '0.00', coin: '0.00', bonus: '0.00' },
  inviter: open,
  team: [{ ...closed, id: 8, phone: 'closed-8', createdAt: '2026-01-02T00:00:00.000Z' }],
  sessions: [],
  orders: [],
  withdrawals: [],
};

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

test('the member list shows a closed member as 已注销 under its id, and others by their number', async () => {
  serverAnswers({ '/admin-api/members': { total: 2, items: [listRow(closed), listRow(open)] } });
  const rows = (await shown(MembersPage)).findAll('.el-table__body tr').map((r) => r.findAll('td').map((td) => td.text()));
  expect(rows.map((r) => r.slice(0, 4))).toEqual([
    ['7', '已注销', '已注销用户', '—'],
    ['6', '13900000006', '小王', 'QM0006'],
  ]);
}, 30_000);

test('a closed member’s page, and the closed members of a team, show 已注销 rather than the placeholder', async () => {
  // Both requests need an entry: a path left out is answered 200 with an empty body, which the
  // client turns into null data.
  serverAnswers({ '/admin-api/members/7': detail, '/admin-api/members/7/ledger': { total: 0, items: [] } });
  const page = await shown(MemberPage, { id: '7' });
  expect(page.find('.qm-member__head .el-tag').text()).toBe('已注销');
  // the header's and the team member's
  expect(page.findAll('.el-tag').map((tag) => tag.text())).toEqual(['已注销', '已注销']);
  // Searches the whole page text, so a placeholder leaking from the header or the team table fails
  // alike.
  expect(page.text()).not.toMatch(/closed-\d/);
  expect(page.text()).toContain('13900000006 小王');
}, 30_000);
