/*
 * Exercises the video feed page in a testing runtime: loading, swiping, and playback across tab
 * changes and sound limits. Each test scripts the list reply, opens the feed, then moves it with
 * synthetic touch events or tab switches. Results are read from the drawn pages, where each record
 * is either a video element or a cover image, and from the video elements' own state. Timers are
 * fake throughout, so waits are advanced explicitly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type ScriptedReply, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';

const FEED = '/pages/douyin/videoList';

/**
 * Only record 1 arrives marked as playing unless a test says otherwise, which matches a feed
 * opening on its first record.
 */
const record = (n: number, autoPlay = n === 1) => ({
  video_id: n,
  video_url: `/static/video/douyin/${n}.mp4`,
  cover_img: `/static/img/douyin/cover_${n}.jpg`,
  title: `第${n}个视频`,
  auto_play: autoPlay,
});
const feedOf = (...records: ReturnType<typeof record>[]): ScriptedReply => ({ code: 0, data: { miniVideoList: records } });

let t: TestingRuntime;
// Installed before the feed opens, so timers the page starts while loading are already under the
// test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * Passing 'fail' makes the request itself break, unlike a reply with a failing code. The window
 * height is fixed because the feed's height is checked against it.
 */
async function openFeed(reply: ScriptedReply | 'fail', store: Record<string, unknown> = { token: 'TK' }) {
  t = createTestingRuntime({ store, windowHeight: 700 });
  if (reply === 'fail') t.backend.fail('mob/douyin/getMiniList', 'request:fail timeout');
  else t.backend.on('mob/douyin/getMiniList', reply);
  await t.start(FEED);
}

/**
 * Queried afresh on each call, because a swipe replaces the player with a new element.
 */
const videos = () => t.top().findAll('video');
/** What each page of the feed shows, in order: the player's id, or the cover's picture. */
const pages = () =>
  t
    .top()
    .findAll('.van-swipe-item')
    .map((p) => (p.find('video').exists() ? `video ${p.find('video').attributes('id')}` : `cover ${p.find('img').attributes('src')}`));

/** A finger moving up the screen (to the next record) or down (to the previous one), as touch events. */
async function swipe(direction: 'up' | 'down') {
  const track = t.top().find('.van-swipe__track').element;
  const at = (y: number) => ({ touches: [{ clientX: 200, clientY: y }] });
  // Plain events are given a touches list by hand. Leaving out y gives an empty list, as when the
  // finger has lifted.
  const fire = (type: string, y?: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(event, y === undefined ? { touches: [] } : at(y));
    track.dispatchEvent(event);
  };
  // The finger starts at 300 and travels 200 either way, by way of a midpoint: 300, 200, 100 going
  // up, or 300, 400, 500 going down.
  const to = direction === 'up' ? 100 : 500;
  fire('touchstart', 300);
  fire('touchmove', (300 + to) / 2);
  fire('touchmove', to);
  fire('touchend');
  await t.settle();
}

