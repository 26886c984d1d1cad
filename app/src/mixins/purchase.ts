// The purchase submission shared by the goods checkout, the cart, the member product purchase
// and the store payment (which brings its own checks, parameters and end page): token, busy
// flag, the checks in order, the pay password digest, the two endpoints, the request id and the
// WeChat Pay hand-off. Also the purchase pages' load of the stored consignee.
import { reactive, ref, type Ref } from 'vue';
import { runtime, type WechatPayParams } from '@/runtime';
import { checkNotEmpty, checkPassword, checkPca, checkPhone, checkZhName, firstFailure, type Check } from './check';
import { callApi, dumpUrl, getToken, readStoreText, sayToast, type ApiReply } from './methods';
import { cryptoMd5 } from './md5';
import { useRebuild } from './rebuild';
import { useLoadFailure, type LoadFailure } from './loadFailure';
import { useRequestId } from './requestId';

export const REGION_PROMPT = '请选择地址';
const LOGIN_ROUTE = '/pages/sign/login';
const ADDRESS_ROUTE = '/pages/user/address';
const ORDERS_ROUTE = '/pages/order/mall';

/** The consignee as the purchase pages edit it. */
export interface AddressData {
  name: string;
  phone: string;
  pca: string;
  address: string;
  [field: string]: unknown;
}

export function emptyAddress(): AddressData {
  return { name: '', phone: '', pca: '', address: '' };
}

/** The region label: the stored region, or the prompt when there is none. */
export function pcaLabel(pca: unknown): string {
  const text = typeof pca === 'string' ? pca : '';
  return text === '' || text === REGION_PROMPT ? REGION_PROMPT : text;
}

/** The picker's chosen names, as the record keeps them. */
export function joinPca(names: readonly string[]): string {
  return names.join(' ');
}

/** Toasts "请先登录" and opens the login page a second later when there is no token. */
export function requireToken(): string | null {
  const token = getToken();
  if (token) return token;
  sayToast('请先登录');
  setTimeout(() => void dumpUrl(LOGIN_ROUTE), 1000);
  return null;
}

/** The part of a purchase page that the loading and the submission share. */
export interface PurchaseForm {
  payType: number;
  password: string;
  isBuy: boolean;
  addressData: AddressData;
  /** the region label */
  pca: string;
}

/**
 * Loads a purchase page's data: on code 0 the stored consignee (found by `address`) replaces
 * the page's, and a consignee without a name sends the member to the address book instead of
 * `ready`. Refusals and failures toast; `load` also keeps a failure for the page to offer a retry.
 */
export function loadPurchaseData<T>(
  path: string,
  params: Record<string, unknown>,
  form: PurchaseForm,
  address: (data: T) => Partial<AddressData> | null | undefined,
  ready: (data: T) => void,
  load?: Pick<LoadFailure, 'failed' | 'replied'>,
): void {
  const token = requireToken();
  if (!token) return;
  void callApi<T>(path, { token, ...params }, {
    replied: load?.replied,
    failed: load?.failed,
    ok(data) {
      const stored = address(data) ?? {};
      form.addressData = { ...emptyAddress(), ...stored } as AddressData;
      form.pca = pcaLabel(stored.pca);
      if (!stored.name) {
        sayToast('请先完善地址信息，即将为您跳转');
        setTimeout(() => void dumpUrl(ADDRESS_ROUTE), 1500);
        return;
      }
      ready(data);
    },
  });
}

const consigneeChecks = (a: AddressData): Check[] => [
  () => checkZhName(a.name, '收货人'),
  () => checkPhone(a.phone, '收货人电话'),
  () => checkPca(a.pca, '所在地区'),
  () => checkNotEmpty(a.address, '收货人地址'),
];

/** The consignee's first problem, checked in the pages' order; null when it can be sent. */
export function consigneeProblem(a: AddressData): string | null {
  return firstFailure(consigneeChecks(a));
}

/** The submission's checks: the page's own (the consignee unless it says), then the pay password unless paying by WeChat. */
function firstProblem(form: PurchaseForm, endpoints: PurchaseEndpoints): string | null {
  const checks = endpoints.checks ? endpoints.checks(form) : consigneeChecks(form.addressData);
  if (form.payType !== 3) checks.push(() => checkPassword(form.password, 5, 20, '支付密码'));
  return firstFailure(checks);
}

export interface PurchaseEndpoints {
  /** pay types 1 and 2 */
  balance: string;
  /** pay type 3 */
  wechat: string;
  /** after a refusal (the cart reloads when its amount no longer matches) */
  refused?: (reply: ApiReply) => void;
  /** checks before the pay password's, in order; the consignee's unless given (a store payment has none) */
  checks?: (form: PurchaseForm) => Check[];
  /** what the form adds to the page's parameters; the pay type and the consignee unless given */
  formParams?: (form: PurchaseForm) => Record<string, unknown>;
  /** where a balance purchase ends, 3000 ms after "购买成功"; the mall orders unless given */
  doneRoute?: string;
}

export interface Purchase {
  /** `params` are the page's own: goods and quantity, product and quantity, or the cart amount */
  submit(form: PurchaseForm, params: Record<string, unknown>): void;
}

/**
 * One purchase per page. The request id is made on the tap that starts a purchase and kept
 * until a reply with a code arrives, so a tap after a lost connection repeats the same purchase
 * and the server answers it once.
 */
