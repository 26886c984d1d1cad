// The submission shared by the wallet's forms (withdrawal, card, token withdrawal, conversion,
// transfer): the checks in the form's order, then its pending message while a request is out,
// the request id of a value-moving request, and the return to the member centre a second after
// a success. A lost connection is told, re-enables the form and keeps the request id, so the
// next tap repeats the same request and the server answers it once.
import { ref } from 'vue';
import { checkMoney, checkPassword, firstFailure, type Check } from './check';
import { callApi, dumpUrl, getToken, sayToast } from './methods';
import { wholeYuan } from './money';
import { useRequestId } from './requestId';

export const PENDING = '提交中, 请勿重复提交';
const CENTRE_ROUTE = '/pages/user/index';
const RETURN_DELAY_MS = 1000;

/** The typed amount's whole-number part is above the ceiling's (NaN on either side is never above). */
function exceedsWholePart(amount: string, ceiling: unknown): boolean {
  return wholeYuan(amount) > wholeYuan(ceiling);
}

/** Not 100, 200, …: below 100 or leaving a remainder, read as a number (so "1,000" fails too). */
function notWholeHundreds(amount: string): boolean {
  const n = Number(amount.trim());
  return !(n >= 100 && n % 100 === 0);
}

/** What differs between the two withdrawal forms (balance, tokens): the field's name and two messages. */
export interface WithdrawalTexts {
  /** "提现金额" or "提现数量" */
  field: string;
  tooMuch: string;
  hundreds: string;
}

/** A withdrawal's checks in their order: a card, an amount, the whole-number ceiling, whole hundreds, the pay password. */
export function withdrawalChecks(texts: WithdrawalTexts, cardNo: string, ceiling: unknown, amount: () => string, password: () => string): Check[] {
  return [
    () => (cardNo ? true : '请先补充银行卡信息'),
    () => checkMoney(amount(), texts.field),
    () => (exceedsWholePart(amount(), ceiling) ? texts.tooMuch : true),
    () => (notWholeHundreds(amount()) ? texts.hundreds : true),
    () => checkPassword(password(), 5, 20, '支付密码'),
  ];
}

export interface WalletFormOptions {
  path: string;
  /** what a tap says while the request is out */
  pending: string;
  /** the success toast; none for the card form */
  success?: string;
  /** value-moving requests carry a request id */
  moves: boolean;
}

export function useWalletForm(options: WalletFormOptions) {
  const isLoad = ref(false);
  const rid = useRequestId();
  function submit(checks: readonly Check[], params: Record<string, unknown>): void {
    const problem = firstFailure(checks);
    if (problem) {
      sayToast(problem);
      return;
    }
    if (isLoad.value) {
      sayToast(options.pending);
      return;
    }
    isLoad.value = true;
    const sent: Record<string, unknown> = { token: getToken(), ...params };
    if (options.moves) {
      sent.rid = rid.for(sent);
    }
    void callApi(options.path, sent, {
      replied() {
        isLoad.value = false;
        rid.settle();
      },
      ok() {
        if (options.success) sayToast(options.success);
        setTimeout(() => void dumpUrl(CENTRE_ROUTE), RETURN_DELAY_MS);
      },
      failed(message) {
        sayToast(message);
        isLoad.value = false;
      },
    });
  }
  return { isLoad, submit };
}
