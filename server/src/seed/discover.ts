import { addVideos, type NewVideo } from '../domain/videos.ts';
import type { Seed } from './index.ts';

/** The demo feed: the clips made by tools/make-videos.mjs, served with the app's files. */
export const DEMO_VIDEOS: NewVideo[] = [
  { title: '清晨的第一缕阳光，把日子过成喜欢的样子', videoUrl: '/static/video/douyin/1.mp4', coverImg: '/static/img/douyin/cover_1.jpg', sortOrder: 1 },
  { title: '无限细节：放大再放大，总有新的惊喜', videoUrl: '/static/video/douyin/2.mp4', coverImg: '/static/img/douyin/cover_2.jpg', sortOrder: 2 },
  { title: '生生不息 —— 每一次相遇都是新的开始', videoUrl: '/static/video/douyin/3.mp4', coverImg: '/static/img/douyin/cover_3.jpg', sortOrder: 3 },
  { title: '夏日清凉好物节，会员专享好价，快来Qimora生活看看吧', videoUrl: '/static/video/douyin/4.mp4', coverImg: '/static/img/douyin/cover_4.jpg', sortOrder: 4 },
];

export const discoverSeed: Seed = async (trx, { now }) => {
  await addVideos(trx, DEMO_VIDEOS, now);
};
