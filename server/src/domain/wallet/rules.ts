import type { ReleaseRule } from '../checkin.ts';
import type { ConversionRule } from './amounts.ts';
import type { ReferralRule } from './rewards.ts';
import type { Settings } from '../../settings.ts';

/** The settings the wallet rules read, in the form the domain takes them. */
export const conversionRule = (s: Settings): ConversionRule => ({ rate: s.coinToMoneyRate, fee: s.coinToMoneyFee });

export const referralRule = (s: Settings): ReferralRule => ({
  moneyPermille: s.referralMoneyPermille,
  scorePermille: s.referralScorePermille,
  coinPermille: s.referralCoinPermille,
});

/** The daily check-in's release and what it credits beside it. */
export const releaseRule = (s: Settings): ReleaseRule => ({
  permille: s.checkinReleasePermille,
  minimum: s.checkinReleaseMin,
  timeZone: s.mallTimeZone,
  tokenPermille: s.checkinTokenPermille,
  bonusPermille: s.checkinBonusPermille,
});
