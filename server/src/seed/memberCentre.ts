import { moveBalance } from '../domain/ledger.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { demoMemberId, type Seed } from './index.ts';

/** The demo member's figures of the member centre, each with its ledger row, and its offline store. */
export const memberCentreSeed: Seed = async (trx, { settings, now }) => {
  const memberId = await demoMemberId(trx, settings);
  const opening: Array<[Parameters<typeof moveBalance>[1]['account'], number]> = [
    ['money', settings.demoBalance],
    ['score', 12850],
    ['frozen_score', 125000],
    ['coin', 35620],
    ['bonus', 8800],
  ];
  for (const [account, amount] of opening) {
    await moveBalance(trx, { memberId, account, amount, kind: 'opening', now });
  }
  await createOfflineStore(trx, {
    memberId,
    title: 'Qimora生活体验店',
    squareImg: '/static/logo.png',
    doorImg: '/static/logo.png',
    contactTel: settings.demoPhone,
    address: '广东省东莞市南城街道体验路1号',
    addressName: 'Qimora生活体验店',
    latitude: 23.048884,
    longitude: 113.760234,
    now,
  });
};
