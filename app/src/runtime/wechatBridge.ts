// WeChat Pay through the bridge WeChat's browser puts on the page, loaded with the other device services.
import type { WechatPayParams } from './types';

interface WeixinBridge {
  invoke(name: string, params: unknown, done: (result: { err_msg?: string }) => void): void;
}

/** How long to wait for WeChat's bridge to announce itself before the payment counts as failed. */
const BRIDGE_WAIT_MS = 3000;

function bridge(): Promise<WeixinBridge | null> {
  const found = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge;
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), BRIDGE_WAIT_MS);
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer);
        resolve((window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge ?? null);
      },
      { once: true },
    );
  });
}

export async function wechatBridgePay(params: WechatPayParams): Promise<string> {
  const wx = await bridge();
  if (!wx) return 'get_brand_wcpay_request:fail';
  return new Promise((resolve) => {
    wx.invoke('getBrandWCPayRequest', { ...params }, (result) => resolve(String(result?.err_msg ?? '')));
  });
}
