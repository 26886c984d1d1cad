import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { homePayload } from '../domain/catalogue/home.ts';

const showIndex = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db }) {
    return ok(await homePayload(db));
  },
});

export const home = defineController({ name: 'home', actions: { showIndex } });
