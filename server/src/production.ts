import { loadSettings, type Settings } from './settings.ts';

/*
 * What a deployment (MALL_ENV=production) refuses to start with: a development driver, a
 * development stand-in, a real driver talking over plain http, or a built-in key left at its default. Keys the server makes itself at
 * first start (the SMS code key in DATA_DIR) are its own and fine.
 */

/** One line per offender, naming its setting; empty when the settings may serve a production mall. */
export function productionProblems(settings: Settings): string[] {
  if (settings.mallEnv !== 'production') return [];
  const builtIn = loadSettings({});
  const problems: string[] = [];
  const devDriver = (name: string, value: string) => {
    if (value === 'dev') problems.push(`MALL_ENV=production refuses ${name}=dev (the development driver): choose a real driver`);
  };
  devDriver('SMS_DRIVER', settings.smsDriver);
  devDriver('WECHAT_DRIVER', settings.wechatDriver);
  // the access key's signatures and the codes travel to the gateway: never in the clear
  if (settings.smsDriver !== 'dev' && !settings.smsBaseUrl.startsWith('https://')) problems.push('MALL_ENV=production refuses SMS_BASE_URL over plain http: use the gateway\'s https:// address (or leave it unset)');
  if (settings.wechatDriver === 'v3') {
    for (const [name, value] of [['WECHAT_PAY_BASE_URL', settings.wechatPayBaseUrl], ['WECHAT_OAUTH_BASE_URL', settings.wechatOauthBaseUrl], ['WECHAT_OAUTH_AUTHORIZE_URL', settings.wechatOauthAuthorizeUrl], ['WECHAT_NOTIFY_URL', settings.wechatNotifyUrl]] as const) {
      if (value.startsWith('http://')) problems.push(`MALL_ENV=production refuses ${name} over plain http: use an https:// address (or leave it unset)`);
    }
  }
  if (settings.amapStandin) problems.push('MALL_ENV=production refuses AMAP_STANDIN=true (the development stand-in of the geocoding service): set AMAP_STANDIN=false');
  const ownValue = (name: string, value: string, fallback: string, what: string) => {
    if (value === fallback) problems.push(`MALL_ENV=production refuses ${name} at its built-in default: set ${what}`);
  };
  // the sandbox's key: v3 signs with the merchant's own key pair instead
  if (settings.wechatDriver !== 'v3') ownValue('WECHAT_PAY_KEY', settings.wechatPayKey, builtIn.wechatPayKey, "the key of the mall's WeChat Pay account");
  ownValue('WECHAT_APP_ID', settings.wechatAppId, builtIn.wechatAppId, "the app id of the mall's WeChat account");
  return problems;
}
