import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { perAddress } from '../api/limits.ts';
import { parseCoordinate } from '../domain/geo.ts';
import { nearbyStores } from '../domain/nearbyStores.ts';
import { MINUTE } from '../domain/time.ts';

const coordinate = z.string().optional().default('');

/**
 * Approved, open stores nearest the given position (WGS-84 decimal degrees), and `noneNear`
 * when the nearest is beyond NEARBY_FAR_KM. Each list costs real work: limited per address.
 */
const storeList = defineAction({
  auth: 'member',
  limits: [perAddress('nearby/storeList', (s) => s.storeListPerAddressMinute, MINUTE)],
  query: z.object({ latitude: coordinate, longitude: coordinate }),
  async handler({ query, db, settings }) {
    const latitude = parseCoordinate(query.latitude, 'latitude');
    if (typeof latitude === 'string') return refuse(latitude);
    const longitude = parseCoordinate(query.longitude, 'longitude');
    if (typeof longitude === 'string') return refuse(longitude);
    return ok(await nearbyStores(db, { latitude, longitude }, settings.nearbyFarKm * 1000));
  },
});

export const nearby = defineController({ name: 'nearby', actions: { storeList } });
