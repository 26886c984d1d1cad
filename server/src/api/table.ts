import { dayActions } from '../controllers/day.ts';
import { merchantActions } from '../controllers/merchant.ts';
import { signActions } from '../controllers/sign.ts';
import { smsActions } from '../controllers/sms.ts';
import { userActions } from '../controllers/user.ts';
import type { AnyAction } from './action.ts';

/** "mob/<controller>/<action>" → its definition. Add a controller's actions here. */
export const actionTable: Record<string, Record<string, AnyAction>> = {
  sign: signActions,
  sms: smsActions,
  user: userActions,
  day: dayActions,
  merchant: merchantActions,
};

export function findAction(controller: string, action: string): AnyAction | undefined {
  // Own keys only: "constructor" or "__proto__" must not resolve to anything.
  if (!Object.hasOwn(actionTable, controller)) return undefined;
  const actions = actionTable[controller];
  return Object.hasOwn(actions, action) ? actions[action] : undefined;
}
