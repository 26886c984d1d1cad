/*
 * Serves the home screen to signed-in members: one action without parameters, which wraps
 * homePayload's result with okKept.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { okKept } from '../api/envelope.ts';
import { homePayload } from '../domain/catalogue/home.ts';

const showIndex = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db }) {
    return okKept(await homePayload(db));
  },
});

export const home = defineController({ name: 'home', actions: { showIndex } });
