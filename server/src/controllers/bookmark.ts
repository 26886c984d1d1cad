/*
 * Lets a signed-in member list, look up, add and remove favourite goods. Each handler passes the
 * member's own id to the domain functions, so a request cannot name another member.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { idField } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { MSG_NO_GOODS } from '../domain/catalogue/detail.ts';
import { addFavourite, favouriteList, isFavourite, removeFavourite } from '../domain/favourites.ts';

/**
 * A missing or malformed gid gets the same message as goods that do not exist.
 */
const goodsQuery = z.object({ gid: idField(MSG_NO_GOODS) });

/** The member's favourite goods, latest first. */
const list = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member }) {
    return ok({ list: await favouriteList(db, member.id) });
  },
});

/** Whether a goods is among the member's favourites, for the heart of its detail page. */
const has = defineAction({
  auth: 'member',
  query: goodsQuery,
  async handler({ db, member, query }) {
    return ok({ fav: await isFavourite(db, member.id, query.gid) });
  },
});

/**
 * The refusals, unknown goods or a full list, come from addFavourite as an outcome.
 */
const add = defineAction({
  auth: 'member',
  query: goodsQuery,
  async handler({ db, member, query, now }) {
    return fromOutcome(await addFavourite(db, member.id, query.gid, now()), '已收藏', () => ({ fav: true }));
  },
});

const del = defineAction({
  auth: 'member',
  query: goodsQuery,
  // The answer is the same whether or not the goods was a favourite, so a repeated removal
  // succeeds.
  async handler({ db, member, query }) {
    await removeFavourite(db, member.id, query.gid);
    return ok({ fav: false }, '已取消收藏');
  },
});

export const bookmark = defineController({ name: 'bookmark', actions: { list, has, add, del } });
