/*
 * Gives a member two check-in actions: one only asks whether the day is still open, the other
 * checks in and reports the released amount. Both take the time and the release rule from the
 * request context, so they judge the day alike.
 */
import { z } from 'zod';
import { defineAction, defineController, type ActionContext } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { checkedInToday, checkIn, type ReleaseRule } from '../domain/checkin.ts';
import { centsToText } from '../domain/money.ts';
import { releaseRule } from '../domain/wallet/rules.ts';

const ruleOf = ({ settings }: ActionContext<unknown>): ReleaseRule => releaseRule(settings);

const ALREADY = '今日已签到';

/** Code 0 while today's check-in is still open. */
const checkGetScore = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler(ctx) {
    if (await checkedInToday(ctx.db, ctx.member.id, ctx.now(), ruleOf(ctx))) return refuse(ALREADY);
    return ok(null, '今日可签到');
  },
});

/** Checks in and releases the day's red packets. */
const uidGetScore = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler(ctx) {
    // The outcome of checkIn decides here, not an earlier checkGetScore: another request may have
    // checked in between the two.
    const outcome = await checkIn(ctx.db, ctx.member.id, ctx.now(), ruleOf(ctx));
    if (!outcome.done) return refuse(ALREADY);
    return ok({ release: centsToText(outcome.released) }, '签到成功');
  },
});

export const day = defineController({ name: 'day', actions: { checkGetScore, uidGetScore } });
