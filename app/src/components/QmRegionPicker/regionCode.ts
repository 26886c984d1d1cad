// The area code of a region label ("省 市 区"), so the picker opens on the member's stored region
// instead of the first province. A label that names no known region gives '' (the first entry).
export interface AreaNames {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export function regionCode(areas: AreaNames, label: string): string {
  const [province, city, district] = label.trim().split(/\s+/);
  const find = (list: Record<string, string>, name: string | undefined, prefix: string, width: number): string =>
    name === undefined ? '' : (Object.keys(list).find((code) => list[code] === name && code.startsWith(prefix.slice(0, width))) ?? '');
  const p = find(areas.province_list, province, '', 0);
  if (p === '') return '';
  const c = find(areas.city_list, city, p, 2);
  if (c === '') return p;
  return find(areas.county_list, district, c, 4) || c;
}
