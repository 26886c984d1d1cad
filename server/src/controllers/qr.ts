import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { defineController } from '../api/action.ts';
import { inviteNoOfImage, inviteUrl } from '../domain/invite.ts';
import { findMemberByInviteNo } from '../domain/members.ts';
import { storeByOfflineId } from '../domain/offlineStores.ts';
import { qrFiles, type QrFile } from '../domain/qrFiles.ts';

function sendPicture(req: FastifyRequest, reply: FastifyReply, picture: QrFile): FastifyReply {
  const etag = `"${picture.tag}"`;
  reply.header('cache-control', 'public, max-age=86400').header('etag', etag);
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type('image/png').send(fs.createReadStream(picture.file));
}

/** Code pictures: a member's invitation link (`userInfo.ivt_img`) and a store's payment code (`offline_img`). */
export const qr = defineController({
  name: 'qr',
  actions: {},
  routes(app, deps) {
    const qrFile = qrFiles(deps.settings.filesDir);

    // Only under the name the member record hands out: any other name is not found, whether
    // or not its number is a member's.
    app.get('/qr/invite/:file', async (req, reply) => {
      const { file } = req.params as { file: string };
      const ivtNo = inviteNoOfImage(deps.settings.smsCodeSecret, file);
      const member = ivtNo ? await findMemberByInviteNo(deps.db, ivtNo) : undefined;
      if (!member) return reply.callNotFound();
      return sendPicture(req, reply, await qrFile('invite', member.ivt_no, inviteUrl(deps.settings.h5Url, member.ivt_no)));
    });

    // A store's payment code: the bare offline id, which the member centre's scanner reads.
    app.get('/qr/offline/:file', async (req, reply) => {
      const { file } = req.params as { file: string };
      const m = /^([0-9a-f]+)\.png$/.exec(file);
      const store = m ? await storeByOfflineId(deps.db, m[1]) : undefined;
      if (!store) return reply.callNotFound();
      return sendPicture(req, reply, await qrFile('offline', store.hash_id, store.hash_id));
    });
  },
});
