import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { stamp } from './time.ts';

/** One record of the discover feed, as the app reads it. */
export interface FeedVideo {
  video_id: number;
  video_url: string;
  cover_img: string;
  title: string;
  /** true for the record the app shows as a playing player: the first one */
  auto_play: boolean;
}

/** The published videos in feed order; the first one plays. */
export async function publishedFeed(db: Kysely<Database>): Promise<FeedVideo[]> {
  const rows = await db
    .selectFrom('mini_videos')
    .select(['id', 'video_url', 'cover_img', 'title'])
    .where('published', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r, i) => ({ video_id: r.id, video_url: r.video_url, cover_img: r.cover_img, title: r.title, auto_play: i === 0 }));
}

export interface NewVideo {
  title: string;
  videoUrl: string;
  coverImg: string;
  sortOrder?: number;
  published?: boolean;
}

export async function addVideos(db: Kysely<Database>, videos: NewVideo[], now: Date): Promise<void> {
  if (videos.length === 0) return;
  await db
    .insertInto('mini_videos')
    .values(
      videos.map((v) => ({
        title: v.title,
        video_url: v.videoUrl,
        cover_img: v.coverImg,
        sort_order: v.sortOrder ?? 0,
        published: v.published === false ? 0 : 1,
        created_at: stamp(now),
      })),
    )
    .execute();
}

/** Every video, published or not, in feed order: what the operator sees. */
export async function listVideos(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('mini_videos')
    .select(['id', 'published', 'sort_order', 'title', 'video_url', 'cover_img', 'created_at'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map(({ id, published, ...r }) => ({ id, status: published ? 'published' : 'hidden', ...r }));
}

/** Puts a video into the feed or takes it out; false when there is no such video. */
export async function setVideoPublished(db: Kysely<Database>, id: number, published: boolean): Promise<boolean> {
  const result = await db
    .updateTable('mini_videos')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
