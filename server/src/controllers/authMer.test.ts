/*
 * Drives a member's application for an offline store, a factory or an online business over HTTP,
 * from the picture upload to the operator's decision. One app with one database and one temporary
 * data directory serves all cases, so a case makes its own member and picks out its own rows
 * instead of counting whole tables. The order of steps matters: pictures are uploaded first, their
 * addresses go into the form, the operator command approves or rejects, and the state is read
 * back. In that state type 0 means free to apply, 1 under review and 2 approved.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAdmin } from '../admin.ts';
import { moveBalance } from '../domain/ledger.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { call, ensureMember, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let dataDir: string;
// The directory has to exist before the app is made, because its path goes in as a setting.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-auth-'));
  t = await makeTestApp({ settings: { dataDir } });
});
// The app is closed before its data directory is removed, so nothing is still running on top of
// the deleted files.
afterAll(async () => {
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A real JPEG, since the upload looks at the content: 8 by 8 pixels at four bytes each give the
 * encoder 256 bytes, all 120, and 80 is the quality.
 */
const jpegBytes = () => Buffer.from(jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 120) }, 80).data);
/**
 * Addresses a form may carry where no picture was chosen. The firm form passes with them in img_1,
 * img_2 and img_5, while a required paper such as img_4 counts as not uploaded when it holds
 * PLACEHOLDER_2.
 */
const PLACEHOLDER_1 = '/static/img/auth/ico_bg_1.png';
const PLACEHOLDER_2 = '/static/img/auth/ico_bg_2.png';
let phones = 0;
/** A new member of its own for each case, so the cases do not share applications. */
async function newMember() {
  // Seven fixed digits and a counter padded to four make the 11 digits a phone needs: the first
  // member gets 13700000001. The number stays 11 digits long up to a count of 9999.
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const id = await ensureMember(t.app, { phone });
  return { id, phone, token: await loginMember(t.app, { phone }) };
}

/**
 * Builds the multipart body by hand and sends the session token as a form field, not as a header.
 * The action picks the upload route, so the same helper also sends head pictures. Only the parsed
 * body comes back, so callers judge by its code and not by the HTTP status.
 */
async function upImg(token: string, bytes: Buffer, action = 'upImg') {
  const boundary = '----qimora' + randomBytes(6).toString('hex');
  // The blank line after each part's headers and the line break before the closing boundary belong
  // to the format, not to the file. Name and type say JPEG whatever the bytes are, so a refusal of
  // other content has to come from the bytes themselves.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: `/mob/upload/${action}`, payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
  return JSON.parse(res.body);
}

/**
 * Runs the operator command in this process, on the app's own database, clock and settings, so its
 * effect shows in the next request. Returns the exit code and the lines it printed.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(t.db, argv, { out: (l) => out.push(l) }, t.clock.now(), t.settings);
  return { code, out };
}

/** A member with two uploaded pictures and a store form that passes every check. */
async function storeApplicant() {
  const m = await newMember();
  const licence = (await upImg(m.token, jpegBytes())).data.img_url as string;
  const front = (await upImg(m.token, jpegBytes())).data.img_url as string;
  // The contact phone has to be the member's registered number, and the coordinates travel as
  // text. Cases spread this form and replace single fields, so it must stay acceptable as a whole.
  const form = {
    company: '东城小馆',
    tel: m.phone,
    address_name: '东莞展览中心',
    address: '东城中路1号',
    latitude: '23.04123',
    longitude: '113.76953',
    img_4: licence,
    img_6: front,
  };
  return { ...m, form };
}

describe('mob/upload/upImg', () => {
  test('keeps a picture under a name of its own and answers its address as data.img_url', async () => {
    const m = await newMember();
    const reply = await upImg(m.token, jpegBytes());
    // The stored name is 32 hex digits and owes nothing to the uploaded a.jpg. The address is then
    // fetched without a token, as an image tag would do it.
    expect(reply).toMatchObject({ code: 0, data: { img_url: expect.stringMatching(/^\/uploads\/auth\/[0-9a-f]{32}\.jpg$/) } });
    expect((await t.app.inject({ method: 'GET', url: reply.data.img_url })).statusCode).toBe(200);
  });

  test('refuses a file that is no picture and a request without a session', async () => {
    const m = await newMember();
    // Code 1 is a refusal with a message for the member; code 9 answers a token that belongs to no
    // session.
    expect(await upImg(m.token, Buffer.from('%PDF-1.4 not a picture'.repeat(10)))).toEqual({ code: 1, msg: '只能上传 JPG、PNG 或 WebP 图片', data: null });
    expect((await upImg('no-such-token', jpegBytes())).code).toBe(9);
  });
});

