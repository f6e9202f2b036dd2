// The position of an address, from the map service's geocoder. An outside party: the request is not signed
// and carries only the address and the map access key, which no log line shows.

import { shell } from '../shell';
import { config } from '../config';
import { createLogger } from '../log';

const log = createLogger('utils/geocoder');

export interface Position {
  longitude: number;
  latitude: number;
}

function positionOf(body: unknown): Position | null {
  if (typeof body !== 'object' || body === null) return null;
  const reply = body as { status?: unknown; result?: { location?: { lng?: unknown; lat?: unknown } } };
  if (reply.status !== 'OK') return null;
  const { lng, lat } = reply.result?.location ?? {};
  if (typeof lng !== 'number' || typeof lat !== 'number') return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { longitude: lng, latitude: lat };
}

/** Calls `onFound` with the address's position when the geocoder answers "OK"; anything else changes nothing. */
export function geocode(address: string, onFound: (position: Position) => void): void {
  const query = `address=${encodeURIComponent(address)}&output=json&ak=${encodeURIComponent(config.baidu_ak)}`;
  shell.http.request({ url: `${config.map.geocoder_url}?${query}`, method: 'GET' }).then(
    (res) => {
      const position = positionOf(res.data);
      if (position) onFound(position);
      else log.info('no position for the address');
    },
    (error) => log.error('the geocoder could not be reached', String(error)),
  );
}
