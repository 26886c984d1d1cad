import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { offlineImagePath, offlineUrl, storeOfMember } from '../domain/offlineStores.ts';

/** The signed-in member's own offline store, with its payment code. */
const getUidMerOffline = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, settings }) {
    const store = await storeOfMember(db, member.id);
    if (!store) return refuse('您还没有线下门店，请先申请成为线下商家');
    return ok({
      id: store.id,
      hashId: store.hash_id,
      title: store.title,
      square_img: store.square_img,
      contact_tel: store.contact_tel,
      offline_url: offlineUrl(settings.h5Url, store.hash_id),
      offline_img: offlineImagePath(store.hash_id),
    });
  },
});

export const merchant = defineController({ name: 'merchant', actions: { getUidMerOffline } });
