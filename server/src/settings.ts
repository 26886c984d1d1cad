import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAmount, parseDecimal } from './domain/money.ts';

/** argon2id's cost: memory in KiB, passes, lanes. */
export interface HashCost {
  memoryKib: number;
  time: number;
  parallelism: number;
}

/** Every setting of the mall server, read from the environment once at start. */
export interface Settings {
  /** A deployment (production: no demo seed, no development driver, no built-in key) or a developer's machine. */
  mallEnv: 'development' | 'production';
  port: number;
  host: string;
  /** Folder for the database and the development outboxes (absolute). */
  dataDir: string;
  /** Folder of the uploaded pictures, QR pictures and videos (absolute); several servers may share one. */
  filesDir: string;
  /** The Redis several servers share their limits and lock-outs through; empty: each keeps its own in memory. */
  redisUrl: string;
  /** `postgres://…` puts the mall on that PostgreSQL database; empty: SQLite under dataDir. */
  databaseUrl: string;
  /** The built app (absolute). */
  appDist: string;
  /** The built operator's console (absolute). */
  adminDist: string;
  /** Base address of the web build; always ends in "/". */
  h5Url: string;
  sessionDays: number;
  /** Origins allowed to call the API from another site; empty = same origin only. */
  corsOrigins: string[];
  smsDriver: string;
  wechatDriver: string;
  demoPhone: string;
  demoPassword: string;
  demoPayPassword: string;
  /** The console's demo operator (an owner) made on an empty database, and its password. */
  demoOperator: string;
  demoOperatorPassword: string;
  logRequests: boolean;
  /** The proxies in front of the server whose X-Forwarded-For is believed: none (false), or their addresses. */
  trustProxy: false | string[];
  /** argon2id's cost for stored password hashes (memory in KiB, passes, lanes). */
  passwordCost: HashCost;
  /** SMS codes one client address may ask for in an hour. */
  smsPerIpHourly: number;
  /** The mall's time zone: its calendar day bounds the daily check-in. */
  mallTimeZone: string;
  /** Share of the frozen red packets one check-in releases, in thousandths. */
  checkinReleasePermille: number;
  /** The least one check-in releases while red packets are frozen, in hundredths. */
  checkinReleaseMin: number;
  /** The demo member's opening balance, in fen. */
  demoBalance: number;
  /** Largest picture upload, in bytes. */
  uploadMaxBytes: number;
  /** Pictures one member may store in an hour, and their bytes; upload requests one client address may make in an hour. */
  uploadsPerMemberHourly: number;
  uploadBytesPerMemberHourly: number;
  uploadsPerAddressHourly: number;
  /** Largest video the console uploads, in bytes. */
  videoMaxBytes: number;
  /** A SKU with this much stock or less is listed as low on the console's overview. */
  lowStock: number;
  /** WeChat Pay: the official account's app id and the signing key (the sandbox's own by default). */
  wechatAppId: string;
  wechatPayKey: string;
  /** Minutes an unpaid WeChat order waits for its payment. */
  unpaidMinutes: number;
  /** Days the reply to a value-moving request is kept for its repeats. */
  requestReplyDays: number;
  /** Serve the stand-in for the AMap reverse geocoding under /amap/. */
  amapStandin: boolean;
  /** Store payments: the largest single payment, fen, and the mall's commission in basis points. */
  storePayMax: number;
  storeCommissionBp: number;
  /** Nearby store lists one client address may ask for in a minute. */
  storeListPerAddressMinute: number;
  /** Kilometres beyond which the nearest store is not "nearby": the list then says none is near. */
  nearbyFarKm: number;
  /** Key of the SMS code hashes; empty: the key kept in DATA_DIR/secret.key (made at first start). */
  smsCodeSecret: string;
  /** Key of the bank card numbers at rest; empty: the key kept in DATA_DIR/card.key (made at first start). */
  cardKey: string;
  /** Password hashes waiting their turn, in all and per client address, before "busy" is answered. */
  hashQueueMax: number;
  hashQueuePerAddress: number;
  /** The longest wait a newcomer to the hashing queue is let in for (ms); beyond it "busy" is answered at once. */
  hashQueueMaxWaitMs: number;
  /** Look-ups one client address may make per hour, per action (invitation, SMS codes, registration, recovery). */
  lookupsPerAddressHourly: number;
  /** Recipients one member may look up per hour by sending tokens to a number. */
  transferLookupsPerMemberHourly: number;
  /** Wrong logins one client address may make in 15 minutes, whatever the numbers. */
  loginFailuresPerAddress: number;
  /** Wrong logins on one number from one address that lock that pair for 15 minutes. */
  loginFailuresPerPair: number;
  /** Wrong logins on one number, from at least `loginLockAddresses` addresses, that lock the number for everyone. */
  loginFailuresPerNumber: number;
  loginLockAddresses: number;
  /** Time limits of a request, in ms: its headers, the whole request, an idle connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Open connections in all, and from one address (the latter not applied behind a trusted proxy). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Event-loop delay above which requests are shed with "busy" (ms). */
  maxEventLoopDelayMs: number;
  /** Yuan one token gives, in ten-thousandths (10000 = 1 yuan per token). */
  coinToMoneyRate: number;
  /** Share of a conversion's money kept as its fee, in thousandths. */
  coinToMoneyFee: number;
  /** What a referred member's completed order gives the inviter, in thousandths of its total: balance, red packets, tokens. */
  referralMoneyPermille: number;
  referralScorePermille: number;
  referralCoinPermille: number;
  /** Tokens and repurchase points a check-in credits, in thousandths of the red packets it releases. */
  checkinTokenPermille: number;
  checkinBonusPermille: number;
  /** The SMS provider's account (SMS_DRIVER=aliyun): access key, signature name and the template of each code. */
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  smsSignName: string;
  smsTemplateReg: string;
  smsTemplateFind: string;
  /** The SMS provider's API address. */
  smsBaseUrl: string;
  /** Bearer token that opens GET /metrics; empty: no metrics are served. */
  metricsToken: string;
  /** WeChat Pay API v3 (WECHAT_DRIVER=v3): the merchant, its certificate's serial and private key file, the API v3 key. */
  wechatMchId: string;
  wechatMchSerial: string;
  wechatMchKeyFile: string;
  wechatApiV3Key: string;
  /** WeChat Pay's public key (PEM file) and its id, which answers and notifications name in Wechatpay-Serial. */
  wechatPayPublicKeyFile: string;
  wechatPayPublicKeyId: string;
  /** The address WeChat Pay sends payment and refund results to (this server's /mob/wechat/payNotify). */
  wechatNotifyUrl: string;
  wechatPayBaseUrl: string;
  /** WeChat's web authorisation: the official account's secret, the code exchange's address and the authorisation page. */
  wechatAppSecret: string;
  wechatOauthBaseUrl: string;
  wechatOauthAuthorizeUrl: string;
}

