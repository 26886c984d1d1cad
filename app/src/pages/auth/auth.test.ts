/*
 * Drives the store, factory and business application pages through a testing runtime with scripted
 * backend replies and a scripted device. Each test opens a page with a given state reply, then
 * fills fields, taps by visible text and reads back notices, request parameters and the page
 * stack. The runtime lives in one shared variable that each opening replaces, so a test that opens
 * twice has to unmount the first page itself.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import type { LocalFile, UploadOptions } from '@/runtime';
import { callsTo, fill, input, lastNotice } from '@/testing/helpers';

let t: TestingRuntime;
// Real timers are restored after each test because the first one fakes them; otherwise the fake
// clock would leak into later tests.
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const PLACEHOLDER = '/static/img/auth/ico_bg_2.png';
/**
 * Spelled out rather than imported, so changing the text in application.ts fails these tests.
 */
const UNDER_REVIEW = '您的申请正在审核中，预计会在1-7个工作日内完成审核';
const picked: LocalFile = { path: 'tmp/photo.jpg', name: 'photo.jpg', blob: new Blob(['jpg']) };

async function open(route: string, checkPath: string, state: Record<string, unknown>) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  // The reply has to be registered before the start, since the page asks for its state as soon as
  // it is ready.
  t.backend.on(checkPath, { code: 0, data: state });
  await t.start(route);
}
/**
 * Overrides are spread last. The defaults describe a new, editable application (type 0, mid 0)
 * with the phone already filled in.
 */
const openStore = (state: Record<string, unknown> = {}) =>
  open('/pages/auth/store', 'mob/authMer/chkUserStore', { company: '', tel: '13900000001', address: '', img_4: '', type: 0, mid: 0, ...state });
const picture = (title: string) => t.top().find(`img[alt="${title}"]`).attributes('src');

/** Uploads answer the given bodies in turn. */
function uploadsAnswer(...bodies: Array<string | Error>) {
  // The returned array is filled as uploads happen, so a test can take it first and read it after
  // the taps.
  const sent: UploadOptions[] = [];
  t.device.pickImages = vi.fn(async () => [picked]);
  t.device.sendUpload = (o) => {
    // Each upload uses up one body, so a test must supply at least as many as it makes.
    sent.push(o);
    const body = bodies.shift()!;
    // An Error stands for a transport failure; a string arrives as HTTP 200, even when the JSON
    // inside it carries a failing code.
    return body instanceof Error ? Promise.reject(body) : Promise.resolve({ statusCode: 200, data: body });
  };
  return sent;
}
/**
 * The shape uploadImg accepts: code 0 and a non-empty img_url.
 */
const uploaded = (url: string) => JSON.stringify({ code: 0, msg: '上传成功', data: { img_url: url } });

