import type { Settings } from '../settings.ts';
import type { SmsDriver } from './sms/driver.ts';
import { devOutboxDriver } from './sms/devOutbox.ts';
import { devWechatDriver, type WechatDriver } from './wechat/driver.ts';
import { sandboxWechatPay, type WechatPayDriver } from './wechat/pay.ts';

/** What this machine cannot reach, each behind a small interface chosen by a setting. */
export interface Drivers {
  sms: SmsDriver;
  wechat: WechatDriver;
  wechatPay: WechatPayDriver;
}

// Only development drivers exist so far; any other choice stops the server at start
// rather than silently falling back to one.
export function makeDrivers(settings: Settings): Drivers {
  if (settings.smsDriver !== 'dev') throw new Error(`Unknown SMS_DRIVER "${settings.smsDriver}"`);
  if (settings.wechatDriver !== 'dev') throw new Error(`Unknown WECHAT_DRIVER "${settings.wechatDriver}"`);
  return {
    sms: devOutboxDriver(settings.dataDir),
    wechat: devWechatDriver(),
    wechatPay: sandboxWechatPay(settings.wechatAppId, settings.wechatPayKey),
  };
}
