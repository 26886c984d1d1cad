import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { idField, optionalText, pageField } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { goodsDetail, MSG_NO_GOODS } from '../domain/catalogue/detail.ts';
import { searchGoods } from '../domain/catalogue/search.ts';

const detail = defineAction({
  auth: 'member',
  query: z.object({ gid: idField(MSG_NO_GOODS), sku_id: idField(MSG_NO_GOODS) }),
  async handler({ db, query }) {
    return fromOutcome(await goodsDetail(db, query.gid, query.sku_id), '成功', ({ detail }) => detail);
  },
});

/** Goods whose titles match the words of `kw`, for "/pages/search/list". */
const search = defineAction({
  auth: 'member',
  query: z.object({ kw: optionalText, page: pageField }),
  async handler({ db, query }) {
    return fromOutcome(await searchGoods(db, query.kw, query.page), '成功', ({ page }) => page);
  },
});

export const goods = defineController({ name: 'goods', actions: { detail, search } });
