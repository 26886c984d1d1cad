// WeChat browser identity: detect the in-app browser and, once per device, fetch the member's
// openid through the backend, which sends the browser back to /pages/wechat/getOpenid.
import { globalData } from '@/config';
import { runtime } from '@/runtime';
import { dumpUrl, readStoreText } from './methods';

/** The fields the identity flow fills on a page. */
export interface WechatIdentity {
  isWechatAgent: boolean;
  openid: string;
  unionid: string;
}

export function isWechatBrowser(): boolean {
  return /micromessenger/i.test(runtime.deviceInfo().userAgent);
}

/** The page the backend sends the browser back to with the identity. */
const RETURN_PAGE = '/pages/wechat/getOpenid';

export function getOpenId(page: WechatIdentity, target = RETURN_PAGE): void {
  page.isWechatAgent = isWechatBrowser();
  if (!page.isWechatAgent) return;
  let openid: string;
  let unionid: string;
  try {
    openid = readStoreText('openid');
    unionid = readStoreText('unionid');
  } catch {
    // a store that cannot be read could not keep what the round trip brings back either
    return;
  }
  if (openid) {
    void dumpUrl(`${target}?openid=${encodeURIComponent(openid)}&unionid=${encodeURIComponent(unionid)}`);
    page.openid = openid;
    page.unionid = unionid;
    return;
  }
  runtime.leaveTo(globalData.apiUrl + 'mob/wechat/getOpenIdCode');
}
