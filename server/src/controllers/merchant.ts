/*
 * Lets a member see their own offline store, look up a store to pay, and pay it from the balance
 * or with WeChat Pay. A payment page first asks getOfflineData for the store's name and id, then
 * sends a payment. Both payment actions gather the request, the settings' rules, the WeChat
 * driver, the clock and the shared flights into one payStore call, and purchaseReply turns its
 * outcome into the answer.
 */
import { z } from 'zod';
import { defineAction, defineController, type ActionContext } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { digestField, optionalText, payTypeField, ridField } from '../api/fields.ts';
import { purchaseReply } from '../api/purchaseReply.ts';
import { requestKey } from '../api/requestKey.ts';
import { offlineImagePath, offlineUrl, storeOfMember } from '../domain/offlineStores.ts';
import { listedStore, MSG_NO_STORE, payStore, type StorePayRules } from '../domain/storeOrders.ts';

/** The signed-in member's own offline store, with its payment code. */
const getUidMerOffline = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, settings }) {
    const store = await storeOfMember(db, member.id);
    // Most members reach this without owning a store, so it is an ordinary refusal and must come
    // before the store's fields are read.
    if (!store) return refuse('您还没有线下门店，请先申请成为线下商家');
    return ok({
      id: store.id,
      hashId: store.hash_id,
      title: store.title,
      square_img: store.square_img,
      contact_tel: store.contact_tel,
      offline_url: offlineUrl(settings.h5Url, store.hash_id),
      offline_img: offlineImagePath(store.hash_id),
    });
  },
});

/** The store a payment page is opened for: its name, and the id the payment names it by (opaque too). */
const getOfflineData = defineAction({
  auth: 'member',
  query: z.object({ offlineId: optionalText }),
  async handler({ db, query }) {
    const store = await listedStore(db, query.offlineId);
    if (!store) return refuse(MSG_NO_STORE);
    // `id` is the hash id here, while getUidMerOffline answers the row's id under that name and
    // the hash as `hashId`.
    return ok({ title: store.title, id: store.hash_id });
  },
});

/**
 * Common to both payments. The schema leaves `mid` and `money` as optional text, so it does not
 * itself insist on a store or an amount; payStore receives them as text.
 */
const paymentFields = {
  rid: ridField,
  pay_type: payTypeField,
  mid: optionalText,
  money: optionalText,
  buyer_remark: optionalText,
};

/**
 * Picks the payment rules out of the context's settings, so both ways of paying are held to the
 * same ceiling, commission and time limit.
 */
const rulesOf = ({ settings }: ActionContext<unknown>): StorePayRules => ({
  ceiling: settings.storePayMax,
  commissionBp: settings.storeCommissionBp,
  unpaidMinutes: settings.unpaidMinutes,
});

/** Pays a store from the balance, with the pay password. */
const userBuyOrder = defineAction({
  auth: 'member',
  query: z.object({ ...paymentFields, passconf: digestField }),
  async handler(ctx) {
    const { query: q } = ctx;
    // The pay type comes from the query in both actions, not from the action's name. What sets
    // this call apart is `passconf`; the WeChat one sends `openid` instead.
    const outcome = await payStore(ctx.db, {
      member: ctx.member,
      request: requestKey(ctx),
      payType: q.pay_type,
      mid: q.mid,
      money: q.money,
      remark: q.buyer_remark,
      passconf: q.passconf,
      rules: rulesOf(ctx),
      wechat: ctx.drivers.wechatPay,
      now: ctx.now,
      flights: ctx.shared.flights,
    });
    return purchaseReply(outcome);
  },
});

/** Pays a store with WeChat Pay: answers the payment sheet's parameters; the notification pays it. */
const userBuyOrderInWechat = defineAction({
  auth: 'member',
  query: z.object({ ...paymentFields, openid: optionalText }),
  async handler(ctx) {
    const { query: q } = ctx;
    // payStore gets the key that requestKey makes from the context, not the bare `rid`.
    const outcome = await payStore(ctx.db, {
      member: ctx.member,
      request: requestKey(ctx),
      payType: q.pay_type,
      mid: q.mid,
      money: q.money,
      remark: q.buyer_remark,
      openid: q.openid.trim(),
      rules: rulesOf(ctx),
      wechat: ctx.drivers.wechatPay,
      now: ctx.now,
      flights: ctx.shared.flights,
    });
    return purchaseReply(outcome);
  },
});

export const merchant = defineController({ name: 'merchant', actions: { getUidMerOffline, getOfflineData, userBuyOrder, userBuyOrderInWechat } });
