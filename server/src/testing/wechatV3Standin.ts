/*
 * Runs an HTTP server on the loopback address that plays WeChat's payment and sign-in services for
 * a test, and makes the keys and settings that let the mall talk to it. A request to a `/v3/` path
 * passes through the delay, the signature check and the planned refusal before its route reads or
 * changes the trades and refunds, which live in memory. Browser routes (bridge script, payment,
 * authorisation, code exchange) are handled earlier, without the v3 signature check. The object
 * handed to the test is the one the handlers consult, so a field set on it acts on the next
 * request. A payment needs a prepay first, and a refund needs a paid trade.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseAuthorization, platformHeaders, rsaVerify, seal, signedLines } from '../domain/wechat/v3Crypto.ts';

/*
 * A local stand-in for WeChat Pay's API v3 (JSAPI prepay, query by trade number, domestic
 * refunds) and for WeChat's web authorisation, written from the public documentation, so the
 * real driver is tested without the internet. It checks what the real service checks: the
 * request signature (recomputed with the merchant's public key), the merchant and certificate
 * serial, a request time within five minutes, the required fields; it answers signed with its own
 * platform key and sends signed notifications whose resource is sealed with the API v3 key. It
 * also serves a bridge script standing in for WeChat's in-browser payment.
 */

export interface StandinMerchant {
  /**
   * Must match the appid of a prepay, of both sign-in calls and of the bridge's parameters.
   */
  appId: string;
  /**
   * Compared with `secret` when a sign-in code is exchanged.
   */
  appSecret: string;
  /**
   * Must match the mchid in the Authorization header, the prepay body and the query string of a
   * trade query.
   */
  mchId: string;
  /**
   * The certificate serial expected as serial_no in the Authorization header; any other gives
   * SIGN_ERROR.
   */
  serial: string;
  /** the merchant's public key, PEM: what WeChat Pay holds to check the merchant's signatures */
  publicKeyPem: string;
  /**
   * The key that notification resources are sealed with, so the mall must hold the same one to
   * open them.
   */
  apiV3Key: string;
  /** the id WeChat Pay's public key goes by (Wechatpay-Serial) */
  platformKeyId: string;
}

/**
 * One order as the prepay call first gave it. The same object is reached by trade number and by
 * prepay id, and its state goes from NOTPAY to SUCCESS in `pay`.
 */
export interface StandinTrade {
  outTradeNo: string;
  prepayId: string;
  transactionId: string;
  amount: number;
  openid: string;
  notifyUrl: string;
  state: 'NOTPAY' | 'SUCCESS';
}

/**
 * One accepted refund, identified by outRefundNo: asking again with that number finds this record
 * instead of adding another.
 */
export interface StandinRefund {
  outRefundNo: string;
  outTradeNo: string;
  amount: number;
  notifyUrl: string;
}

/**
 * What a test holds: the records to inspect, the switches to set and the notifications to send.
 * `refuseNext`, `spoilNextAnswer` and `delayNextMs` work once, as the request or answer that uses
 * one resets it, so a test sets them again for a second failure.
 */
export interface WechatV3Standin {
  url: string;
  /** WeChat Pay's public key, PEM, for the mall's WECHAT_PAY_PUBLIC_KEY_FILE */
  platformPublicKeyPem: string;
  /**
   * Keyed by out_trade_no. This is the handlers' own map, not a copy, so a change made by a test
   * is seen by the next request.
   */
  trades: Map<string, StandinTrade>;
  refunds: StandinRefund[];
  /** Every refusal's code, in order. */
  refusals: string[];
  /** The next call that passes every check is refused with this code (ORDERPAID, SYSTEMERROR…). */
  refuseNext: string | null;
  /** The next answer's signature is spoilt. */
  spoilNextAnswer: boolean;
  /** The next v3 call is answered this late (ms), as a slow network would. */
  delayNextMs: number;
  /** Who signs in at the authorisation page. */
  user: { openid: string; unionid: string };
  /** The trade paid, and its notification sent to its notify_url: the mall's answer status. */
  pay(outTradeNo: string): Promise<number>;
  /** A signed, sealed notification of the event as WeChat sends it. */
  notification(eventType: string, resource: Record<string, unknown>, options?: { at?: Date }): { body: string; headers: Record<string, string> };
  /** The paid trade's resource, as its notification and the query carry it. */
  tradeResource(trade: StandinTrade): Record<string, unknown>;
  /** The refund done: its signed, sealed notification. */
  refundNotification(outRefundNo: string, options?: { at?: Date }): { body: string; headers: Record<string, string> };
  close(): Promise<void>;
}