describe('the store application', () => {
  test('checks in order, uploads two pictures, picks a place, sends the form and goes to the member centre', async () => {
    // Faked before the page opens, so the delay before leaving for the member centre can be
    // advanced by hand.
    vi.useFakeTimers();
    await openStore();
    expect(callsTo(t, 'mob/authMer/chkUserStore')).toHaveLength(1);
    // Each step satisfies one more check, and the next tap must report the following one. The
    // first step does nothing, which exposes the form's first check.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => undefined, '请输入店铺名'],
      [() => fill(t, { 请在此处输入店铺名: '东城小馆' }), '请输入位置名称'],
      [
        async () => {
          // a browser's own position, with all the decimals it reports
          t.device.pickLocation = async () => ({ name: '东莞展览中心', address: '广东省东莞市东城街道东城中路1号', latitude: 23.04123012345678, longitude: 113.769529876543 });
          await t.tap('input[placeholder="请点击选择地址"]');
        },
        '请上传营业执照',
      ],
    ];
    for (const [step, msg] of steps) {
      await step();
      await t.tap('确认');
      expect(lastNotice(t).title).toBe(msg);
    }
    expect(input(t, '请点击选择地址').element).toHaveProperty('value', '广东省东莞市东城街道东城中路1号');
    const sent = uploadsAnswer(uploaded('/uploads/auth/a.jpg'), uploaded('/uploads/auth/b.jpg'), uploaded('/uploads/auth/c.jpg'));
    await t.tap('营业执照上传');
    await t.tap('确认');
    expect(lastNotice(t).title).toBe('请上传门头照');
    await t.tap('店铺门头照');
    await t.tap('店铺门头照'); // a later upload replaces the picture
    expect(sent.map((o) => o.url)).toEqual(Array(3).fill('/mob/upload/upImg'));
    expect(sent[0]).toMatchObject({ name: 'file', formData: { token: 'TK' } });
    // The shop front ends with c.jpg, not b.jpg, because its second upload overwrote the first.
    expect([picture('营业执照上传'), picture('店铺门头照')]).toEqual(['/uploads/auth/a.jpg', '/uploads/auth/c.jpg']);

    // Registering the submission this late is enough: the earlier taps on 确认 stopped at a failed
    // check, before any request.
    t.backend.on('mob/authMer/becomeStore', { code: 0, msg: 'ok' });
    await t.tap('确认');
    // Coordinates go out as text with five decimals: 113.769529876543 becomes 113.76953. The token
    // is added by btnClick, not by the form's own params.
    expect(callsTo(t, 'mob/authMer/becomeStore')[0].params).toEqual({
      company: '东城小馆',
      tel: '13900000001',
      token: 'TK',
      address_name: '东莞展览中心',
      address: '广东省东莞市东城街道东城中路1号',
      latitude: '23.04123',
      longitude: '113.76953',
      img_4: '/uploads/auth/a.jpg',
      img_6: '/uploads/auth/c.jpg',
    });
    expect(lastNotice(t).title).toBe('申请成功，请等待审核');
    // Matches AFTER_SENT_MS, the wait between the success notice and the move to the member
    // centre.
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test('a cancelled picker changes nothing; a failed upload keeps the slot and says so', async () => {
    await openStore({ company: '东城小馆' });
    await t.tap('input[placeholder="请点击选择地址"]'); // the testing device cancels
    expect(input(t, '请点击选择地址').element).toHaveProperty('value', '');
    // The first answer is a refusal from the backend, the second a broken transfer. Both must end
    // in the same general message, not in the refusal's own text.
    uploadsAnswer(JSON.stringify({ code: 1, msg: '只能上传 JPG、PNG 或 WebP 图片', data: null }), new Error('uploadFile:fail timeout'));
    await t.tap('营业执照上传');
    expect(lastNotice(t).title).toBe('上传失败，请重试');
    await t.tap('营业执照上传');
    expect(lastNotice(t).title).toBe('上传失败，请重试');
    expect(picture('营业执照上传')).toBe(PLACEHOLDER);
  });

  test('a licence on file counts as uploaded; the shop front does not', async () => {
    // fillFromFile sets the licence's count to 1 because img_4 is not empty. No img_6 is given, so
    // the shop front is still the missing picture.
    await openStore({ company: '东城小馆', address: '东城中路1号', img_4: '/uploads/auth/old.jpg' });
    t.device.pickLocation = async () => ({ name: '展览中心', address: '东城中路1号', latitude: 23.04, longitude: 113.76 });
    await t.tap('input[placeholder="请点击选择地址"]');
    await t.tap('确认');
    expect(picture('营业执照上传')).toBe('/uploads/auth/old.jpg');
    expect(lastNotice(t).title).toBe('请上传门头照');
  });

  // A type other than 0 locks the form; mid then decides the rest. With mid 0 the review notice
  // appears, with mid 7 the back office block does.
  test.each([
    [1, 0, UNDER_REVIEW, false],
    [1, 7, undefined, true],
  ])('type %s, mid %s: read-only without "确认", both stored pictures shown', async (type, mid, notice, backOffice) => {
    await openStore({ company: '东城小馆', address: '东城中路1号', img_4: '/uploads/auth/old.jpg', img_6: '/uploads/auth/front.jpg', type, mid });
    expect([picture('营业执照上传'), picture('店铺门头照')]).toEqual(['/uploads/auth/old.jpg', '/uploads/auth/front.jpg']);
    // The whole notice list is compared, so an approved application must open without any message.
    expect(t.notices.map((n) => n.title)).toEqual(notice ? [notice] : []);
    expect(input(t, '请在此处输入店铺名').attributes('disabled')).toBeDefined();
    expect(t.top().findAll('button').some((b) => b.text() === '确认')).toBe(false);
    // A spy replaces the picker so the test can show that a locked form returns before opening it.
    t.device.pickImages = vi.fn(async () => [picked]);
    await t.tap('营业执照上传');
    expect(t.device.pickImages).not.toHaveBeenCalled();
    const block = t.top().find('.qm-backoffice');
    expect(block.exists()).toBe(backOffice);
    if (backOffice) {
      expect(block.text()).toContain('登陆账号13900000001');
      expect(block.text()).toContain('初始密码13900000001');
      await t.tap('前往商家订单中心');
      expect(t.stack().at(-1)).toBe('/pages/merchant/business');
    }
  });
});

// The suffix completes the endpoint names, so Fac gives chkUserFac and becomeFac. Both routes are
// drawn by factory.vue, yet the account differs: the factory page shows a fixed label, the
// business page the applicant's phone number.
describe.each([
  ['/pages/auth/factory', 'Fac', '当前联系人手机号'],
  ['/pages/auth/business', 'Mer', '13512345678'],
])('%s', (route, suffix, account) => {
  const state = { pca: '', realname: '', tel: '', img_4: '', type: 0, mid: 0 };

  test('checks in order, then sends the form with the empty slots unchanged', async () => {
    await open(route, `mob/authMer/chkUser${suffix}`, state);
    expect(t.top().find('[aria-label="所在地区"]').text()).toBe('请选择地区');
    // One character, five characters and Latin letters all fail the name check. Three Chinese
    // characters pass, which moves the message on to the phone.
    const steps: Array<[Record<string, string>, string]> = [
      [{ 请在此处输入负责人姓名: '张' }, '负责人姓名必须是2-4个汉字'],
      [{ 请在此处输入负责人姓名: '张小明五六' }, '负责人姓名必须是2-4个汉字'],
      [{ 请在此处输入负责人姓名: 'Zhang明' }, '负责人姓名必须是2-4个汉字'],
      [{ 请在此处输入负责人姓名: '张小明' }, '请输入联系电话'],
      [{ 请在此处输入联系电话: '13512345678' }, '请输入所在地区'],
    ];
    for (const [values, msg] of steps) {
      await fill(t, values);
      await t.tap('确认');
      expect(lastNotice(t).title).toBe(msg);
    }
    // The change event is emitted on the picker component directly, without working its columns.
    // The three parts are later sent as one string joined by spaces.
    t.top().findComponent({ name: 'QmRegionPicker' }).vm.$emit('change', { data: ['广东省', '东莞市', '东城街道'] });
    await t.settle();
    await t.tap('确认');
    expect(lastNotice(t).title).toBe('请上传营业执照');
    uploadsAnswer(uploaded('/uploads/auth/l.jpg'));
    await t.tap('营业执照上传');
    t.backend.on(`mob/authMer/become${suffix}`, { code: 1, msg: '您的申请正在审核中，请勿重复提交' });
    await t.tap('确认');
    // Slots without an upload send the path of their placeholder picture, and img_1 has a
    // different placeholder from img_2 and img_5.
    expect(callsTo(t, `mob/authMer/become${suffix}`)[0].params).toEqual({
      realname: '张小明',
      tel: '13512345678',
      pca: '广东省 东莞市 东城街道',
      token: 'TK',
      img_4: '/uploads/auth/l.jpg',
      license_no: '',
      img_1: '/static/img/auth/ico_bg_1.png',
      img_2: PLACEHOLDER,
      img_5: PLACEHOLDER,
    });
    // The backend's refusal is shown in place of the success text, and the member stays on the
    // form.
    expect(lastNotice(t).title).toBe('您的申请正在审核中，请勿重复提交');
    expect(t.stack()).toEqual([route]);
  });

  test('under review: the stored region shows and the picker cannot change it; approved: the account as this page shows it', async () => {
    await open(route, `mob/authMer/chkUser${suffix}`, { ...state, pca: '广东省 东莞市 东城街道', realname: '张小明', tel: '13512345678', img_4: '/uploads/auth/l.jpg', type: 1 });
    expect(lastNotice(t).title).toBe(UNDER_REVIEW);
    // The event still reaches the page while the form is locked, so the page itself has to ignore
    // the new region.
    t.top().findComponent({ name: 'QmRegionPicker' }).vm.$emit('change', { data: ['北京市', '北京市', '东城区'] });
    await t.settle();
    expect(t.top().find('[aria-label="所在地区"]').text()).toBe('广东省 东莞市 东城街道');
    // The next opening overwrites the shared runtime, and the hook after each test would unmount
    // only the second one.
    t.unmount();
    await open(route, `mob/authMer/chkUser${suffix}`, { ...state, realname: '张小明', tel: '13512345678', type: 1, mid: 3 });
    expect(t.top().find('.qm-backoffice').text()).toContain(`登陆账号${account}`);
    expect(t.top().find('.qm-backoffice').text()).toContain(`初始密码${account}`);
    // Both routes share a component, so this makes sure the other application's endpoint was not
    // asked.
    expect(callsTo(t, `mob/authMer/chkUser${suffix === 'Fac' ? 'Mer' : 'Fac'}`)).toHaveLength(0);
  });

  test.each([
    ['without a store, offers no merchant orders', 0, false],
    ['who also owns a store, opens its merchant orders', 1, true],
  ])('approved, a member %s', async (_n, store, offered) => {
    // Type 2 locks the form just as type 1 does, since only 0 is told apart. The block appears
    // either way; the store value decides only the button.
    await open(route, `mob/authMer/chkUser${suffix}`, { ...state, realname: '张小明', tel: '13512345678', type: 2, mid: 3, store });
    expect(t.top().find('.qm-backoffice').exists()).toBe(true);
    expect(t.top().findAll('button').some((b) => b.text() === '前往商家订单中心')).toBe(offered);
  });
});
