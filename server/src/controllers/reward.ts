import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { rewardPayload } from '../domain/wallet/rewards.ts';

/** The rewards page: reward totals and records, and the daily releases of the check-in. */
const getMyRewardData = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member }) {
    return ok(await rewardPayload(db, member.id));
  },
});

export const reward = defineController({ name: 'reward', actions: { getMyRewardData } });
