import { moveBalance } from '../domain/ledger.ts';
import { createMember } from '../domain/members.ts';
import { createOfflineStore, storeOfMember } from '../domain/offlineStores.ts';
import { payFromBalance } from '../domain/storeOrders.ts';
import { demoMemberId, type Seed } from './index.ts';

/** The first seeded store owner; the others follow in number. They log in with the demo passwords. */
export const FIRST_STORE_OWNER = 13900001001;


// [centre latitude, centre longitude, address prefix, spacing in metres, store names]
const AREAS: Array<[number, number, string, number, string[]]> = [
  [23.048884, 113.760234, '广东省东莞市南城街道', 420, [
    '南城美食坊', '东城便利店', '鸿福茶餐厅', '绿野鲜果铺', '悦读书店', '花语花店',
    '乐享咖啡', '好味面馆', '康宁药房', '潮流服饰', '甜心烘焙', '老街烧烤',
  ]],
  [39.9042, 116.4074, '北京市东城区', 900, ['王府井小吃铺', '三里屯咖啡馆', '胡同面馆', '国贸便利店', '西单鲜花店', '望京烘焙坊']],
  [31.2304, 121.4737, '上海市黄浦区', 900, ['南京路甜品店', '外滩咖啡', '静安面包房', '徐家汇书店', '陆家嘴便利店', '新天地茶馆']],
  [23.1291, 113.2644, '广东省广州市天河区', 900, ['天河茶楼', '北京路糖水铺', '珠江新城咖啡', '越秀烧腊店', '海珠鲜果店', '番禺点心坊']],
  [22.5431, 114.0579, '广东省深圳市福田区', 900, ['福田便利店', '南山咖啡', '华强北数码店', '罗湖茶餐厅', '宝安面馆', '蛇口海鲜馆']],
];

const ROADS = ['人民路', '中山路', '建设路', '解放路', '和平路', '新华路'];

/** A point `metres` from the centre at `degrees` from north (close enough at city scale). */
function offset(lat: number, lng: number, metres: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  const dLat = (metres * Math.cos(a)) / 111_195;
  const dLng = (metres * Math.sin(a)) / (111_195 * Math.cos((lat * Math.PI) / 180));
  return [Number((lat + dLat).toFixed(6)), Number((lng + dLng).toFixed(6))];
}

// Payments the first owners make at the demo member's store, so its merchant orders show some.
const DEMO_STORE_PAYMENTS: Array<[number, string]> = [
  [3800, '两份午市套餐'],
  [1250, ''],
  [6680, '生日蛋糕，晚上七点取'],
];

/** A few dozen stores round the default point and four large cities, each with its own owner. */
export const storesSeed: Seed = async (db, { settings, now, hashes }) => {
  const { passwordHash, payPasswordHash } = hashes;
  const owners: number[] = [];
  let n = 0;
  for (const [lat, lng, prefix, spacing, names] of AREAS) {
    for (let i = 0; i < names.length; i++, n++) {
      const phone = String(FIRST_STORE_OWNER + n);
      const memberId = await createMember(db, { phone, passwordHash, payPasswordHash, inviterId: null, now });
      owners.push(memberId);
      // a spiral out from the centre, so the nearest stores are a few hundred metres away
      const [latitude, longitude] = offset(lat, lng, spacing * (i + 1), i * 137.5);
      await createOfflineStore(db, {
        memberId,
        title: names[i],
        squareImg: `/static/img/nearby/door_${(n % 6) + 1}.jpg`,
        doorImg: `/static/img/nearby/door_${(n % 6) + 1}.jpg`,
        contactTel: phone,
        address: `${prefix}${ROADS[n % ROADS.length]}${(n * 7) % 200 + 1}号`,
        addressName: names[i],
        latitude,
        longitude,
        now,
      });
    }
  }

  const store = await storeOfMember(db, await demoMemberId(db, settings));
  if (!store) return;
  for (const [k, [amount, remark]] of DEMO_STORE_PAYMENTS.entries()) {
    const buyerId = owners[k];
    await moveBalance(db, { memberId: buyerId, account: 'money', amount: 50_000, kind: 'opening', now });
    await payFromBalance(db, { store, buyerId, payType: 1, amount, commissionBp: settings.storeCommissionBp, remark, now });
  }
};
