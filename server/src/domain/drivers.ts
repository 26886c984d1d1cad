import type { Settings } from '../settings.ts';
import { aliyunSmsDriver, aliyunSmsProblems } from './sms/aliyun.ts';
import type { DriverLog, SmsDriver } from './sms/driver.ts';
import { devOutboxDriver } from './sms/devOutbox.ts';
import { devWechatDriver, type WechatDriver } from './wechat/driver.ts';
import { wechatOauth, wechatOauthProblems, type WechatOauth } from './wechat/oauth.ts';
import { sandboxWechatPay, type WechatPayDriver } from './wechat/pay.ts';
import { wechatV3Pay, wechatV3Problems } from './wechat/v3Pay.ts';

/** What this machine cannot reach, each behind a small interface chosen by a setting. */
export interface Drivers {
  sms: SmsDriver;
  /** the development stand-in answers at once; the real one sends the browser to WeChat's authorisation */
  wechat: WechatDriver | WechatOauth;
  wechatPay: WechatPayDriver;
}

const SMS_DRIVERS = ['dev', 'aliyun'];
const WECHAT_DRIVERS = ['dev', 'v3'];

/**
 * What stops the server at start, one line each: an unknown driver, or a driver without the
 * settings it needs. An unknown choice never falls back to a development driver.
 */
export function driverProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!SMS_DRIVERS.includes(settings.smsDriver)) problems.push(`Unknown SMS_DRIVER "${settings.smsDriver}": choose one of ${SMS_DRIVERS.join(', ')}`);
  if (settings.smsDriver === 'aliyun') problems.push(...aliyunSmsProblems(settings));
  if (!WECHAT_DRIVERS.includes(settings.wechatDriver)) problems.push(`Unknown WECHAT_DRIVER "${settings.wechatDriver}": choose one of ${WECHAT_DRIVERS.join(', ')}`);
  if (settings.wechatDriver === 'v3') problems.push(...wechatV3Problems(settings), ...wechatOauthProblems(settings));
  return problems;
}

export function makeDrivers(settings: Settings, log: DriverLog): Drivers {
  const problems = driverProblems(settings);
  if (problems.length > 0) throw new Error(problems.join('; '));
  return {
    sms: settings.smsDriver === 'aliyun' ? aliyunSmsDriver(settings, log) : devOutboxDriver(settings.dataDir),
    wechat: settings.wechatDriver === 'v3' ? wechatOauth(settings, log) : devWechatDriver(),
    wechatPay: settings.wechatDriver === 'v3' ? wechatV3Pay(settings, log) : sandboxWechatPay(settings.wechatAppId, settings.wechatPayKey),
  };
}
