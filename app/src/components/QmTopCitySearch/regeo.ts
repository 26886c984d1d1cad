// The position and its city: reverse geocoding through the AMap web service (or the mall
// server's stand-in for it), shared by the city strip and the test page.
import { runtime, type HttpResponse, type Position } from '@/runtime';
import { amapKey, amapUrl } from '@/config';

export const NO_POSITION = '获取地址失败, 导致部分功能不能可用';
export const LOOKUP_FAILED = '获取信息失败, 请重试';
const TIMEOUT_MS = 60000;

export interface AddressComponent {
  city?: unknown;
  province?: unknown;
  district?: unknown;
  township?: unknown;
}
export interface RegeoReply {
  regeocode?: { formatted_address?: unknown; addressComponent?: AddressComponent };
}

/** A toast without icon, as the position lookups show them. */
export function notice(title: string): void {
  runtime.showNotice({ title, icon: 'none' });
}

/** The position in gcj02, or null after telling the member there is none. */
export async function positionOrNotice(): Promise<Position | null> {
  try {
    return await runtime.getPosition();
  } catch {
    notice(NO_POSITION);
    return null;
  }
}

/** The service takes at most six decimals. */
const coordinate = (n: number) => String(Number(n.toFixed(6)));

/** Any HTTP response of the service; rejects only when none arrives. */
export function reverseGeocode(position: Position): Promise<HttpResponse> {
  const query = [
    ['output', 'JSON'],
    ['location', coordinate(position.longitude) + ',' + coordinate(position.latitude)],
    ['key', amapKey],
    ['radius', '1000'],
    ['extensions', 'all'],
  ]
    .map(([name, value]) => name + '=' + encodeURIComponent(value))
    .join('&');
  return runtime.sendRequest({
    url: amapUrl + 'v3/geocode/regeo?' + query,
    method: 'GET',
    headers: { 'Content-Type': 'application/text' },
    timeout: TIMEOUT_MS,
  });
}

export function regeocodeOf(response: HttpResponse): NonNullable<RegeoReply['regeocode']> {
  const body = response.data as RegeoReply | null;
  return (body && typeof body === 'object' && body.regeocode) || {};
}
