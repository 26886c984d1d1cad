import type { Settings } from '../settings.ts';
import { aliyunSmsDriver, aliyunSmsProblems } from './sms/aliyun.ts';
import type { DriverLog, SmsDriver } from './sms/driver.ts';
import { devOutboxDriver } from './sms/devOutbox.ts';
import { devWechatDriver, type WechatDriver } from './wechat/driver.ts';
import { sandboxWechatPay, type WechatPayDriver } from './wechat/pay.ts';

/** What this machine cannot reach, each behind a small interface chosen by a setting. */
export interface Drivers {
  sms: SmsDriver;
  wechat: WechatDriver;
  wechatPay: WechatPayDriver;
}

const SMS_DRIVERS = ['dev', 'aliyun'];

/**
 * What stops the server at start, one line each: an unknown driver, or a driver without the
 * settings it needs. An unknown choice never falls back to a development driver.
 */
export function driverProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!SMS_DRIVERS.includes(settings.smsDriver)) problems.push(`Unknown SMS_DRIVER "${settings.smsDriver}": choose one of ${SMS_DRIVERS.join(', ')}`);
  if (settings.smsDriver === 'aliyun') problems.push(...aliyunSmsProblems(settings));
  if (settings.wechatDriver !== 'dev') problems.push(`Unknown WECHAT_DRIVER "${settings.wechatDriver}": only dev exists so far`);
  return problems;
}

export function makeDrivers(settings: Settings, log: DriverLog): Drivers {
  const problems = driverProblems(settings);
  if (problems.length > 0) throw new Error(problems.join('; '));
  return {
    sms: settings.smsDriver === 'aliyun' ? aliyunSmsDriver(settings, log) : devOutboxDriver(settings.dataDir),
    wechat: devWechatDriver(),
    wechatPay: sandboxWechatPay(settings.wechatAppId, settings.wechatPayKey),
  };
}