type Env = Record<string, string | undefined>;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function databaseUrl(env: Env): string {
  const url = text(env, 'DATABASE_URL', '');
  if (url !== '' && !/^postgres(ql)?:\/\//i.test(url)) throw new Error('Setting DATABASE_URL must be a postgres:// address, or empty for SQLite');
  return url;
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

/**
 * "false"; "true" — a proxy on this machine (loopback); or a comma list of the proxies'
 * addresses / CIDRs (proxy-addr's names loopback, linklocal, uniquelocal too). Only these hops
 * are believed: the client is the first address in X-Forwarded-For, from the right, that is not one.
 */
function proxies(env: Env, name: string): false | string[] {
  const raw = (env[name] ?? '').trim();
  const lower = raw.toLowerCase();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(lower)) return false;
  // Trusting every hop would take the leftmost X-Forwarded-For entry, which the client writes.
  if (['1', 'true', 'yes', 'on'].includes(lower)) return ['loopback'];
  const list = raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  if (!list.every((a) => named.includes(a) || /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-fA-F]*:[0-9a-fA-F:.]*)(?:\/\d{1,3})?$/.test(a))) {
    throw new Error(`Setting ${name} must be true, false or the proxies' addresses, got "${raw}"`);
  }
  return list;
}

/** An amount in yuan with at most two decimals, as whole fen. */
function yuan(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const fen = parseAmount(raw);
  if (fen === null) throw new Error(`Setting ${name} must be an amount in yuan such as 10000.00, got "${raw}"`);
  return fen;
}

/** A rate with at most four decimals, as ten-thousandths. */
function rate(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = parseDecimal(raw, 4);
  // six whole digits at most: a conversion multiplies it by a fee share, which must stay a safe integer
  if (n === null || n >= 1_000_000 * 10_000) throw new Error(`Setting ${name} must be a decimal number with at most four places such as 0.95, got "${raw}"`);
  if (n === 0) throw new Error(`Setting ${name} must be above zero`);
  return n;
}

