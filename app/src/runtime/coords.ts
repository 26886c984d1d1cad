// The browser reports WGS-84; the map service of the mall expects GCJ-02.
import gcoord from 'gcoord';
import type { Position } from './types';

export function toGcj02(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}