/**
 * In seconds, allowed in both directions: a request signed 299 seconds ago or ahead is accepted,
 * one 301 seconds away is refused.
 */
const TIME_WINDOW_S = 5 * 60;

/** HTTP status of each v3 refusal code the stand-in gives. */
const STATUS: Record<string, number> = {
  SIGN_ERROR: 401,
  PARAM_ERROR: 400,
  ORDERPAID: 403,
  ORDER_NOT_EXIST: 404,
  NOT_ENOUGH: 403,
  SYSTEMERROR: 500,
  FREQUENCY_LIMITED: 429,
};

/**
 * A code with no entry, such as NOT_ENOUGH, is sent with the code itself as its message.
 */
const ERROR_MESSAGES: Record<string, string> = { SIGN_ERROR: '签名错误', PARAM_ERROR: '参数错误', ORDER_NOT_EXIST: '订单不存在', SYSTEMERROR: '系统错误' };

/** The bridge script: "确认支付" has the stand-in check the parameters, pay and notify. */
function bridgeScript(base: string): string {
  // String.raw leaves any backslash for the browser's parser, and JSON.stringify puts the base
  // address in as a quoted literal. The ready event is dispatched last, so that its listeners find
  // `WeixinJSBridge` already set. The callback's err_msg ends in ok, cancel or fail, and ok needs
  // a 2xx answer from `/standin/pay`.
  return String.raw`(function () {
  window.WeixinJSBridge = {
    invoke: function (name, params, done) {
      if (name !== 'getBrandWCPayRequest') return done({ err_msg: name + ':fail' });
      var box = document.createElement('div');
      box.setAttribute('data-wechat-v3-standin', '');
      box.style.cssText = 'position:fixed;inset:0;z-index:99999;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center';
      box.innerHTML = '<div style="background:#fff;width:100%;max-width:480px;padding:20px;font:15px sans-serif;text-align:center"><p>微信支付</p>' +
        '<button data-pay style="width:100%;padding:12px">确认支付</button><button data-cancel style="width:100%;margin-top:10px;padding:10px">取消</button></div>';
      function close(result) { box.remove(); done({ err_msg: 'get_brand_wcpay_request:' + result }); }
      box.querySelector('[data-cancel]').onclick = function () { close('cancel'); };
      box.querySelector('[data-pay]').onclick = function () {
        fetch(${JSON.stringify(base)} + '/standin/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) })
          .then(function (r) { close(r.ok ? 'ok' : 'fail'); }, function () { close('fail'); });
      };
      document.body.appendChild(box);
    },
  };
  document.dispatchEvent(new Event('WeixinJSBridgeReady'));
})();
`;
}

/**
 * The chunks are joined as bytes before decoding, because a Chinese character may be split between
 * two of them. The signature is checked over this text, so it has to match what was sent.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// RSA keys take a while to make: one pair per role for the whole test process
const keyPairs = new Map<string, { privateKey: KeyObject; publicKey: KeyObject }>();
const keyPair = (role: string) => {
  if (!keyPairs.has(role)) keyPairs.set(role, generateKeyPairSync('rsa', { modulusLength: 2048 }));
  return keyPairs.get(role)!;
};

/**
 * The inner functions use `standin`, which is assigned at the end because its url needs the port
 * the system picks on listening. They run only for requests or test calls, and both need that url
 * or object first.
 */