/** An http(s) address without path, query or credentials, as "scheme://host[:port]". */
function baseUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // answered below
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username !== '' || url.search !== '' || url.pathname !== '/') {
    throw new Error(`Setting ${name} must be an http(s) address such as ${fallback}, got "${raw}"`);
  }
  return url.origin;
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const h5Url = text(env, 'H5_URL', `http://127.0.0.1:${port}/`);
  if (!h5Url.endsWith('/')) throw new Error(`Setting H5_URL must end with "/", got "${h5Url}"`);
  const passwordCost = {
    memoryKib: integer(env, 'ARGON2_MEMORY_KIB', 19456, 8, 4 * 1024 * 1024),
    time: integer(env, 'ARGON2_TIME', 2, 1, 100),
    parallelism: integer(env, 'ARGON2_PARALLELISM', 1, 1, 16),
  };
  // argon2 needs 8 KiB per lane
  if (passwordCost.memoryKib < 8 * passwordCost.parallelism) {
    throw new Error(`Setting ARGON2_MEMORY_KIB must be at least 8 per lane (ARGON2_PARALLELISM), got ${passwordCost.memoryKib}`);
  }
  const mallTimeZone = text(env, 'MALL_TIME_ZONE', 'Asia/Shanghai');
  if (!isTimeZone(mallTimeZone)) throw new Error(`Setting MALL_TIME_ZONE must be a time zone name, got "${mallTimeZone}"`);
  const mallEnv = text(env, 'MALL_ENV', 'development');
  if (mallEnv !== 'development' && mallEnv !== 'production') throw new Error(`Setting MALL_ENV must be development or production, got "${mallEnv}"`);
  return {
    mallEnv,
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    filesDir: path.resolve(text(env, 'FILES_DIR', text(env, 'DATA_DIR', './data'))),
    redisUrl: text(env, 'REDIS_URL', ''),
    databaseUrl: databaseUrl(env),
    // A given APP_DIST is taken from the working directory like DATA_DIR; the default sits beside server/.
    appDist: env.APP_DIST ? path.resolve(env.APP_DIST) : path.resolve(serverRoot, '../app/dist'),
    adminDist: env.ADMIN_DIST ? path.resolve(env.ADMIN_DIST) : path.resolve(serverRoot, '../admin/dist'),
    h5Url,
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    smsDriver: text(env, 'SMS_DRIVER', 'dev'),
    wechatDriver: text(env, 'WECHAT_DRIVER', 'dev'),
    demoPhone: text(env, 'DEMO_PHONE', '13900000001'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo12345'),
    demoPayPassword: text(env, 'DEMO_PAY_PASSWORD', 'pay12345'),
    demoOperator: text(env, 'DEMO_OPERATOR', 'admin'),
    demoOperatorPassword: text(env, 'DEMO_OPERATOR_PASSWORD', 'admin12345'),
    logRequests: flag(env, 'LOG_REQUESTS', true),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    passwordCost,
    smsPerIpHourly: integer(env, 'SMS_PER_IP_HOURLY', 20, 1, 1_000_000),
    mallTimeZone,
    checkinReleasePermille: integer(env, 'CHECKIN_RELEASE_PERMILLE', 10, 0, 1000),
    checkinReleaseMin: integer(env, 'CHECKIN_RELEASE_MIN', 1, 0, 1_000_000),
    demoBalance: yuan(env, 'DEMO_BALANCE', 1_000_000),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadsPerMemberHourly: integer(env, 'UPLOADS_PER_MEMBER_HOURLY', 30, 1, 1_000_000),
    uploadBytesPerMemberHourly: integer(env, 'UPLOAD_BYTES_PER_MEMBER_HOURLY', 50 * 1024 * 1024, 1024, 2 ** 40),
    uploadsPerAddressHourly: integer(env, 'UPLOADS_PER_ADDRESS_HOURLY', 120, 1, 1_000_000_000),
    videoMaxBytes: integer(env, 'VIDEO_MAX_BYTES', 200 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
    lowStock: integer(env, 'LOW_STOCK', 10, 0, 10_000_000),
    wechatAppId: text(env, 'WECHAT_APP_ID', 'wxd0000000000000dev'),
    wechatPayKey: text(env, 'WECHAT_PAY_KEY', 'qimora-sandbox-pay-key-change-me'),
    unpaidMinutes: integer(env, 'UNPAID_MINUTES', 30, 1, 7 * 24 * 60),
    requestReplyDays: integer(env, 'REQUEST_REPLY_DAYS', 7, 1, 3650),
    amapStandin: flag(env, 'AMAP_STANDIN', true),
    storePayMax: yuan(env, 'STORE_PAY_MAX', 5_000_000),
    storeCommissionBp: integer(env, 'STORE_COMMISSION_BP', 0, 0, 10_000),
    storeListPerAddressMinute: integer(env, 'STORE_LIST_PER_ADDRESS_MINUTE', 120, 1, 1_000_000_000),
    nearbyFarKm: integer(env, 'NEARBY_FAR_KM', 50, 1, 20_000),
    smsCodeSecret: text(env, 'SMS_CODE_SECRET', ''),
    cardKey: text(env, 'CARD_KEY', ''),
    hashQueueMax: integer(env, 'HASH_QUEUE_MAX', 64, 1, 100_000),
    hashQueuePerAddress: integer(env, 'HASH_QUEUE_PER_ADDRESS', 16, 1, 100_000),
    hashQueueMaxWaitMs: integer(env, 'HASH_QUEUE_MAX_WAIT_MS', 3000, 10, 600_000),
    lookupsPerAddressHourly: integer(env, 'LOOKUPS_PER_ADDRESS_HOURLY', 60, 1, 1_000_000_000),
    transferLookupsPerMemberHourly: integer(env, 'TRANSFER_LOOKUPS_PER_MEMBER_HOURLY', 20, 1, 1_000_000),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 30, 1, 1_000_000_000),
    loginFailuresPerPair: integer(env, 'LOGIN_FAILURES_PER_PAIR', 5, 1, 1000),
    loginFailuresPerNumber: integer(env, 'LOGIN_FAILURES_PER_NUMBER', 100, 1, 1_000_000),
    loginLockAddresses: integer(env, 'LOGIN_LOCK_ADDRESSES', 10, 1, 1_000_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 20_000, 100, 600_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 10_000, 100, 600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 2048, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 10, 60_000),
    coinToMoneyRate: rate(env, 'COIN_TO_MONEY_RATE', 10000),
    coinToMoneyFee: integer(env, 'COIN_TO_MONEY_FEE', 0, 0, 999),
    referralMoneyPermille: integer(env, 'REFERRAL_MONEY_PERMILLE', 50, 0, 1000),
    referralScorePermille: integer(env, 'REFERRAL_SCORE_PERMILLE', 100, 0, 1000),
    referralCoinPermille: integer(env, 'REFERRAL_COIN_PERMILLE', 20, 0, 1000),
    checkinTokenPermille: integer(env, 'CHECKIN_TOKEN_PERMILLE', 100, 0, 100_000),
    checkinBonusPermille: integer(env, 'CHECKIN_BONUS_PERMILLE', 50, 0, 100_000),
    smsAccessKeyId: text(env, 'SMS_ACCESS_KEY_ID', ''),
    smsAccessKeySecret: text(env, 'SMS_ACCESS_KEY_SECRET', ''),
    smsSignName: text(env, 'SMS_SIGN_NAME', ''),
    smsTemplateReg: text(env, 'SMS_TEMPLATE_REG', ''),
    smsTemplateFind: text(env, 'SMS_TEMPLATE_FIND', ''),
    smsBaseUrl: baseUrl(env, 'SMS_BASE_URL', 'https://dysmsapi.aliyuncs.com'),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    wechatMchId: text(env, 'WECHAT_MCH_ID', ''),
    wechatMchSerial: text(env, 'WECHAT_MCH_SERIAL', ''),
    wechatMchKeyFile: text(env, 'WECHAT_MCH_KEY_FILE', ''),
    wechatApiV3Key: text(env, 'WECHAT_API_V3_KEY', ''),
    wechatPayPublicKeyFile: text(env, 'WECHAT_PAY_PUBLIC_KEY_FILE', ''),
    wechatPayPublicKeyId: text(env, 'WECHAT_PAY_PUBLIC_KEY_ID', ''),
    wechatNotifyUrl: text(env, 'WECHAT_NOTIFY_URL', ''),
    wechatPayBaseUrl: baseUrl(env, 'WECHAT_PAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET', ''),
    wechatOauthBaseUrl: baseUrl(env, 'WECHAT_OAUTH_BASE_URL', 'https://api.weixin.qq.com'),
    wechatOauthAuthorizeUrl: text(env, 'WECHAT_OAUTH_AUTHORIZE_URL', 'https://open.weixin.qq.com/connect/oauth2/authorize'),
  };
}
