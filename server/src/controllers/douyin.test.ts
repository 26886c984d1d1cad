/*
 * Checks the video feed from two sides. The first suite fills an app without seed data itself, so
 * it can compare order, filtering and exact fields; its member and token last for the whole suite
 * while the videos are cleared before each test. The second suite starts a seeded app of its own
 * and looks up the published paths on disk, so it needs the app's public folder beside the server
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { addVideos } from '../domain/videos.ts';
import { call, loginDemo, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

/**
 * Three levels up from this folder is the parent of the server folder, whatever directory the
 * tests are started from.
 */
const appPublic = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/public');

describe('douyin/getMiniList', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp();
    token = await loginMember(t.app);
  });
  afterAll(() => t.close());
  // Only the videos go, so the token stays usable and the empty feed test does not depend on what
  // ran before it.
  beforeEach(() => t.db.deleteFrom('mini_videos').execute());

  test('answers the published videos in feed order, only the first one playing', async () => {
    // The unpublished clip has the lowest sortOrder, so if it slipped through it would come first
    // and take auto_play. Two clips share sortOrder 1 and are expected in the order they were
    // added.
    await addVideos(
      t.db,
      [
        { title: '第三', videoUrl: '/v/c.mp4', coverImg: '/c/c.jpg', sortOrder: 3 },
        { title: '第一', videoUrl: '/v/a.mp4', coverImg: '/c/a.jpg', sortOrder: 1 },
        { title: '下架', videoUrl: '/v/x.mp4', coverImg: '/c/x.jpg', sortOrder: 0, published: false },
        { title: '第二', videoUrl: 'https://media.example.com/b.mp4', coverImg: '/c/b.jpg', sortOrder: 1 },
      ],
      t.clock.now(),
    );
    const reply = await call(t.app, 'douyin/getMiniList', { token }, token);
    expect(reply.code).toBe(0);
    const list = reply.data.miniVideoList as Array<Record<string, unknown>>;
    expect(list.map((v) => [v.title, v.auto_play])).toEqual([
      ['第一', true],
      ['第二', false],
      ['第三', false],
    ]);
    expect(list[1]).toEqual({
      video_id: expect.any(Number),
      video_url: 'https://media.example.com/b.mp4',
      cover_img: '/c/b.jpg',
      title: '第二',
      auto_play: false,
    });
    expect(new Set(list.map((v) => v.video_id)).size).toBe(3);
  });

  test('an empty feed is a list with nothing in it', async () => {
    const reply = await call(t.app, 'douyin/getMiniList', { token }, token);
    expect(reply).toMatchObject({ code: 0, data: { miniVideoList: [] } });
  });

  test.each([
    ['no token', undefined, 9],
    ['an unknown token', 'not-a-session', 9],
  ])('%s is answered with code %s and no feed', async (_name, sent, code) => {
    const reply = await call(t.app, 'douyin/getMiniList', sent ? { token: sent } : {}, sent);
    expect(reply.code).toBe(code);
    expect(reply.msg).toBe('请先登录');
    expect(reply.data).toBeNull();
  });
});

describe('the demo feed', () => {
  test('the seed publishes the clips that ship with the app, each with its cover', async () => {
    const t = await makeTestApp({ seed: true });
    // The app is started inside this test, so it has to be closed here even when an expectation
    // fails.
    try {
      const token = await loginDemo(t);
      const list = (await call(t.app, 'douyin/getMiniList', {}, token)).data.miniVideoList as Array<{ video_url: string; cover_img: string; title: string }>;
      expect(list.length).toBeGreaterThanOrEqual(3);
      for (const v of list) {
        expect(v.title).not.toBe('');
        // path.join keeps appPublic in front even when the URL starts with a slash; path.resolve
        // would drop it. The second argument names the missing file on failure.
        expect(fs.existsSync(path.join(appPublic, v.video_url)), v.video_url).toBe(true);
        expect(fs.existsSync(path.join(appPublic, v.cover_img)), v.cover_img).toBe(true);
        expect(v.video_url).toMatch(/\.mp4$/);
      }
    } finally {
      await t.close();
    }
  });
});
