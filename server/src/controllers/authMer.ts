/*
 * Exposes a state check and a submission for each of the three kinds of application, to signed-in
 * members only. The handlers decide nothing themselves: they hand the member and the form to the
 * domain functions and wrap the result as a reply.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { optionalText } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { applyFirm, applyStore, firmState, storeState } from '../domain/applications.ts';

/** Applications to become an offline store ("Store"), a factory ("Fac") or an online business ("Mer"). */

const MSG_SENT = '申请成功，请等待审核';

const chkUserStore = defineAction({
  auth: 'member',
  query: z.object({}),
  handler: async ({ db, member }) => ok(await storeState(db, member)),
});

/**
 * The fields share one plain text type, coordinates included, so refusals worded for a single
 * field, such as 请输入纬度, come from applyStore and not from this schema.
 */
const becomeStore = defineAction({
  auth: 'member',
  query: z.object({
    company: optionalText,
    tel: optionalText,
    address_name: optionalText,
    address: optionalText,
    latitude: optionalText,
    longitude: optionalText,
    img_4: optionalText,
    img_6: optionalText,
  }),
  handler: async ({ db, member, query, now }) => fromOutcome(await applyStore(db, member, query, now()), MSG_SENT, () => null),
});

const firmQuery = z.object({
  realname: optionalText,
  tel: optionalText,
  pca: optionalText,
  img_4: optionalText,
  license_no: optionalText,
  img_1: optionalText,
  img_2: optionalText,
  img_5: optionalText,
});

/**
 * Factory and business differ only in the kind held by this closure, so a change here reaches
 * both.
 */
const firmActions = (kind: 'factory' | 'business') => ({
  check: defineAction({
    auth: 'member',
    query: z.object({}),
    handler: async ({ db, member }) => ok(await firmState(db, member, kind)),
  }),
  become: defineAction({
    auth: 'member',
    query: firmQuery,
    handler: async ({ db, member, query, now }) => fromOutcome(await applyFirm(db, member, kind, query, now()), MSG_SENT, () => null),
  }),
});

const factory = firmActions('factory');
const business = firmActions('business');

/**
 * The keys are the action names clients call, as in authMer/becomeFac.
 */
export const authMer = defineController({
  name: 'authMer',
  actions: {
    chkUserStore,
    becomeStore,
    chkUserFac: factory.check,
    becomeFac: factory.become,
    chkUserMer: business.check,
    becomeMer: business.become,
  },
});
