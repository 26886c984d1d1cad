import { defineController } from '../api/action.ts';
import { inviteUrl, isInviteNo } from '../domain/invite.ts';
import { findMemberByInviteNo } from '../domain/members.ts';
import { storeByOfflineId } from '../domain/offlineStores.ts';
import { qrPng } from '../domain/qr.ts';

/** Code pictures: a member's invitation link (`userInfo.ivt_img`) and a store's payment code (`offline_img`). */
export const qr = defineController({
  name: 'qr',
  actions: {},
  routes(app, deps) {
    app.get('/qr/invite/:file', async (req, reply) => {
      const { file } = req.params as { file: string };
      const ivtNo = file.endsWith('.png') ? file.slice(0, -4) : '';
      const member = isInviteNo(ivtNo) ? await findMemberByInviteNo(deps.db, ivtNo) : undefined;
      if (!member) return reply.callNotFound();
      const png = await qrPng(inviteUrl(deps.settings.h5Url, member.ivt_no));
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    });

    // A store's payment code: the bare offline id, which the member centre's scanner reads.
    app.get('/qr/offline/:file', async (req, reply) => {
      const { file } = req.params as { file: string };
      const m = /^([0-9a-f]+)\.png$/.exec(file);
      const store = m ? await storeByOfflineId(deps.db, m[1]) : undefined;
      if (!store) return reply.callNotFound();
      const png = await qrPng(store.hash_id);
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    });
  },
});