export async function startWechatV3Standin(merchant: StandinMerchant): Promise<WechatV3Standin> {
  const { privateKey: platformKey, publicKey } = keyPair('platform');
  const merchantKey: KeyObject = createPublicKey(merchant.publicKeyPem);
  const trades = new Map<string, StandinTrade>();
  const byPrepay = new Map<string, StandinTrade>();
  const codes = new Map<string, string>();

  // The JSON is made once, and the same text is signed and sent; serialising it a second time for
  // one of the two could break the signature. A null payload signs and sends an empty body.
  const answer = (res: ServerResponse, status: number, payload: object | null) => {
    const body = payload === null ? '' : JSON.stringify(payload);
    const headers = platformHeaders(platformKey, merchant.platformKeyId, body, new Date());
    // The replacement signature is a real one, by the right key, over the body plus one space. The
    // driver therefore meets a well-formed signature that does not belong to this answer.
    if (standin.spoilNextAnswer) {
      standin.spoilNextAnswer = false;
      headers['wechatpay-signature'] = platformHeaders(platformKey, merchant.platformKeyId, `${body} `, new Date())['wechatpay-signature']!;
    }
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(body);
  };
  // The code is recorded before the answer goes out, so a test that has the response finds it in
  // `refusals`. A code missing from STATUS is sent as 400, which lets `refuseNext` take any code.
  const refuse = (res: ServerResponse, code: string) => {
    standin.refusals.push(code);
    answer(res, STATUS[code] ?? 400, { code, message: ERROR_MESSAGES[code] ?? code });
  };

  /** The refusal code of a request's signature, or null when it holds. */
  function signatureProblem(req: IncomingMessage, pathAndQuery: string, body: string): string | null {
    // A missing header, another merchant, another serial, a stale time and a wrong signature all
    // give SIGN_ERROR, so a test cannot tell them apart by the code.
    const auth = parseAuthorization(req.headers.authorization);
    if (!auth || auth.mchid !== merchant.mchId || auth.serial_no !== merchant.serial) return 'SIGN_ERROR';
    const { nonce_str: n, timestamp, signature } = auth;
    if (!n || !timestamp || !signature || Math.abs(Date.now() / 1000 - Number(timestamp)) > TIME_WINDOW_S) return 'SIGN_ERROR';
    // The signed text is rebuilt from the method, path with query, timestamp, nonce and body, so a
    // change to any of them after signing fails here.
    return rsaVerify(merchantKey, signedLines(req.method ?? '', pathAndQuery, timestamp, n, body), signature) ? null : 'SIGN_ERROR';
  }

  // Posts the body exactly as it was signed. The answer is read to its end to release the
  // connection, and an error status is returned like any other, while an address that cannot be
  // reached rejects.
  async function send(url: string, note: { body: string; headers: Record<string, string> }): Promise<number> {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...note.headers }, body: note.body });
    await res.arrayBuffer();
    return res.status;
  }

  // success_time is there only for a paid trade and is the moment of this call. payer_total
  // repeats total, as the payer bears the whole price.
  const tradeResource = (t: StandinTrade) => ({
    appid: merchant.appId,
    mchid: merchant.mchId,
    out_trade_no: t.outTradeNo,
    transaction_id: t.transactionId,
    trade_type: 'JSAPI',
    trade_state: t.state,
    trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '订单未支付',
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
    payer: { openid: t.openid },
    ...(t.state === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
  });

  // `at` dates both create_time and the signed headers, so a test can build a notification from
  // ten minutes ago whose signature still matches its content. REFUND.SUCCESS is sealed as
  // `refund`, and an event without the `REFUND.` prefix as `transaction`.
  function notification(eventType: string, resource: Record<string, unknown>, options: { at?: Date } = {}) {
    const at = options.at ?? new Date();
    const kind = eventType.startsWith('REFUND.') ? 'refund' : 'transaction';
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: at.toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: kind === 'refund' ? '退款成功' : '支付成功',
      resource: seal(merchant.apiV3Key, JSON.stringify(resource), kind, kind),
    });
    return { body, headers: platformHeaders(platformKey, merchant.platformKeyId, body, at) };
  }

  // The state changes before the notification is sent, so a mall that queries the trade while
  // handling it already finds SUCCESS. A second call sends another notification with a new id,
  // which serves as a repeated delivery. An unknown number throws.
  async function pay(outTradeNo: string): Promise<number> {
    const t = trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    t.state = 'SUCCESS';
    return send(t.notifyUrl, notification('TRANSACTION.SUCCESS', tradeResource(t)));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin');
    // Kept as it arrived, because the signature covers this text and a parsed and rebuilt URL
    // could be written differently.
    const pathAndQuery = (req.url ?? '/');
    const body = await readBody(req);

    if (req.method === 'GET' && url.pathname === '/bridge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(bridgeScript(standin.url));
      return;
    }
    if (url.pathname === '/standin/pay') {
      // the bridge, as WeChat's own: the parameters must bear the merchant's signature
      res.setHeader('access-control-allow-origin', '*');
      // The mall's page has another origin and posts JSON, so the browser asks by OPTIONS first.
      // Without this header and the 204 below, the payment itself would not be sent.
      res.setHeader('access-control-allow-headers', 'content-type');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      const p = JSON.parse(body || '{}') as Record<string, string>;
      // `package` reads `prepay_id=wx…`; with the prefix cut off, the rest is the key into
      // `byPrepay`.
      const trade = byPrepay.get(String(p.package ?? '').replace(/^prepay_id=/, ''));
      // The signature covers appId, timeStamp, nonceStr and package. signType is not among them,
      // so it is compared separately.
      const genuine = p.signType === 'RSA' && p.appId === merchant.appId && rsaVerify(merchantKey, signedLines(p.appId ?? '', p.timeStamp ?? '', p.nonceStr ?? '', p.package ?? ''), p.paySign ?? '');
      if (!trade || !genuine) return void res.writeHead(400).end();
      const status = await pay(trade.outTradeNo);
      // The mall's answer decides what the page is told: a 204 becomes 200 and the bridge reports
      // ok, a 500 becomes 502 and it reports fail. The trade is SUCCESS in both cases, since `pay`
      // marked it before notifying.
      return void res.writeHead(status < 300 ? 200 : 502).end();
    }
    if (req.method === 'GET' && url.pathname === '/connect/oauth2/authorize') {
      const redirect = url.searchParams.get('redirect_uri');
      if (url.searchParams.get('appid') !== merchant.appId || !redirect || url.searchParams.get('response_type') !== 'code' || url.searchParams.get('scope') !== 'snsapi_base') {
        return void res.writeHead(400).end('bad authorisation request');
      }
      // Each visit gets a fresh code, with no page to confirm, and the browser goes straight back.
      const code = randomBytes(8).toString('hex');
      codes.set(code, standin.user.openid);
      const back = new URL(redirect);
      // `set` adds code and state while keeping the other query parameters of the redirect
      // address. The state goes back as it came, for the mall to compare.
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      return void res.writeHead(302, { location: back.toString() }).end();
    }
    if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
      const q = url.searchParams;
      const code = q.get('code') ?? '';
      // This interface reports its errors with status 200 and an errcode in the body, so a caller
      // has to read the body to notice one.
      const json = (payload: object) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(payload));
      if (q.get('appid') !== merchant.appId || q.get('secret') !== merchant.appSecret) return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code' || !codes.has(code)) return json({ errcode: 40029, errmsg: 'invalid code' });
      // A code works once: exchanging it again gives errcode 40029.
      codes.delete(code);
      return json({ access_token: randomBytes(16).toString('hex'), expires_in: 7200, openid: standin.user.openid, unionid: standin.user.unionid, scope: 'snsapi_base' });
    }

    if (!url.pathname.startsWith('/v3/')) return refuse(res, 'PARAM_ERROR');
    if (standin.delayNextMs > 0) {
      const ms = standin.delayNextMs;
      // Reset before the wait, so another request arriving meanwhile is not held up too. The wait
      // comes before the signature check, so it counts towards the request's age.
      standin.delayNextMs = 0;
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    const problem = signatureProblem(req, pathAndQuery, body);
    if (problem) return refuse(res, problem);
    // A request with a bad signature has already been refused and leaves this set for the next
    // one. The fields of the body are not looked at yet, so they do not affect which code is
    // given.
    if (standin.refuseNext) {
      const code = standin.refuseNext;
      standin.refuseNext = null;
      return refuse(res, code);
    }
    let p: Record<string, unknown> = {};
    try {
      // A GET has no body and is treated as an empty object, so the routes below can read `p`
      // without a check.
      p = body === '' ? {} : (JSON.parse(body) as Record<string, unknown>);
    } catch {
      return refuse(res, 'PARAM_ERROR');
    }
    // With no amount given, the fields read as undefined and fail the number checks below with
    // PARAM_ERROR instead of throwing.
    const amount = (p.amount ?? {}) as Record<string, unknown>;

    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      const payer = (p.payer ?? {}) as Record<string, unknown>;
      const outTradeNo = p.out_trade_no;
      // The total must be a whole number above zero: 1 passes, while 0, 1.5 and the string "1" are
      // refused. A trade number has 6 to 32 of the listed characters, and a missing currency
      // counts as CNY.
      const valid =
        p.appid === merchant.appId &&
        p.mchid === merchant.mchId &&
        typeof p.description === 'string' && p.description !== '' &&
        typeof outTradeNo === 'string' && /^[A-Za-z0-9_\-|*]{6,32}$/.test(outTradeNo) &&
        typeof p.notify_url === 'string' && /^https?:\/\//.test(p.notify_url) &&
        Number.isSafeInteger(amount.total) && (amount.total as number) > 0 &&
        (amount.currency === undefined || amount.currency === 'CNY') &&
        typeof payer.openid === 'string' && payer.openid !== '';
      if (!valid) return refuse(res, 'PARAM_ERROR');
      const earlier = trades.get(outTradeNo);
      // A paid number is refused. An unpaid one gets its earlier trade back, with the same
      // prepay_id and the amount, payer and notify address of the first call.
      if (earlier?.state === 'SUCCESS') return refuse(res, 'ORDERPAID');
      const trade = earlier ?? {
        outTradeNo,
        prepayId: `wx${randomBytes(14).toString('hex')}`,
        transactionId: `42000${randomBytes(10).toString('hex')}`,
        amount: amount.total as number,
        openid: payer.openid as string,
        notifyUrl: p.notify_url as string,
        state: 'NOTPAY' as const,
      };
      // Both maps hold the same object, so a payment found by prepay id also shows when the trade
      // is queried by number.
      trades.set(outTradeNo, trade);
      byPrepay.set(trade.prepayId, trade);
      return answer(res, 200, { prepay_id: trade.prepayId });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== merchant.mchId) return refuse(res, 'PARAM_ERROR');
      // The path segment is still percent-encoded, and a trade number may contain `|`: `ORDER%7C1`
      // has to be decoded to `ORDER|1` to be found.
      const trade = trades.get(decodeURIComponent(query[1]!));
      if (!trade) return refuse(res, 'ORDER_NOT_EXIST');
      return answer(res, 200, tradeResource(trade));
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const trade = trades.get(String(p.out_trade_no ?? ''));
      if (typeof p.out_refund_no !== 'string' || p.out_refund_no === '' || !Number.isSafeInteger(amount.refund) || !Number.isSafeInteger(amount.total) || (amount.refund as number) <= 0) {
        return refuse(res, 'PARAM_ERROR');
      }
      // An unpaid trade is refused with the same code as an unknown one.
      if (!trade || trade.state !== 'SUCCESS') return refuse(res, 'ORDER_NOT_EXIST');
      if (amount.total !== trade.amount) return refuse(res, 'PARAM_ERROR');
      // A repeated out_refund_no is answered from the first record and adds nothing, so a retry
      // after a lost answer does not refund twice.
      let refund = standin.refunds.find((r) => r.outRefundNo === p.out_refund_no);
      if (!refund) {
        // The refunds of one trade may add up to its amount but not beyond. With 1000 paid and 600
        // refunded, a further 400 is accepted, while 500 would make 1100 and gives NOT_ENOUGH.
        const refunded = standin.refunds.filter((r) => r.outTradeNo === trade.outTradeNo).reduce((s, r) => s + r.amount, 0);
        if (refunded + (amount.refund as number) > trade.amount) return refuse(res, 'NOT_ENOUGH');
        refund = { outRefundNo: p.out_refund_no, outTradeNo: trade.outTradeNo, amount: amount.refund as number, notifyUrl: typeof p.notify_url === 'string' ? p.notify_url : trade.notifyUrl };
        standin.refunds.push(refund);
      }
      // The refund is only accepted at this point, hence PROCESSING; its success is told by the
      // notification that `refundNotification` builds.
      return answer(res, 200, {
        refund_id: `50000${randomBytes(10).toString('hex')}`,
        out_refund_no: refund.outRefundNo,
        transaction_id: trade.transactionId,
        out_trade_no: trade.outTradeNo,
        channel: 'ORIGINAL',
        status: 'PROCESSING',
        amount: { total: trade.amount, refund: refund.amount, payer_total: trade.amount, payer_refund: refund.amount, currency: 'CNY' },
      });
    }
    return refuse(res, 'PARAM_ERROR');
  }

  const server = createServer((req, res) => {
    // A failure in a handler, such as malformed JSON at `/standin/pay` or a notify address that
    // does not answer, becomes a plain 500. Uncaught, the rejection could end the test process.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // Port 0 has the system choose a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const standin: WechatV3Standin = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    platformPublicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    trades,
    refunds: [],
    refusals: [],
    refuseNext: null,
    spoilNextAnswer: false,
    delayNextMs: 0,
    user: { openid: 'oQimoraStandinUser0001', unionid: 'uQimoraStandinUser0001' },
    pay,
    notification,
    tradeResource,
    // Builds the notification without sending it, unlike `pay`: the test delivers it, and can do
    // so late, twice or altered. The refund must have been requested before, or this throws.
    refundNotification(outRefundNo, options) {
      const r = standin.refunds.find((x) => x.outRefundNo === outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      const trade = trades.get(r.outTradeNo)!;
      return notification(
        'REFUND.SUCCESS',
        {
          mchid: merchant.mchId,
          out_trade_no: r.outTradeNo,
          transaction_id: trade.transactionId,
          out_refund_no: r.outRefundNo,
          refund_id: `50000${randomBytes(10).toString('hex')}`,
          refund_status: 'SUCCESS',
          success_time: new Date().toISOString(),
          amount: { total: trade.amount, refund: r.amount, payer_total: trade.amount, payer_refund: r.amount },
        },
        options,
      );
    },
    // Connections kept alive by a client would hold back the callback of `close`, so they are cut
    // first.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standin;
}

/** The merchant's account as the stand-in and the mall's settings both know it. */
const MERCHANT = { appId: 'wx5f3c0a9d21b47e68', appSecret: 'standin-app-secret-0123456789ab', mchId: '1900009191', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', apiV3Key: 'QimoraStandinApiV3Key0123456789x', platformKeyId: 'PUB_KEY_ID_0114232134912410000000000000000' };

/**
 * A merchant key pair made for the occasion, its files in `dir`, the stand-in started, and the
 * settings that point the mall's v3 driver at it (`notifyUrl`: the mall's payNotify address).
 */
export async function startWechatV3Account(dir: string, notifyUrl: string): Promise<{ standin: WechatV3Standin; env: Record<string, string> }> {
  const { privateKey, publicKey } = keyPair('merchant');
  const standin = await startWechatV3Standin({ ...MERCHANT, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() });
  const mchKeyFile = path.join(dir, 'apiclient_key.pem');
  const payKeyFile = path.join(dir, 'wechatpay_public.pem');
  fs.writeFileSync(mchKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  fs.writeFileSync(payKeyFile, standin.platformPublicKeyPem);
  return {
    standin,
    env: {
      WECHAT_DRIVER: 'v3',
      WECHAT_APP_ID: MERCHANT.appId,
      WECHAT_APP_SECRET: MERCHANT.appSecret,
      WECHAT_MCH_ID: MERCHANT.mchId,
      WECHAT_MCH_SERIAL: MERCHANT.serial,
      WECHAT_MCH_KEY_FILE: mchKeyFile,
      WECHAT_API_V3_KEY: MERCHANT.apiV3Key,
      WECHAT_PAY_PUBLIC_KEY_FILE: payKeyFile,
      WECHAT_PAY_PUBLIC_KEY_ID: MERCHANT.platformKeyId,
      WECHAT_NOTIFY_URL: notifyUrl,
      WECHAT_PAY_BASE_URL: standin.url,
      WECHAT_OAUTH_BASE_URL: standin.url,
      WECHAT_OAUTH_AUTHORIZE_URL: `${standin.url}/connect/oauth2/authorize`,
    },
  };
}
