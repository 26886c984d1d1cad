/*
 * Answers signed-in members with the most searched terms as hotTerms reads them from the database;
 * searches are not counted here.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { okKept } from '../api/envelope.ts';
import { hotTerms } from '../domain/catalogue/searchTerms.ts';

/** The most searched terms, for the search page. */
const hot = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db }) {
    return okKept(await hotTerms(db));
  },
});

export const search = defineController({ name: 'search', actions: { hot } });
