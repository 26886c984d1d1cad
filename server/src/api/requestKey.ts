import { paramsDigest, type RequestKey } from '../domain/requestReplies.ts';
import type { MemberContext } from './action.ts';

/** What names a value-moving request for its repeats: its rid, its action and its parameters. */
export function requestKey(ctx: MemberContext<{ rid: string }>): RequestKey {
  const { rid } = ctx.query;
  // a request without a rid is not kept, so its parameters need no hash
  const digest = rid === '' ? '' : paramsDigest(ctx.query, ctx.settings.smsCodeSecret);
  return { rid, action: ctx.action, digest };
}
