// The geocoder stand-in the ad form asks for a business address's position: the most exact place of its
// gazetteer, only for the configured access key, which never reaches the log.
import { afterEach, describe, expect, it } from 'vitest';
import { geocode } from '../src/hosted/geocoder.js';
import { DEMO_ADS } from '../src/store/demo_listings.js';
import { getJson, startServer, type TestServer } from './helpers.js';

const KEY = 'map-key-7f3c9a';

describe('geocoder stand-in', () => {
  // Stays undefined in the case that calls geocode directly, hence the optional close; resetting
  // it keeps a closed server from being closed again.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  // The query goes into the URL as it is, so callers encode the address themselves.
  const ask = (query: string) => getJson(`${server!.base}/geocoder?output=json&${query}`);

  // Each address falls back to the most exact place known: door 2 has its own position, door 77
  // gets that of its street, an unknown estate that of its subdistrict, and an unknown road that
  // of its district. Positions are written longitude first.
  it.each([
    ['a door of the seeded street', '浙江省杭州市西湖区岚枢路2号', '门址', [120.15612, 30.27388]],
    ['a street with a door it does not know', '浙江省杭州市西湖区岚枢路77号', '道路', [120.1561, 30.2739]],
    ['a subdistrict', '浙江省杭州市西湖区西溪街道某小区', '乡镇', [120.14012, 30.27751]],
    ['a district, blanks aside', '广东省 广州市 越秀区 某路', '区县', [113.26685, 23.12901]],
  ])('finds %s', async (_name, address, level, [lng, lat]) => {
    server = await startServer({ mapAccessKey: KEY });
    const reply = await ask(`address=${encodeURIComponent(address)}&ak=${KEY}`);
    expect(reply).toEqual({ status: 'OK', result: { location: { lng, lat }, level } });
  });

  it.each([
    ['an address outside its areas', `address=${encodeURIComponent('上海市黄浦区')}&ak=${KEY}`, 'NO_RESULT'],
    ['no address', `address=&ak=${KEY}`, 'INVALID_PARAMETERS'],
    ['another key', `address=${encodeURIComponent('广东省广州市天河区')}&ak=other`, 'INVALID_AK'],
    ['no key', `address=${encodeURIComponent('广东省广州市天河区')}`, 'INVALID_AK'],
  ])('answers %s with no position', async (_name, query, status) => {
    server = await startServer({ mapAccessKey: KEY });
    const reply = await ask(query);
    expect(reply.status).toBe(status);
    // A refusal carries no result at all, so no position can be read from it by mistake.
    expect(reply.result).toBeUndefined();
  });

  it('places every seeded ad where the seed puts it', () => {
    for (const ad of DEMO_ADS) {
      // The address is passed as the message, so a failure names the ad that is off.
      expect(geocode(ad.address), ad.address).toMatchObject({ lng: ad.longitude, lat: ad.latitude, level: '门址' });
    }
  });

  it('keeps the key out of the log', async () => {
    const lines: string[] = [];
    server = await startServer({
      mapAccessKey: KEY,
      logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } },
    });
    expect((await ask(`address=${encodeURIComponent('北京市东城区')}&ak=${KEY}`)).status).toBe('OK');
    // Finding the path first proves that the request was logged; without it, the key's absence
    // would prove nothing. The key travels in the query string, so logging the full URL would
    // reveal it.
    expect(lines.join('')).toContain('/geocoder');
    expect(lines.join('')).not.toContain(KEY);
  });

  it('is not served with its switch off', async () => {
    server = await startServer({ demoGeocoder: false });
    const res = await fetch(`${server.base}/geocoder?address=x&ak=`);
    expect(res.status).toBe(404);
  });
});
