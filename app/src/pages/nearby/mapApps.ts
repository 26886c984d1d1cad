// The phone's map apps and the links that show a place in each, by operating system.
import { runtime, type OsName } from '@/runtime';

/** The buttons of the sheet, numbered 1, 2, 3 in this order. */
export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const;

export interface MapPlace {
  latitude: number | string;
  longitude: number | string;
  name: string;
}

/** The link of map app `button` (1 to 3) for the place, before encoding; null for any other answer. */
export function mapAppLink(button: number, os: OsName, { latitude: lat, longitude: lng, name }: MapPlace): string | null {
  const android = os === 'android';
  switch (button) {
    case 1:
      return `qqmap://map/geocoder?coord=${lat},${lng}&referer=xxx`;
    case 2:
      return android
        ? `baidumap://map/marker?location=${lat},${lng}&title=${name}&coord_type=gcj02&src=andr.baidu.openAPIdemo`
        : `baidumap://map/marker?location=${lat},${lng}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo&coord_type=gcj02`;
    case 3:
      return android
        ? `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`
        : `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${lat}&lon=${lng}&dev=0`;
    default:
      return null;
  }
}

export function notInstalledText(os: OsName): string {
  return os === 'android' ? '未安装指定的地图应用请前往应用市场安装' : '未安装指定的地图应用请前往appstore安装';
}

/**
 * Offers the three map apps and opens the chosen one at the place. The link is encoded as a URI
 * (Chinese and blanks percent-encoded in UTF-8; ":", "/", "?", "&", "=" and "," kept).
 */
export async function openMapAPP(place: MapPlace): Promise<void> {
  let index: number;
  try {
    index = await runtime.nativeActionSheet({ title: '选择地图', items: [...MAP_APPS] });
  } catch {
    return; // cancelled
  }
  const os = runtime.osName();
  const link = mapAppLink(index + 1, os, place);
  if (link === null) return;
  try {
    await runtime.openExternal(encodeURI(link));
  } catch {
    await runtime.nativeAlert({ title: '', content: notInstalledText(os), showCancel: false }).catch(() => undefined);
  }
}
