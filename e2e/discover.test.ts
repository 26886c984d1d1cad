// The discover tab in a real browser against the real server and its demo feed: the first video
// plays by itself, a swipe plays the next one from the start, and only one player exists at a time.
import type { Page } from '@playwright/test';
import { expect, loginAs, screenshot, test } from './helpers';

const FEED = '/pages/douyin/videoList';
const feed = (page: Page) => page.locator(`section.qm-page[data-route="${FEED}"]`);


/** The players on the page: their ids, positions and whether they play. */
function players(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).map((v) => ({ id: v.id, time: v.currentTime, paused: v.paused, src: v.getAttribute('src') })),
  );
}

/** A finger sliding up (to the next video) or down (to the previous one) over the middle of the screen. */
async function swipe(page: Page, direction: 'up' | 'down'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const from = 450;
  const to = direction === 'up' ? 150 : 750;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / 6 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The one player, once the feed has arrived. */
async function onlyPlayer(page: Page) {
  await expect(feed(page).locator('video')).toHaveCount(1);
  const list = await players(page);
  expect(list).toHaveLength(1);
  return list[0];
}

/** Waits until the one player is `id` and its playback has moved past `atLeast` seconds. */
async function expectPlaying(page: Page, id: string, atLeast = 0.3): Promise<void> {
  await expect
    .poll(async () => {
      const list = await players(page);
      return list.length === 1 && list[0].id === id && !list[0].paused && list[0].time > atLeast;
    }, { message: `video ${id} playing`, timeout: 10_000 })
    .toBe(true);
}

test.describe('the discover tab', () => {
  test('plays the first video, and a swipe plays the next one from the start, one player at a time', async ({ page }) => {
    await loginAs(page);
    await page.goto('/pages/user/index');
    await page.getByRole('tab', { name: '发现' }).tap();
    await expect(page).toHaveTitle('发现');
    await expect(feed(page).getByText('@Qimora生活')).toBeVisible();

    const first = await onlyPlayer(page);
    await expectPlaying(page, first.id);
    // the video fills the page between the navigation bar and the tab bar
    const box = await feed(page).locator('video').boundingBox();
    expect(box).toMatchObject({ x: 0, y: 44, width: 390, height: 844 - 44 - 50 });
    await screenshot(page, 'discover-playing.png');

    await swipe(page, 'up');
    await expect.poll(async () => (await players(page))[0]?.id).not.toBe(first.id);
    const [second] = await players(page);
    expect(await players(page)).toHaveLength(1);
    expect(second.time).toBeLessThan(1);
    await expectPlaying(page, second.id);
    // the first record is its cover again
    await expect(feed(page).locator('.qm-feed__cover')).toHaveCount(3);

    // all the way round: past the last video comes the first again
    for (let i = 0; i < 3; i++) await swipe(page, 'up');
    await expectPlaying(page, first.id, 0.1);
    await swipe(page, 'down');
    const [last] = await players(page);
    expect(last.id).not.toBe(first.id);
    await expectPlaying(page, last.id, 0.1);
    await screenshot(page, 'discover-swiped.png');
  });

  test('stops while the member is on another tab and plays on when they come back', async ({ page }) => {
    await loginAs(page);
    await page.goto(FEED);
    const video = await onlyPlayer(page);
    await expectPlaying(page, video.id);

    await page.getByRole('tab', { name: '我的' }).tap();
    await expect(page).toHaveTitle('会员中心');
    await expect.poll(async () => (await players(page))[0].paused).toBe(true);
    const stoppedAt = (await players(page))[0].time;
    await page.waitForTimeout(500);
    expect((await players(page))[0].time).toBe(stoppedAt);

    await page.getByRole('tab', { name: '发现' }).tap();
    await expectPlaying(page, video.id, stoppedAt + 0.2);
  });

  test('opened by its address, where the browser refuses sound, the video plays muted until the member turns the sound on', async ({ page }) => {
    await loginAs(page);
    await page.goto(FEED);
    const video = await onlyPlayer(page);
    await expectPlaying(page, video.id);
    const unmute = feed(page).getByRole('button', { name: '点击开启声音' });
    const muted = () => page.evaluate(() => document.querySelector('video')!.muted);
    // Chromium lets a page with no tap yet play only without sound
    if (await unmute.isVisible()) {
      expect(await muted()).toBe(true);
      await screenshot(page, 'discover-muted.png');
      await unmute.tap();
      await expect(unmute).toBeHidden();
    }
    expect(await muted()).toBe(false);
    await expectPlaying(page, video.id, 0.5);
  });
});
