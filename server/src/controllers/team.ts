import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { teamPayload } from '../domain/wallet/team.ts';

/** The referral team: its counters and the members this member invited. */
const getMyTeamData = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member }) {
    return ok(await teamPayload(db, member.id));
  },
});

export const team = defineController({ name: 'team', actions: { getMyTeamData } });
