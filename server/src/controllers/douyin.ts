import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { publishedFeed } from '../domain/videos.ts';

// The feed is for members, like the rest of the mall: the app sends its token here too.
const getMiniList = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db }) {
    return ok({ miniVideoList: await publishedFeed(db) });
  },
});

export const douyin = defineController({ name: 'douyin', actions: { getMiniList } });
