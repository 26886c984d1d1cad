/*
 * A stand-in for the place search of the AMap web service ("v3/place/text"), so the location
 * picker works on a machine without outside network: places of a small table whose name or
 * address holds the keywords, in the service's reply shape (coordinates gcj02, "lng,lat").
 */

interface Place {
  name: string;
  province: string;
  city: string;
  district: string;
  address: string;
  lng: number;
  lat: number;
}

/**
 * A place by position, the shape ROWS is typed in. Longitude stands before latitude, and as both
 * are plain numbers the type check would not notice them swapped.
 */
type Row = [name: string, province: string, city: string, district: string, address: string, lng: number, lat: number];

/**
 * Row order is answer order: the search filters this list without sorting it, so an earlier row is
 * listed first.
 */
const ROWS: Row[] = [
  ['东莞市民服务中心', '广东省', '东莞市', '南城街道', '鸿福路97号', 113.75179, 23.02066],
  ['东莞国际商务区', '广东省', '东莞市', '南城街道', '东莞大道与鸿福路交汇处', 113.75382, 23.01845],
  ['东莞展览中心', '广东省', '东莞市', '东城街道', '东城中路1号', 113.76953, 23.04123],
  ['东莞火车站', '广东省', '东莞市', '石龙镇', '石龙镇西湖路', 113.86034, 23.10928],
  ['旗峰公园', '广东省', '东莞市', '东城街道', '东城区旗峰路', 113.77712, 23.03341],
  ['万达广场(东莞东城店)', '广东省', '东莞市', '东城街道', '东城区东纵大道208号', 113.77561, 23.03861],
  ['人民公园(东莞莞城)', '广东省', '东莞市', '莞城街道', '莞城区新风路1号', 113.75456, 23.04982],
  ['广州塔', '广东省', '广州市', '海珠区', '阅江西路222号', 113.32452, 23.10647],
  ['广州火车站', '广东省', '广州市', '越秀区', '环市西路159号', 113.25776, 23.14945],
  ['天河城', '广东省', '广州市', '天河区', '天河路208号', 113.32551, 23.13772],
  ['深圳北站', '广东省', '深圳市', '龙华区', '致远中路28号', 114.02927, 22.60923],
  ['华强北商业街', '广东省', '深圳市', '福田区', '华强北路', 114.08561, 22.54723],
  ['深圳湾公园', '广东省', '深圳市', '南山区', '滨海大道', 113.95228, 22.50934],
  ['北京站', '北京市', '北京市', '东城区', '毛家湾胡同甲13号', 116.42707, 39.90317],
  ['王府井步行街', '北京市', '北京市', '东城区', '王府井大街', 116.41057, 39.91466],
  ['三里屯太古里', '北京市', '北京市', '朝阳区', '三里屯路19号', 116.45471, 39.93474],
  ['上海虹桥站', '上海市', '上海市', '闵行区', '申贵路1500号', 121.32031, 31.19451],
  ['南京东路步行街', '上海市', '上海市', '黄浦区', '南京东路', 121.48094, 31.23786],
  ['陆家嘴中心绿地', '上海市', '上海市', '浦东新区', '陆家嘴环路', 121.50523, 31.23901],
];

const PLACES: Place[] = ROWS.map(([name, province, city, district, address, lng, lat]) => ({ name, province, city, district, address, lng, lat }));

/** The most answers one search gives. */
export const MAX_PLACES = 20;

export interface PlaceAnswer {
  httpStatus: number;
  body: unknown;
}

/** The answer to a place search (its parameters as received). */
export function searchPlaces(query: { key?: unknown; keywords?: unknown }): PlaceAnswer {
  // Failures travel in the body with HTTP 200, so a caller has to look at `status`. The key only
  // has to be a non-blank string; it is compared with nothing.
  if (typeof query.key !== 'string' || query.key.trim() === '') return { httpStatus: 200, body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } };
  // Anything but a string counts as no words and is refused below. Words past the fifth are
  // dropped before the length check, so an overlong sixth word does not fail the search.
  const words = typeof query.keywords === 'string' ? query.keywords.trim().split(/\s+/).filter((w) => w !== '').slice(0, 5) : [];
  if (words.length === 0 || words.some((w) => w.length > 40)) return { httpStatus: 200, body: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } };
  const found = PLACES.filter((p) => {
    // The fields are joined without a separator, so one word may span two of them, as "广东省东莞市"
    // does. Each word may match in a different field: "东莞 公园" finds 旗峰公园 by its city and name, and
    // 人民公园(东莞莞城) by its name alone.
    const text = `${p.name}${p.province}${p.city}${p.district}${p.address}`;
    return words.every((w) => text.includes(w));
  }).slice(0, MAX_PLACES);
  // No match is still a success, with count "0" and an empty list. The count is taken after the
  // cut to MAX_PLACES, and ids number the positions in this one answer, so the same place can
  // carry another id in another search.
  return {
    httpStatus: 200,
    body: {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: String(found.length),
      pois: found.map((p, i) => ({
        id: `P${String(i + 1).padStart(4, '0')}`,
        name: p.name,
        address: p.address,
        location: `${p.lng},${p.lat}`,
        pname: p.province,
        cityname: p.city,
        adname: p.district,
      })),
    },
  };
}
