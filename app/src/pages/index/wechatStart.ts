// The alternative home pages start the WeChat identity flow on each show, inside WeChat, until
// the return page has set "weixin" on this device.
import { runtime } from '@/runtime';
import { getOpenId, isWechatBrowser, type WechatIdentity } from '@/mixins/wepay';

export function startWechatIdentity(page: WechatIdentity): void {
  if (!isWechatBrowser()) return;
  let flag: unknown;
  try {
    flag = runtime.readStore('weixin');
  } catch {
    return; // a store that cannot be read could not keep the identity either
  }
  if (flag === undefined || flag === null || flag === '') getOpenId(page, '/pages/wechat/getOpenid');
}