describe('loading the feed', () => {
  test('loads once when the tab is first drawn, with the stored token, and fills the screen', async () => {
    await openFeed(feedOf(record(1), record(2), record(3)));
    const calls = callsTo(t, 'mob/douyin/getMiniList');
    expect(calls).toHaveLength(1);
    // The token travels twice, as a parameter and as a header.
    expect(calls[0].params).toEqual({ token: 'TK' });
    expect(calls[0].headers.token).toBe('TK');
    expect(t.top().find('.van-swipe').attributes('style')).toContain('height: 700px');

    // Leaving for another tab and coming back must reuse the loaded page, so the count below stays
    // at one request.
    await t.runtime.selectTab('/pages/user/index');
    await t.settle();
    await t.runtime.selectTab(FEED);
    await t.settle();
    expect(callsTo(t, 'mob/douyin/getMiniList')).toHaveLength(1);
  });

  test('the record that arrives playing is a player with its overlays; the others are covers', async () => {
    await openFeed(feedOf(record(1), record(2), record(3)));
    const video = videos()[0];
    // The playing event lets the other covers load; until then their images have no source.
    await video.trigger('playing');
    expect(pages()).toEqual(['video 1', 'cover /static/img/douyin/cover_2.jpg', 'cover /static/img/douyin/cover_3.jpg']);
    // Boolean attributes such as loop and controls read as an empty string when present.
    expect(video.attributes()).toMatchObject({
      src: '/static/video/douyin/1.mp4',
      poster: '/static/img/douyin/cover_1.jpg',
      title: '第1个视频',
      loop: '',
      controls: '',
    });
    expect(video.attributes('controlslist')).toContain('nofullscreen');
    const player = t.top().find('.van-swipe-item');
    expect(player.find('.qm-feed__brand').text()).toBe('@Qimora生活');
    expect(player.find('.qm-feed__title').text()).toBe('第1个视频');
    expect(player.findAll('.qm-feed__icon')).toHaveLength(4);
    expect((video.element as HTMLVideoElement).paused).toBe(false);
  });

  // Any one of three things frees the held-back covers: the clip plays, it fails, or three seconds
  // pass. The last two keep a broken or slow clip from leaving them blank.
  test.each([
    ['its playing', async () => videos()[0].trigger('playing')],
    ['its failure', async () => videos()[0].trigger('error')],
    ['three seconds', async () => vi.advanceTimersByTimeAsync(3000)],
  ])('the covers off screen wait for the playing clip, until %s', async (_name, release) => {
    // a clip still on its way: started, but not yet playing
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    await openFeed(feedOf(record(1), record(2), record(3)));
    // "cover undefined" is a cover image drawn without a src, so its picture has not been
    // requested yet.
    expect(pages()).toEqual(['video 1', 'cover undefined', 'cover undefined']);
    await release();
    await t.settle();
    expect(pages()).toEqual(['video 1', 'cover /static/img/douyin/cover_2.jpg', 'cover /static/img/douyin/cover_3.jpg']);
  });

  test('no token: the request goes out with an empty one', async () => {
    // An empty store replaces the default one, so no token is found and the parameter becomes an
    // empty string rather than being left out.
    await openFeed(feedOf(record(1)), {});
    expect(t.backend.calls[0].params).toEqual({ token: '' });
  });

  test('an empty feed shows nothing and says nothing', async () => {
    await openFeed(feedOf());
    expect(pages()).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  test.each([
    ['a lost session (9)', { code: 9, msg: '请先登录' }],
    ['an expired session (99)', { code: 99, msg: '登录已过期，请重新登录' }],
    ['a refusal', { code: 1, msg: '暂无权限' }],
  ])('%s shows only its message: no login page, an empty feed', async (_name, reply) => {
    await openFeed(reply);
    // The wait gives a delayed redirect to the login page time to happen, so the unchanged stack
    // below means that none was scheduled within five seconds.
    await vi.advanceTimersByTimeAsync(5000);
    await t.settle();
    expect(t.notices.map((n) => n.title)).toEqual([reply.msg]);
    expect(t.stack()).toEqual([FEED]);
    expect(pages()).toEqual([]);
  });

  test('a transport failure shows its error', async () => {
    await openFeed('fail');
    // The raw transport text is not shown; the member gets a readable timeout message instead.
    expect(t.notices.map((n) => n.title)).toEqual(['请求超时，请稍后再试']);
    expect(pages()).toEqual([]);
  });
});

describe('swiping', () => {
  test('the record left behind turns back into its cover; the one arriving plays from the start', async () => {
    await openFeed(feedOf(record(1), record(2), record(3)));
    const first = videos()[0].element as HTMLVideoElement;
    // Moves the first clip off its start, so that a reused element would show up as a wrong
    // position after the swipe.
    first.currentTime = 2;
    await swipe('up');
    expect(pages()).toEqual(['cover /static/img/douyin/cover_1.jpg', 'video 2', 'cover /static/img/douyin/cover_3.jpg']);
    expect(videos()).toHaveLength(1);
    const second = videos()[0].element as HTMLVideoElement;
    // A different element proves the arriving record got its own player, which is why it begins at
    // 0.
    expect(second).not.toBe(first);
    expect(second.currentTime).toBe(0);
    expect(second.paused).toBe(false);
  });

  // With three records, three swipes up go 1, 2, 3 and back to 1, leaving 3 behind as a cover. One
  // swipe down from 1 wraps to 3 and leaves 1 behind.
  test.each([
    ['forward from the last record shows the first again', ['up', 'up', 'up'], 'video 1', 'cover /static/img/douyin/cover_3.jpg'],
    ['backward from the first record shows the last', ['down'], 'video 3', 'cover /static/img/douyin/cover_1.jpg'],
  ] as const)('%s, playing', async (_name, moves, playing, leftBehind) => {
    await openFeed(feedOf(record(1), record(2), record(3)));
    for (const move of moves) await swipe(move);
    expect(pages()).toContain(playing);
    expect(pages()).toContain(leftBehind);
    // Wrapping around must not leave a second player running at the far end of the list.
    expect(videos()).toHaveLength(1);
  });

  test('a one-record feed has nowhere to go', async () => {
    await openFeed(feedOf(record(1)));
    // Both directions are tried, since wrapping would otherwise lead from the only record back to
    // itself and could turn its player into a cover.
    await swipe('up');
    await swipe('down');
    expect(pages()).toEqual(['video 1']);
  });

  test('when the first record arrives as a cover, the feed shows covers until the first swipe', async () => {
    // The flag is switched off for record 1, so nothing in the list is marked as playing and the
    // page must not pick a player itself.
    await openFeed(feedOf(record(1, false), record(2), record(3)));
    expect(videos()).toHaveLength(0);
    expect(pages()).toEqual(['cover /static/img/douyin/cover_1.jpg', 'cover /static/img/douyin/cover_2.jpg', 'cover /static/img/douyin/cover_3.jpg']);
    await swipe('up');
    expect(pages()).toEqual(['cover /static/img/douyin/cover_1.jpg', 'video 2', 'cover /static/img/douyin/cover_3.jpg']);
  });

  test('a player off screen waits: it plays once its record comes on screen', async () => {
    // Here the marked record is the third, so a player exists while the first record's cover is on
    // screen.
    await openFeed(feedOf(record(1, false), record(2, false), record(3, true)));
    const third = videos()[0].element as HTMLVideoElement;
    expect(third.paused).toBe(true);
    await swipe('down');
    // The record was already marked as playing, so arriving at it changes nothing in the list: the
    // same element stays and simply starts.
    expect(videos()[0].element).toBe(third);
    expect(third.paused).toBe(false);
  });
});

describe('playback', () => {
  test('stops while the tab is hidden and goes on when it is shown again', async () => {
    await openFeed(feedOf(record(1), record(2)));
    // The element is kept across the tab changes, so the checks show that this same player stops
    // and resumes.
    const video = videos()[0].element as HTMLVideoElement;
    await t.runtime.selectTab('/pages/chat/msgList');
    await t.settle();
    expect(video.paused).toBe(true);
    await t.runtime.selectTab(FEED);
    await t.settle();
    expect(video.paused).toBe(false);
  });

  test('a video the member paused stays paused when the tab comes back', async () => {
    await openFeed(feedOf(record(1), record(2)));
    const video = videos()[0];
    // A double click toggles between pause and play, and stands here for the member's own choice.
    await video.trigger('dblclick');
    expect((video.element as HTMLVideoElement).paused).toBe(true);
    await t.runtime.selectTab('/pages/chat/msgList');
    await t.settle();
    await t.runtime.selectTab(FEED);
    await t.settle();
    // Coming back to the tab resumes only what hiding it had stopped; a pause made by the member
    // outlasts the switch.
    expect((video.element as HTMLVideoElement).paused).toBe(true);
    await video.trigger('dblclick');
    expect((video.element as HTMLVideoElement).paused).toBe(false);
  });

  test('when the browser refuses sound, the video starts muted, and a tap turns the sound on for the feed', async () => {
    // Kept before the spy goes in, because the mock calls it for permitted playback and would
    // otherwise call itself without end.
    const play = HTMLMediaElement.prototype.play;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      // Models the browser's autoplay rule: playback with sound is rejected until allowed, while
      // muted playback goes through.
      if (!this.muted && !soundAllowed) return Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
      return play.call(this);
    });
    // The mock reads this variable only when play is called, so it has to be set before the feed
    // opens.
    let soundAllowed = false;
    await openFeed(feedOf(record(1), record(2), record(3)));
    const first = videos()[0].element as HTMLVideoElement;
    // The refused start was followed by a muted one, so the clip runs without sound instead of
    // standing still.
    expect(first.muted).toBe(true);
    expect(first.paused).toBe(false);

    // still muted on the next record: sound does not come on by itself
    await swipe('up');
    expect((videos()[0].element as HTMLVideoElement).muted).toBe(true);

    soundAllowed = true; // the tap is the gesture the browser asks for
    await t.tap('点击开启声音');
    expect((videos()[0].element as HTMLVideoElement).muted).toBe(false);
    expect(t.top().find('.qm-player__unmute').exists()).toBe(false);
    await swipe('up');
    // The next record gets a new video element, so the sound choice has to be held by the feed and
    // not by the player that was tapped.
    expect((videos()[0].element as HTMLVideoElement).muted).toBe(false);
  });
});
