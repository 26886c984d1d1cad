import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { regionCode } from './regionCode';

describe('regionCode', () => {
  it.each([
    ['广东省 深圳市 南山区', '440305'],
    ['北京市 北京市 朝阳区', '110105'],
    // a district name that recurs in other cities is taken from the named city
    ['广东省 广州市 南山区', '440100'],
    ['广东省 深圳市', '440300'],
    ['请选择地址', ''],
    ['', ''],
  ])('%s → %s', (label, code) => {
    expect(regionCode(areaList, label)).toBe(code);
  });
});
