import { createMember } from '../domain/members.ts';
import { addRelease } from '../domain/releases.ts';
import type { Seed } from './index.ts';

/** The demo member's invitation number, so a demo link can be written down. */
export const DEMO_INVITE_NO = 'QM0001';
/** The tag the web build reports unless its build says otherwise. */
export const WEB_CLIENT_TAG = 'qimora-h5-1';


/** The demo member, and the release the web build stands for. */
export const accountsSeed: Seed = async (db, { settings, now, hashes }) => {
  const { passwordHash, payPasswordHash } = hashes;
  await createMember(db, {
    phone: settings.demoPhone,
    passwordHash,
    payPasswordHash,
    inviterId: null,
    ivtNo: DEMO_INVITE_NO,
    now,
    address: { name: '李明', phone: settings.demoPhone, pca: '广东省 深圳市 南山区', address: '科技园路1号' },
  });
  // Nothing newer, so the demo client is never told to update.
  await addRelease(db, { clientTag: WEB_CLIENT_TAG, versionCode: 1, url: settings.h5Url, now });
};
