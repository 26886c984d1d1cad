/*
 * Drives the operator's video commands and reads the result back from two sides: the member's feed
 * over the API and the command's own list. The feed is asked for with a member's token, taken once
 * for the file. The tests share one database, so the video added first is still there for the
 * later ones, which compare with the list of the moment instead of fixed counts.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAdmin } from './admin.ts';
import { call, loginMember, makeTestApp, type TestApp } from './testing/helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  token = await loginMember(t.app);
});
afterAll(() => t.close());

async function admin(...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runAdmin(t.db, argv, { out: (line) => out.push(line) });
  return { code, out };
}
/**
 * Folds order and autoplay into one array of strings, so a single comparison checks both.
 */
const feedTitles = async () =>
  ((await call(t.app, 'douyin/getMiniList', {}, token)).data.miniVideoList as Array<{ title: string; auto_play: boolean }>).map(
    (v) => (v.auto_play ? `▶ ${v.title}` : v.title),
  );

describe('admin video', () => {
  test('adds a video to the feed at its order, hides one and shows it again', async () => {
    const before = await feedTitles();
    expect(await admin('video', 'add', '新品开箱', 'https://media.example.com/open.mp4', '/media/open.jpg', '0')).toEqual({
      code: 0,
      out: ['video "新品开箱" published'],
    });
    // Order 0 puts the new video first, and autoplay moves to it with the place: a feed of ▶ A, B
    // becomes ▶ new, A, B, hence the marker stripped from the old titles.
    expect(await feedTitles()).toEqual(['▶ 新品开箱', ...before.map((title) => title.replace(/^▶ /, ''))]);

    const [added] = JSON.parse((await admin('video', 'list', '--json')).out[0]) as Array<{ id: number; status: string; title: string }>;
    expect(added).toMatchObject({ status: 'published', title: '新品开箱' });
    expect(await admin('video', 'hide', String(added.id))).toEqual({ code: 0, out: [`video ${added.id} hidden`] });
    // Hiding must give the autoplay mark back to the former first video as well as drop the title.
    expect(await feedTitles()).toEqual(before);
    expect(JSON.parse((await admin('video', 'list', '--json')).out[0])[0]).toMatchObject({ id: added.id, status: 'hidden' });
    await admin('video', 'show', String(added.id));
    expect((await feedTitles())[0]).toBe('▶ 新品开箱');
  });

  test.each([
    [['video'], 'usage'],
    [['video', 'add', '', '/v.mp4', '/c.jpg'], 'title'],
    [['video', 'add', '标题', 'javascript:alert(1)', '/c.jpg'], 'video as /path'],
    [['video', 'add', '标题', 'http://media.example.com/v.mp4', '/c.jpg'], 'video as /path'],
    [['video', 'add', '标题', '/v.mp4', '//elsewhere.example.com/c.jpg'], 'cover as /path'],
    [['video', 'add', '标题', '/v.mp4', '/c.jpg', 'first'], 'order'],
    [['video', 'hide', 'x'], 'numeric id'],
    [['video', 'show', '999999'], 'no video 999999'],
  ])('%j is refused, naming what is wrong', async (argv, why) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The JSON listing is compared as text before and after, so a refused command that still added
    // or changed a listed video fails here.
    const before = (await admin('video', 'list', '--json')).out[0];
    expect((await admin(...argv)).code).toBe(1);
    expect(error.mock.calls.at(-1)?.[0]).toContain(why);
    expect((await admin('video', 'list', '--json')).out[0]).toBe(before);
  });

  test('the plain list is a table', async () => {
    const { out } = await admin('video', 'list');
    expect(out[0]).toMatch(/^id\s+status\s+order\s+title\s+video_url$/);
    expect(out).toHaveLength(1 + JSON.parse((await admin('video', 'list', '--json')).out[0]).length);
  });
});
