import type { FastifyInstance } from 'fastify';
import type { ApiDeps } from '../api/route.ts';
import { inviteUrl } from '../domain/invite.ts';
import { storeByOfflineId } from '../domain/offlineStores.ts';
import { qrPng } from '../domain/qr.ts';

/** The invitation code picture of `userInfo.ivt_img`: a QR code of the member's invitation link. */
export function registerQrRoutes(app: FastifyInstance, deps: ApiDeps): void {
  app.get('/qr/invite/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const m = /^([A-Z]{2}\d{4})\.png$/.exec(file);
    const member = m
      ? await deps.db.selectFrom('members').select('ivt_no').where('ivt_no', '=', m[1]).executeTakeFirst()
      : undefined;
    if (!member) return reply.callNotFound();
    const png = await qrPng(inviteUrl(deps.settings.h5Url, member.ivt_no));
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  // A store's payment code (`offline_img`): the bare offline id, which the member centre's scanner reads.
  app.get('/qr/offline/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const m = /^([0-9a-f]+)\.png$/.exec(file);
    const store = m ? await storeByOfflineId(deps.db, m[1]) : undefined;
    if (!store) return reply.callNotFound();
    const png = await qrPng(store.hash_id);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
