// How the account forms (login, registration, recovery, the settings' passwords) send themselves: only code 0 counts,
// a refusal shows the error symbol and empties the password inputs, and success lands on the
// next page after a pause.
import { firstFailure, type Check } from './check';
import { callApi, dumpUrl, sayToast, type ApiReply } from './methods';

/** Runs the form's checks in order and toasts the first message; true when all pass. */
export function passesChecks(checks: readonly Check[]): boolean {
  const message = firstFailure(checks);
  if (message) sayToast(message);
  return !message;
}

export interface AccountFormSubmission<T> {
  /** the page's busy flag: set by the page before it builds `sent` (the flag travels too), cleared here on failure */
  form: { disabled: boolean };
  /** the record as it travels (typed passwords already left out) */
  sent: Record<string, unknown>;
  /** where a success leads (a route, or a step of the page's own), and after how many milliseconds */
  landing: string | (() => void);
  delayMs: number;
  /** runs before the success toast (login stores its token there) */
  accepted?: (data: T, reply: ApiReply<T>) => void;
  /** empties the password inputs after a refusal */
  clearPasswords: () => void;
  /** 'zeroOnly' (default): the signed-out forms; 'session': a signed-in form, where 9 and 99 lead to the login page */
  codes?: 'zeroOnly' | 'session';
}

export function submitAccountForm<T = unknown>(path: string, s: AccountFormSubmission<T>): Promise<void> {
  return callApi<T>(path, s.sent, {
    codes: s.codes ?? 'zeroOnly',
    ok: (data, reply) => {
      s.accepted?.(data, reply);
      sayToast(reply.msg ?? '');
      const { landing } = s;
      setTimeout(() => (typeof landing === 'string' ? dumpUrl(landing) : landing()), s.delayMs);
    },
    refused: (reply) => {
      sayToast(reply.msg ?? '', 'error');
      s.clearPasswords();
      s.form.disabled = false;
    },
    failed: (errMsg) => {
      sayToast(errMsg);
      s.form.disabled = false;
    },
  });
}