export function createPurchase(endpoints: PurchaseEndpoints): Purchase {
  const rid = useRequestId();
  return {
    submit(form, params) {
      const token = requireToken();
      if (!token) return;
      if (form.isBuy) {
        sayToast('购买中...');
        return;
      }
      const problem = firstProblem(form, endpoints);
      if (problem) {
        sayToast(problem);
        return;
      }
      const a = form.addressData;
      const own = endpoints.formParams
        ? endpoints.formParams(form)
        : { payType: form.payType, phone: a.phone, name: a.name, pca: a.pca, address: a.address };
      const sent: Record<string, unknown> = { token, ...params, ...own };
      form.isBuy = true;
      const byWechat = form.payType === 3;
      if (byWechat) sent.openid = readStoreTextSafe('openid');
      else sent.passconf = cryptoMd5(form.password);
      sent.rid = rid.for(sent);
      void callApi<{ wpams?: WechatPayParams }>(byWechat ? endpoints.wechat : endpoints.balance, sent, {
        replied(reply) {
          rid.settle();
          if (reply.code !== 0 || byWechat) form.isBuy = false;
        },
        ok(data) {
          if (byWechat) {
            void handOff(data?.wpams);
            return;
          }
          sayToast('购买成功');
          setTimeout(() => {
            form.isBuy = false;
            void dumpUrl(endpoints.doneRoute ?? ORDERS_ROUTE);
          }, 3000);
        },
        refused(reply) {
          sayToast(reply.msg ?? '');
          endpoints.refused?.(reply);
        },
        failed(errMsg) {
          form.isBuy = false;
          sayToast(errMsg);
        },
      });
    },
  };
}

export function readStoreTextSafe(key: string): string {
  try {
    return readStoreText(key);
  } catch {
    return '';
  }
}

/** The purchase pages close themselves and the checkout under them once WeChat has taken the money. */
const leavePurchase = () => void runtime.popPages(2).catch(() => undefined);

/**
 * Hands the order's payment parameters to WeChat's sheet; only the backend learns whether it was
 * paid. `paid` runs half a second after "支付成功".
 */
export async function handOff(wpams: WechatPayParams | undefined, paid: () => void = leavePurchase): Promise<void> {
  const p = wpams ?? ({} as Partial<WechatPayParams>);
  const errMsg = await runtime.wechatPay({
    appId: p.appId ?? '',
    timeStamp: p.timeStamp ?? '',
    nonceStr: p.nonceStr ?? '',
    package: p.package ?? '',
    signType: p.signType ?? '',
    paySign: p.paySign ?? '',
  });
  if (errMsg === 'get_brand_wcpay_request:ok') {
    sayToast('支付成功', 'success');
    setTimeout(paid, 500);
  } else if (errMsg === 'get_brand_wcpay_request:cancel') {
    sayToast("'已取消支付");
  } else {
    sayToast('支付失败');
  }
}

export interface PurchasePageOptions<T> {
  /** the load endpoint and its parameters besides the token */
  load: string;
  loadParams: () => Record<string, unknown>;
  /** where the reply keeps the stored consignee */
  address: (data: T) => Partial<AddressData> | null | undefined;
  /** takes the reply's data for the page's blocks */
  ready: (data: T) => void;
  endpoints: PurchaseEndpoints;
  /** the page's own order parameters, from what its block last reported */
  orderParams: (block: { num: number | string; total: number | string }) => Record<string, unknown>;
}

/**
 * The state and handlers every purchase page has: the form, the amount and count its block
 * reports, the chooser's code, the region choice, the load on show and the submission.
 * `isLoad` rebuilds the blocks after each load; `drawn` stays once the page was drawn, so the
 * chooser keeps the code the member picked.
 */
export function usePurchasePage<T>(options: PurchasePageOptions<T>): PurchasePage {
  const { isLoad, rebuild } = useRebuild();
  const load = useLoadFailure();
  const drawn = ref(false);
  const num = ref<number | string>(1);
  const total = ref<number | string>(0);
  const form = reactive<PurchaseForm>({ payType: 1, password: '', isBuy: false, addressData: emptyAddress(), pca: REGION_PROMPT });
  const purchase = createPurchase(options.endpoints);
  return {
    isLoad,
    drawn,
    failure: load.failure,
    num,
    total,
    form,
    getData(): void {
      loadPurchaseData<T>(
        options.load,
        options.loadParams(),
        form,
        options.address,
        (data) => {
          options.ready(data);
          rebuild(() => (drawn.value = true));
        },
        load,
      );
    },
    getTotalPrice(t: number | string, n: number | string): void {
      total.value = t;
      num.value = n;
    },
    getPayType(code: number): void {
      form.payType = code;
    },
    setPcaValue(names: string[]): void {
      form.pca = joinPca(names);
      form.addressData.pca = form.pca;
    },
    submit(): void {
      purchase.submit(form, options.orderParams({ num: num.value, total: total.value }));
    },
  };
}

export interface PurchasePage {
  isLoad: Ref<boolean>;
  drawn: Ref<boolean>;
  /** what the member was told when the last load got no reply; '' otherwise */
  failure: Ref<string>;
  num: Ref<number | string>;
  total: Ref<number | string>;
  form: PurchaseForm;
  getData(): void;
  getTotalPrice(total: number | string, num: number | string): void;
  getPayType(code: number): void;
  setPcaValue(names: string[]): void;
  submit(): void;
}

/** The pages opened with an id they cannot do without: "请勿非法操作", then home. */
export function refuseMissingId(): void {
  sayToast('请勿非法操作');
  setTimeout(() => void dumpUrl('/pages/index/index'), 1000);
}
