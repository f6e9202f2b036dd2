// The stand-in of the map service's geocoder, under /geocoder: the ad form sends a business address and
// gets the position of the most exact place of a small gazetteer the address begins with (a house number,
// a street, a subdistrict, a district of the seeded areas). The access key is a setting (LANSHU_MAP_AK,
// the same value as the app's VITE_LANSHU_MAP_AK); the logger never sees it, as it sees no query.

import type { FastifyPluginAsync } from 'fastify';
import { demoSwitchOn } from '../demo_switch.js';
import { sameSecret } from '../signing.js';

export const GEOCODER_PATH = '/geocoder';

/** On unless LANSHU_DEMO_GEOCODER is "0" (or "false", "off", "no"). */
export const geocoderEnabled = (env: NodeJS.ProcessEnv = process.env) => demoSwitchOn(env.LANSHU_DEMO_GEOCODER);

/** The access key the geocoder asks for: empty unless set, matching an app built without one. */
export const mapAccessKey = (env: NodeJS.ProcessEnv = process.env) => env.LANSHU_MAP_AK ?? '';

const ADDRESS_MAX = 200;

export interface Place {
  name: string;
  lng: number;
  lat: number;
  /** What the name stands for; a longer match is a more exact place. */
  level: '区县' | '乡镇' | '道路' | '门址';
}

const XIHU = '浙江省杭州市西湖区';

/** The places of the seeded areas, by their whole written name (as an address begins). */
export const GAZETTEER: readonly Place[] = [
  { name: '北京市东城区', lng: 116.41637, lat: 39.92855, level: '区县' },
  { name: '北京市朝阳区', lng: 116.44355, lat: 39.9219, level: '区县' },
  { name: '浙江省杭州市上城区', lng: 120.16922, lat: 30.24261, level: '区县' },
  { name: XIHU, lng: 120.13026, lat: 30.25961, level: '区县' },
  { name: `${XIHU}北山街道`, lng: 120.14838, lat: 30.26358, level: '乡镇' },
  { name: `${XIHU}西溪街道`, lng: 120.14012, lat: 30.27751, level: '乡镇' },
  { name: `${XIHU}岚枢路`, lng: 120.1561, lat: 30.2739, level: '道路' },
  { name: `${XIHU}北山街道岚枢路`, lng: 120.1561, lat: 30.2739, level: '道路' },
  // The demo merchants' doors.
  { name: `${XIHU}岚枢路1号`, lng: 120.15507, lat: 30.27415, level: '门址' },
  { name: `${XIHU}岚枢路2号`, lng: 120.15612, lat: 30.27388, level: '门址' },
  { name: `${XIHU}岚枢路3号`, lng: 120.15703, lat: 30.27352, level: '门址' },
  { name: `${XIHU}北山街道岚枢路8号`, lng: 120.1532, lat: 30.2721, level: '门址' },
  { name: '浙江省宁波市海曙区', lng: 121.55065, lat: 29.87417, level: '区县' },
  { name: '广东省广州市越秀区', lng: 113.26685, lat: 23.12901, level: '区县' },
  { name: '广东省广州市天河区', lng: 113.36119, lat: 23.12467, level: '区县' },
  { name: '广东省广州市天河区天河路', lng: 113.3245, lat: 23.1378, level: '道路' },
  { name: '广东省广州市天河区天河路99号', lng: 113.3245, lat: 23.1378, level: '门址' },
];

/** The most exact place the address begins with (blanks aside), or undefined. */
export function geocode(address: string): Place | undefined {
  const written = address.replace(/\s+/g, '');
  let found: Place | undefined;
  for (const place of GAZETTEER) {
    if (written.startsWith(place.name) && (!found || place.name.length > found.name.length)) found = place;
  }
  return found;
}

const REPLY = {
  200: {
    type: 'object',
    properties: {
      status: { type: 'string' },
      message: { type: 'string' },
      result: {
        type: 'object',
        properties: {
          location: { type: 'object', properties: { lng: { type: 'number' }, lat: { type: 'number' } } },
          level: { type: 'string' },
        },
      },
    },
  },
};

export const geocoderRoutes: FastifyPluginAsync<{ accessKey: string }> = async (app, { accessKey }) => {
  app.get<{ Querystring: { address?: string; ak?: string } }>(
    GEOCODER_PATH,
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { address: { type: 'string', maxLength: ADDRESS_MAX }, ak: { type: 'string', maxLength: 200 } },
        },
        response: REPLY,
      },
    },
    async (req, reply) => {
      // The app's page calls it from its own origin, as it would call the map service.
      reply.header('Access-Control-Allow-Origin', '*');
      if (req.validationError) return { status: 'INVALID_PARAMETERS', message: '参数不正确' };
      if (!sameSecret(accessKey, req.query.ak ?? '')) return { status: 'INVALID_AK', message: '访问密钥不正确' };
      const address = (req.query.address ?? '').trim();
      if (address === '') return { status: 'INVALID_PARAMETERS', message: '缺少地址' };
      const place = geocode(address);
      if (!place) return { status: 'NO_RESULT', message: '未找到该地址' };
      return { status: 'OK', result: { location: { lng: place.lng, lat: place.lat }, level: place.level } };
    },
  );
};
