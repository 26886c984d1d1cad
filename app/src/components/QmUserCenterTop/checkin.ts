// The two requests of the daily check-in, shared by the page's overlay and the header's badge,
// each of which keeps its own state.
import { callApi, dumpUrl, getToken, sayToast } from '@/mixins/methods';

const RELOAD_DELAY_MS = 3000;

/** who hears that a check-in reopened the member centre (it may be on top already, and then shows nothing new by itself) */
const reopenedAfterCheckIn = new Set<() => void>();

/** Runs `fn` each time a check-in reopens the member centre; answers the way to stop. */
export function whenCheckedIn(fn: () => void): () => void {
  reopenedAfterCheckIn.add(fn);
  return () => reopenedAfterCheckIn.delete(fn);
}

/** Asks whether today's check-in is open; `open` runs on code 0. Other refusals and failures are silent. */
export function checkQianDao(open: () => void): Promise<void> {
  return callApi('mob/day/checkGetScore', { token: getToken() }, { ok: () => open(), refused: () => {}, failed: 'silent' });
}

/**
 * Checks in. Code 0 hides the prompt, says "签到成功" and reopens the member centre 3000 ms later;
 * a refusal only hides the prompt; a lost session goes to the login page.
 */
export function toQianDao(hide: () => void): Promise<void> {
  return callApi('mob/day/uidGetScore', { token: getToken() }, {
    ok() {
      hide();
      sayToast('签到成功');
      setTimeout(() => {
        void dumpUrl('/pages/user/index');
        for (const fn of reopenedAfterCheckIn) fn();
      }, RELOAD_DELAY_MS);
    },
    refused: () => hide(),
    failed: 'silent',
  });
}
