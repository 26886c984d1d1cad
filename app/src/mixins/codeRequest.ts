// The SMS code button shared by registration and password recovery: the request record
// `codeParams` (sent whole), the tap handler and the 60-second countdown.
import { onBeforeUnmount, reactive } from 'vue';
import { onUnload } from '@/runtime';
import { callApi, getToken, sayToast } from './methods';

export const CODE_BUTTON_TEXT = '获取验证码';
const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

export interface CodeState {
  type: string;
  token: string;
  /** the trimmed number the last code was requested for */
  phone: string;
  /** "获取验证码", or the seconds left while counting down */
  countdown: string | number;
  disabled: boolean;
  /** true while counting down */
  timestatus: boolean;
  /** id of the countdown timer, '' when none runs */
  clear: number | '';
  /** codes successfully requested on this visit of the page */
  getTimes: number;
}

export interface CodeRequestOptions<E extends Record<string, string>> {
  /** the endpoint, e.g. "mob/sms/reg" */
  path: string;
  /** the fixed `type` of the record */
  type: string;
  /** page-specific fields of the record (placed after `token`) */
  extra: E;
  /**
   * The page's own checks, run in order after the countdown test. Returns the message to toast,
   * or the trimmed numbers to put into the record before it is sent.
   */
  check: (codeParams: CodeState & E) => string | ({ phone: string } & Partial<E>);
}

export function useCodeRequest<E extends Record<string, string>>(options: CodeRequestOptions<E>) {
  const codeParams = reactive({
    type: options.type,
    token: '',
    ...options.extra,
    phone: '',
    countdown: CODE_BUTTON_TEXT,
    disabled: false,
    timestatus: false,
    clear: '',
    getTimes: 0,
  } as CodeState & E) as CodeState & E;

  let timer: ReturnType<typeof setInterval> | null = null;

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    codeParams.clear = '';
  }

  function tick(): void {
    const left = codeParams.countdown;
    if (typeof left === 'number' && left > 0) {
      codeParams.countdown = left - 1;
      return;
    }
    codeParams.disabled = false;
    codeParams.timestatus = false;
    codeParams.countdown = CODE_BUTTON_TEXT;
    stopTimer();
  }

  function startCountdown(): void {
    stopTimer(); // never two tickers, even if two replies arrive
    codeParams.countdown = COUNTDOWN_SECONDS;
    codeParams.timestatus = true;
    timer = setInterval(tick, TICK_MS);
    codeParams.clear = Number(timer) || '';
    codeParams.getTimes += 1;
  }

  async function getCode(): Promise<void> {
    if (codeParams.timestatus) return;
    const checked = options.check(codeParams);
    if (typeof checked === 'string') {
      sayToast(checked);
      return;
    }
    Object.assign(codeParams, checked);
    codeParams.token = getToken();
    codeParams.disabled = true;
    await callApi(options.path, { ...codeParams }, {
      codes: 'zeroOnly',
      ok: () => startCountdown(),
    });
  }

  // a page that closes mid-count takes its ticker with it
  onUnload(stopTimer);
  onBeforeUnmount(stopTimer);

  return { codeParams, getCode };
}
