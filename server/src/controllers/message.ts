import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { pageField } from '../api/fields.ts';
import { memberMessages, unreadMessages } from '../domain/messages.ts';

/** A page of the member's messages, newest first; reading them marks them read. */
const sysTip = defineAction({
  auth: 'member',
  query: z.object({ page: pageField }),
  async handler({ db, member, query, now }) {
    return ok(await memberMessages(db, member.id, query.page, now()));
  },
});

/** How many of the member's messages are unread, for the member centre's shortcut. */
const unread = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member }) {
    return ok({ count: await unreadMessages(db, member.id) });
  },
});

export const message = defineController({ name: 'message', actions: { sysTip, unread } });
