/*
 * The one registration list: every controller the server runs, one line each. Only app.ts
 * imports it; nothing below the controllers knows it.
 */
export { amap } from './amap.ts';
export { authMer } from './authMer.ts';
export { bookmark } from './bookmark.ts';
export { day } from './day.ts';
export { douyin } from './douyin.ts';
export { goods } from './goods.ts';
export { home } from './home.ts';
export { merchant } from './merchant.ts';
export { merOrder } from './merOrder.ts';
export { message } from './message.ts';
export { nearby } from './nearby.ts';
export { order } from './order.ts';
export { product } from './product.ts';
export { qr } from './qr.ts';
export { reward } from './reward.ts';
export { search } from './search.ts';
export { set } from './set.ts';
export { shopcart } from './shopcart.ts';
export { sign } from './sign.ts';
export { sms } from './sms.ts';
export { team } from './team.ts';
export { tran } from './tran.ts';
export { turn } from './turn.ts';
export { upload } from './upload.ts';
export { user } from './user.ts';
export { wallet } from './wallet.ts';
export { wechat } from './wechat.ts';
