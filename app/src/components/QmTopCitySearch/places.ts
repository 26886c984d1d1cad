// The places of the location picker: the member's position named by reverse geocoding, and a
// search by name, both through the AMap web service (or the mall server's stand-in for it).
import { runtime, type PickedLocation, type PlaceService } from '@/runtime';
import { amapKey, amapUrl } from '@/config';
import { regeocodeOf, reverseGeocode } from '@/components/QmTopCitySearch/regeo';

const TIMEOUT_MS = 60000;
const HERE = '当前位置';

interface Poi {
  name?: unknown;
  address?: unknown;
  location?: unknown;
  pname?: unknown;
  cityname?: unknown;
  adname?: unknown;
}

/**
 * Anything but a string becomes '', which covers the empty lists the service can send for missing
 * fields.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** "lng,lat" as the service writes it. */
function position(location: unknown): { latitude: number; longitude: number } | null {
  // Both ends are anchored, so a blank, a missing half or extra text gives null; "116.4,39.9"
  // gives longitude 116.4 and latitude 39.9.
  const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text(location));
  return m ? { longitude: Number(m[1]), latitude: Number(m[2]) } : null;
}

export const amapPlaces: PlaceService = {
  async here() {
    const at = await runtime.getPosition();
    const response = await reverseGeocode(at);
    const address = text(regeocodeOf(response).formatted_address);
    // A failed position or request has already rejected above; a reply without an address rejects
    // here, so the caller gets a complete place or an error.
    if (response.statusCode !== 200 || address === '') throw new Error('no address for the position');
    return { name: HERE, address, ...at };
  },
  async search(words) {
    const query = [['keywords', words], ['key', amapKey], ['output', 'JSON'], ['offset', '20']]
      .map(([name, value]) => name + '=' + encodeURIComponent(value))
      .join('&');
    const response = await runtime.sendRequest({ url: amapUrl + 'v3/place/text?' + query, method: 'GET', timeout: TIMEOUT_MS });
    const body = response.data as { status?: unknown; pois?: Poi[] } | null;
    if (response.statusCode !== 200 || !body || body.status !== '1') throw new Error('place search failed');
    const places: PickedLocation[] = [];
    for (const poi of Array.isArray(body.pois) ? body.pois : []) {
      const at = position(poi.location);
      // A place without a readable position is left out, and the rest of the list is kept.
      if (!at) continue;
      // A city named like its province is written once: 北京市, 北京市, 朝阳区 gives 北京市朝阳区, while 广东省,
      // 深圳市, 南山区 keeps all three.
      const address = `${text(poi.pname)}${text(poi.cityname) === text(poi.pname) ? '' : text(poi.cityname)}${text(poi.adname)}${text(poi.address)}`;
      places.push({ name: text(poi.name), address, ...at });
    }
    return places;
  },
};