describe('store application', () => {
  test('a new member sees no application, and its own number as the contact phone', async () => {
    const m = await newMember();
    expect(await call(t.app, 'authMer/chkUserStore', {}, m.token)).toMatchObject({
      code: 0,
      data: { company: '', tel: m.phone, address: '', img_4: '', img_6: '', type: 0, mid: 0 },
    });
  });

  // Each row spoils one field of a good form, so the message can only come from that field. The
  // rows also pin the order of checks: 1380000 has seven digits and fails on length, while
  // 13900000009 has eleven and gets as far as the comparison with the member's own number. The
  // value -180.000001 lies just outside the range, and Infinity is refused although JavaScript can
  // read it as a number.
  test.each([
    ['company', '', '请输入店铺名'],
    ['tel', '', '请输入联系电话'],
    ['tel', '1380000', '联系电话长度必须是11位'],
    ['tel', '13900000009', '联系电话必须是您的注册手机号'],
    ['address_name', '', '请输入位置名称'],
    ['address', '', '请输入地址'],
    ['latitude', '', '请输入纬度'],
    ['latitude', '91', '请重新选择店铺位置'],
    ['longitude', '', '请输入经度'],
    ['longitude', 'east', '请重新选择店铺位置'],
    ['longitude', '-180.000001', '请重新选择店铺位置'],
    ['latitude', 'Infinity', '请重新选择店铺位置'],
    ['img_4', PLACEHOLDER_2, '请上传营业执照'],
    ['img_4', 'https://elsewhere.example.com/licence.jpg', '图片无效，请重新上传'],
    ['img_6', PLACEHOLDER_2, '请上传门头照'],
    ['img_6', '/uploads/auth/00000000000000000000000000000000.jpg', '图片无效，请重新上传'],
  ])('%s = "%s" is refused with "%s" and nothing is kept', async (field, value, msg) => {
    const a = await storeApplicant();
    expect(await call(t.app, 'authMer/becomeStore', { ...a.form, [field]: value }, a.token)).toEqual({ code: 1, msg, data: null });
    // Type 0 shows that no pending application was left behind; with one, the state would read 1.
    expect((await call(t.app, 'authMer/chkUserStore', {}, a.token)).data.type).toBe(0);
  });

  test("another member's upload, or the member's own head picture, is refused", async () => {
    const a = await storeApplicant();
    const other = await storeApplicant();
    // a head picture goes when the next one replaces it, so it may not stand for a paper
    const head = (await upImg(a.token, jpegBytes(), 'headimg')).data.headimg as string;
    // Both rounds use the same applicant. Had the first picture been accepted, the second round
    // would answer that an application is under review, and the message below would not match.
    for (const img_6 of [other.form.img_6, head]) {
      const reply = await call(t.app, 'authMer/becomeStore', { ...a.form, img_6 }, a.token);
      expect(reply).toMatchObject({ code: 1, msg: '图片无效，请重新上传' });
    }
  });

  test('one application under way: of two submissions at once exactly one gets through', async () => {
    const a = await storeApplicant();
    // Three submissions start together. Which one wins is not fixed, hence the sorted codes; the
    // row count at the end shows that the losers stored nothing.
    const replies = await Promise.all([1, 2, 3].map(() => call(t.app, 'authMer/becomeStore', a.form, a.token)));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect(replies.find((r) => r.code === 0)?.msg).toBe('申请成功，请等待审核');
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(['您的申请正在审核中，请勿重复提交', '您的申请正在审核中，请勿重复提交']);
    expect(await t.db.selectFrom('merchant_applications').select('id').where('member_id', '=', a.id).execute()).toHaveLength(1);
  });

  // The fourth and fifth values are what the table must hold. Six decimals are reached by
  // rounding, not by cutting: -113.76952987654321 becomes -113.76953, where cutting would leave
  // -113.769529. In the second row 1.2e2 is read as 120.
  test.each([
    ['a browser reports them', '23.04123012345678', '-113.76952987654321', 23.04123, -113.76953],
    ['a sign or an exponent writes them', '+23.5', '1.2e2', 23.5, 120],
  ])('coordinates as %s are taken, kept to six decimals', async (_n, latitude, longitude, lat, lng) => {
    const a = await storeApplicant();
    expect((await call(t.app, 'authMer/becomeStore', { ...a.form, latitude, longitude }, a.token)).code).toBe(0);
    const row = await t.db.selectFrom('merchant_applications').select(['latitude', 'longitude']).where('member_id', '=', a.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ latitude: lat, longitude: lng });
  });

  test('approved: the offline store opens at the place, is listed nearby, takes payments and has its code', async () => {
    const a = await storeApplicant();
    expect((await call(t.app, 'authMer/becomeStore', a.form, a.token)).code).toBe(0);
    expect(await call(t.app, 'authMer/chkUserStore', {}, a.token)).toMatchObject({
      data: { company: '东城小馆', tel: a.phone, address: '东城中路1号', img_4: a.form.img_4, img_6: a.form.img_6, type: 1, mid: 0 },
    });
    // the member's store does not exist before the approval
    expect((await call(t.app, 'merchant/getUidMerOffline', {}, a.token)).code).toBe(1);

    const listed = await admin('list', 'applications', '--json');
    // The list also holds applications that other cases left pending, so the row is found by the
    // phone, which is unique to this member. The whole JSON array arrives as one printed line.
    const row = (JSON.parse(listed.out[0]) as Array<{ id: number; phone: string; kind: string; status: string }>).find((r) => r.phone === a.phone)!;
    expect(row).toMatchObject({ kind: 'store', status: 'pending', name: '东城小馆' });
    expect(await admin('approve', 'application', String(row.id))).toEqual({ code: 0, out: [`application ${row.id} approved`] });

    const state = await call(t.app, 'authMer/chkUserStore', {}, a.token);
    // Approval creates the store, and mid changes from 0 to its id, which is compared below with
    // the id the merchant page reports.
    expect(state.data).toMatchObject({ type: 2, mid: expect.any(Number) });
    expect(state.data.mid).not.toBe(0);
    const own = await call(t.app, 'merchant/getUidMerOffline', {}, a.token);
    expect(own).toMatchObject({ code: 0, data: { title: '东城小馆', square_img: a.form.img_6, contact_tel: a.phone, offline_img: expect.stringMatching(/^\/qr\/offline\//) } });
    expect(own.data.id).toBe(state.data.mid);

    // the picker's coordinates are the map service's (GCJ-02); the nearby list measures from WGS-84
    const nearby = await call(t.app, 'nearby/storeList', { latitude: '23.0437', longitude: '113.7644' }, a.token);
    const entry = nearby.data.list.find((s: { title: string }) => s.title === '东城小馆');
    expect(entry).toBeDefined();
    // The distance is text in whole metres with its unit, in the manner of 12m.
    expect(entry.distance).toMatch(/^\d+m$/);

    const buyer = await newMember();
    // The buyer starts with nothing to pay from. The amount is in fen, so 5000 is 50.00 and covers
    // the payment of 20.00 that follows.
    await t.db.transaction().execute((trx) => moveBalance(trx, { memberId: buyer.id, account: 'money', amount: 5000, kind: 'test', now: t.clock.now() }));
    // The payment names the store by its hashId, not by the numeric id that the state and the
    // merchant page share.
    const paid = await call(
      t.app,
      'merchant/userBuyOrder',
      { rid: randomBytes(16).toString('hex'), pay_type: '1', mid: own.data.hashId, money: '20.00', buyer_remark: '', passconf: md5('pay12345') },
      buyer.token,
    );
    expect(paid).toMatchObject({ code: 0 });

    // approved once: no second application, and the operator cannot review it again
    expect(await call(t.app, 'authMer/becomeStore', a.form, a.token)).toMatchObject({ code: 1, msg: '您已经是线下商家' });
    // The command's reason for refusing is read from console.error. The spy catches it and keeps
    // it out of the test output, and is restored so that later cases see real errors again.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await admin('reject', 'application', String(row.id))).code).toBe(1);
    expect(error.mock.calls.at(-1)?.[0]).toContain('已通过');
    error.mockRestore();
  });

  test('a store opened without an application (as the seed opens them) shows its owner as approved', async () => {
    const m = await newMember();
    // No application row exists here, so the state has to be filled from the store itself: company
    // is its title, and img_4 is empty because no licence was ever sent.
    await createOfflineStore(t.db, { memberId: m.id, title: '老街烧烤', address: '人民路1号', now: t.clock.now() });
    const state = await call(t.app, 'authMer/chkUserStore', {}, m.token);
    expect(state.data).toMatchObject({ company: '老街烧烤', tel: m.phone, address: '人民路1号', img_4: '', type: 2 });
    expect(state.data.mid).toBe((await call(t.app, 'merchant/getUidMerOffline', {}, m.token)).data.id);
    expect((await call(t.app, 'merOrder/getMidOrderData', {}, m.token)).code).toBe(0);
  });

  test('rejected: the member may apply again, with the licence on file', async () => {
    const a = await storeApplicant();
    await call(t.app, 'authMer/becomeStore', a.form, a.token);
    const id = (await t.db.selectFrom('merchant_applications').select('id').where('member_id', '=', a.id).executeTakeFirstOrThrow()).id;
    expect((await admin('reject', 'application', String(id))).code).toBe(0);
    // Rejection sets the type back to 0 but keeps the entered data, so the form comes up filled in
    // and the same licence address can be sent again.
    expect(await call(t.app, 'authMer/chkUserStore', {}, a.token)).toMatchObject({ data: { type: 0, mid: 0, company: '东城小馆', img_4: a.form.img_4 } });
    expect((await call(t.app, 'authMer/becomeStore', a.form, a.token)).code).toBe(0);
    expect((await call(t.app, 'authMer/chkUserStore', {}, a.token)).data.type).toBe(1);
  });
});

// Runs the same cases for both firm kinds: the first value is the kind stored with the
// application, the second the ending of the action names, as in becomeFac.
describe.each([
  ['factory', 'Fac'],
  ['business', 'Mer'],
] as const)('%s application', (kind, suffix) => {
  // Only the licence is a real upload; the other three pictures stay placeholders and the licence
  // number is empty, and the form still passes. The phone is not the member's own, which the store
  // form would refuse.
  async function firmApplicant() {
    const m = await newMember();
    const licence = (await upImg(m.token, jpegBytes())).data.img_url as string;
    const form = { realname: '张小明', tel: '13512345678', pca: '广东省 东莞市 东城街道', img_4: licence, license_no: '', img_1: PLACEHOLDER_1, img_2: PLACEHOLDER_2, img_5: PLACEHOLDER_2 };
    return { ...m, form };
  }

  // A placeholder is accepted in img_5 but an empty value is not, so a form has to send one or the
  // other: the placeholder or an uploaded address.
  test.each([
    ['realname', '张', '负责人姓名必须是2-4个汉字'],
    ['realname', 'Zhang明', '负责人姓名必须是2-4个汉字'],
    ['tel', '', '请输入联系电话'],
    ['tel', '1351234567a', '联系电话必须全是数字'],
    ['pca', '请选择地区', '请输入所在地区'],
    ['img_4', PLACEHOLDER_2, '请上传营业执照'],
    ['img_1', 'https://elsewhere.example.com/x.png', '图片无效，请重新上传'],
    ['img_5', '', '图片无效，请重新上传'],
  ])('%s = "%s" is refused with "%s"', async (field, value, msg) => {
    const a = await firmApplicant();
    expect(await call(t.app, `authMer/become${suffix}`, { ...a.form, [field]: value }, a.token)).toEqual({ code: 1, msg, data: null });
  });

  test('applies with a phone of its choice, is under review, then approved; the other kind stays untouched', async () => {
    const a = await firmApplicant();
    expect(await call(t.app, `authMer/chkUser${suffix}`, {}, a.token)).toMatchObject({ data: { pca: '', realname: '', tel: '', img_4: '', type: 0, mid: 0 } });
    expect(await call(t.app, `authMer/become${suffix}`, a.form, a.token)).toMatchObject({ code: 0, msg: '申请成功，请等待审核' });
    expect(await call(t.app, `authMer/become${suffix}`, a.form, a.token)).toMatchObject({ code: 1, msg: '您的申请正在审核中，请勿重复提交' });
    expect(await call(t.app, `authMer/chkUser${suffix}`, {}, a.token)).toMatchObject({
      data: { pca: '广东省 东莞市 东城街道', realname: '张小明', tel: '13512345678', img_4: a.form.img_4, type: 1, mid: 0 },
    });
    // An application of one kind must not show up in the state of the other, so the other action
    // is asked while this one is under review.
    const otherSuffix = suffix === 'Fac' ? 'Mer' : 'Fac';
    expect((await call(t.app, `authMer/chkUser${otherSuffix}`, {}, a.token)).data.type).toBe(0);
    const id = (await t.db.selectFrom('merchant_applications').select('id').where('member_id', '=', a.id).where('kind', '=', kind).executeTakeFirstOrThrow()).id;
    expect((await admin('approve', 'application', String(id))).code).toBe(0);
    // For a firm, mid is the id of the application itself, unlike the store state, where it is the
    // id of the opened store. The store flag is separate and turns to 1 once the member owns an
    // offline store.
    expect((await call(t.app, `authMer/chkUser${suffix}`, {}, a.token)).data).toMatchObject({ type: 2, mid: id, store: 0 });
    // merchant orders are a store's: the approved page offers them only to a member who has one
    await createOfflineStore(t.db, { memberId: a.id, title: '张记小馆', now: t.clock.now() });
    expect((await call(t.app, `authMer/chkUser${suffix}`, {}, a.token)).data.store).toBe(1);
  });
});
