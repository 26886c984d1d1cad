/*
 * Mounts the carousel on its own beside a started testing runtime and checks which slides a type
 * shows, how high it is drawn and where a tap leads. The runtime is given the window width and
 * holds the page stack. The carousel is a separate mount attached to the document body, so each
 * test unmounts it itself while afterEach takes down the runtime.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import QmLunBo from './QmLunBo.vue';

let t: TestingRuntime;
afterEach(() => t.unmount());

async function carousel(props: Record<string, unknown>) {
  // Half of the 750 design units of a full width, so sizes halve: 142 becomes 71, 124 becomes 62
  // and 750 becomes 375.
  t = createTestingRuntime({ windowWidth: 375 });
  await t.start('/pages/test/tabs');
  return mount(QmLunBo, { props, attachTo: document.body });
}

describe('the carousel', () => {
  test.each([
    ['userCenterTop', '/static/img/user/ad_center_top.png', '/pages/user/reward', 71],
    ['userCenterBot', '/static/img/user/ad_center_bot.png', '/pages/site/aboutUs', 62],
  ])('"%s" shows its picture and a tap opens its page', async (type, img, url, height) => {
    const w = await carousel({ type });
    // The version after the question mark is cut off, so a redrawn picture under a new version
    // does not break this.
    expect(w.findAll('img').map((i) => i.attributes('src')?.split('?')[0])).toEqual([img]);
    expect(w.attributes('style')).toContain(`height: ${height}px`);
    await w.find('.van-swipe-item').trigger('click');
    await t.settle();
    expect(t.stack()).toEqual(['/pages/test/tabs', url]);
    w.unmount();
  });

  test('"goodsDetail" shows the list it was created with, and does not follow a later one', async () => {
    const w = await carousel({ type: 'goodsDetail', picList: [] });
    expect(w.findAll('img')).toHaveLength(0);
    await w.setProps({ picList: [{ img: '/a.jpg' }] });
    expect(w.findAll('img')).toHaveLength(0);
    w.unmount();
    const again = await carousel({ type: 'goodsDetail', picList: [{ img: '/a.jpg' }, { img: '/b.jpg' }] });
    expect(again.findAll('img').map((i) => i.attributes('src'))).toEqual(['/a.jpg', '/b.jpg']);
    expect(again.attributes('style')).toContain('height: 375px');
    again.unmount();
  });

  test('the home carousels show the slides the mall set, and their fixed pictures without any', async () => {
    const set = await carousel({ type: 'index', picList: [{ img: '/uploads/catalogue/a.jpg', url: '/pages/user/reward' }] });
    expect(set.findAll('img').map((i) => i.attributes('src'))).toEqual(['/uploads/catalogue/a.jpg']);
    await set.find('.van-swipe-item').trigger('click');
    await t.settle();
    expect(t.stack()).toEqual(['/pages/test/tabs', '/pages/user/reward']);
    set.unmount();
    // Without a picList the fixed set is used, for indexAd the same picture four times.
    const fixed = await carousel({ type: 'indexAd' });
    expect(fixed.findAll('img').map((i) => i.attributes('src')?.split('?')[0])).toEqual(Array(4).fill('/static/img/index/ad.png'));
    fixed.unmount();
  });

  test.each([
    ['userCenterTop', 71],
    ['userCenterBot', 62],
  ])('"%s" shows the slides the mall set at its own size', async (type, height) => {
    // These slides have no url, which a slide may leave out; the height still comes from the type,
    // not from the pictures or their number.
    const w = await carousel({ type, picList: [{ img: '/uploads/catalogue/a.jpg' }, { img: '/uploads/catalogue/b.jpg' }] });
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['/uploads/catalogue/a.jpg', '/uploads/catalogue/b.jpg']);
    expect(w.attributes('style')).toContain(`height: ${height}px`);
    w.unmount();
  });

  test('an unknown type shows three empty slides', async () => {
    const w = await carousel({ type: 'other' });
    // The default set holds three slides without a picture address, so they take up places but
    // draw no img.
    expect(w.findAll('.van-swipe-item')).toHaveLength(3);
    expect(w.findAll('img')).toHaveLength(0);
    w.unmount();
  });
});
