/*
 * Checks how the server tells a phone whether a newer release exists and whether it must be
 * installed. The first suite calls answerVersion directly with small release tables; the second
 * asks the running route, where the table comes from versions.json in the data folder, else from
 * LANSHU_VERSIONS, else from the build's own default. Both sources are removed after each route
 * test, since the server is shared and would otherwise carry one table into the next case.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerVersion, type PublishedVersion } from '../src/routes/version.js';
import {
  A as MOBILE,
  BUILD_VERSION,
  getJson,
  signedHeaders,
  signedInServer,
  type TestAccount,
  type TestServer,
} from './helpers.js';
/**
 * Builds a release whose version text follows from its number: 209 gives 2.0.9 and 210 gives
 * 2.1.0. The leading 2 is fixed, so the hundreds digit has no effect.
 */
const v = (ver_num: number, is_force_download = 0): PublishedVersion => ({
  ver_num,
  version: `2.${Math.floor(ver_num / 10) % 10}.${ver_num % 10}`,
  description: `版本${ver_num}`,
  is_force_download,
});

describe('answerVersion', () => {
  // A release is forced when any release newer than the caller's is mandatory, not just the
  // newest. From 209, a mandatory 210 still forces the optional 211; from 210 it no longer does.
  // The newest is found by number, not by position, and an empty table echoes the caller's own
  // number.
  it.each([
    ['the caller has the newest', [v(208), v(209)], 209, { is_server_latest: 0, is_force_download: 0 }],
    ['the caller is ahead of the table', [v(209)], 211, { is_server_latest: 0, is_force_download: 0 }],
    [
      'one optional release is newer',
      [v(209), v(210)],
      209,
      { is_server_latest: 1, ver_num: 210, version: '2.1.0', is_force_download: 0 },
    ],
    ['the newest is mandatory', [v(209), v(210, 1)], 209, { is_server_latest: 1, ver_num: 210, is_force_download: 1 }],
    [
      'a skipped release is mandatory',
      [v(210, 1), v(211)],
      209,
      { is_server_latest: 1, ver_num: 211, is_force_download: 1 },
    ],
    [
      'a mandatory release is already installed',
      [v(210, 1), v(211)],
      210,
      { is_server_latest: 1, ver_num: 211, is_force_download: 0 },
    ],
    ['the table is out of order', [v(212), v(210), v(211)], 209, { is_server_latest: 1, ver_num: 212 }],
    ['the platform has no releases', [], 209, { is_server_latest: 0, ver_num: 209, version: '' }],
  ])('%s', (_name, published, current, expected) => {
    // Only the fields listed in a row are compared, so a row may leave out what it does not
    // concern.
    expect(answerVersion(published, current)).toMatchObject(expected);
  });
});

describe('/api/version', () => {
  let server: TestServer;
  let account: TestAccount;
  const ask = (query: string) => getJson(`${server.base}/api/version?${query}`, account.headers());

  beforeAll(async () => ({ server, account } = await signedInServer()));
  afterAll(() => server.close());
  // With force set, removing a file that was never written is not an error.
  afterEach(() => {
    delete process.env.LANSHU_VERSIONS;
    rmSync(join(server.dataDir, 'versions.json'), { force: true });
  });

  // Asking as 208 must report 209 as newer, which shows the default table really holds this build
  // and does not merely echo the caller.
  it('has this build as the latest on both platforms by default', async () => {
    for (const system of ['android', 'ios']) {
      expect(await ask(`system=${system}&ver_num=209&`)).toEqual({
        code: 0,
        msg: '成功',
        data: {
          is_server_latest: 0,
          ver_num: 209,
          version: BUILD_VERSION,
          description: expect.any(String),
          is_force_download: 0,
        },
      });
      expect((await ask(`system=${system}&ver_num=208&`)).data).toMatchObject({ is_server_latest: 1, ver_num: 209 });
    }
  });

  // Blank mobile and token headers count as not signed in, just like missing ones. Once a mobile
  // and token are given they must be right, so a wrong secret gets 403 even though the route is
  // open to anonymous phones.
  it('answers a phone nobody has signed in on yet, but checks a signed call', async () => {
    const anonymous = { 'X-LANSHU-MOBILE': '', 'X-LANSHU-TIMESTAMP': String(server.clock.now), 'X-LANSHU-TOKEN': '' };
    expect(await getJson(`${server.base}/api/version?system=android&ver_num=209&`, anonymous)).toMatchObject({
      code: 0,
      data: { is_server_latest: 0 },
    });
    expect(await getJson(`${server.base}/api/version?system=android&ver_num=209&`)).toMatchObject({ code: 0 });
    const forged = signedHeaders(MOBILE, 'not-the-secret', server.clock.now);
    expect(await getJson(`${server.base}/api/version?system=android&ver_num=209&`, forged)).toMatchObject({
      code: 403,
    });
  });

  // The two platforms have separate lists: the mandatory 210 for android leaves ios at 209 with
  // nothing to install.
  it('reads the table from LANSHU_VERSIONS', async () => {
    process.env.LANSHU_VERSIONS = JSON.stringify({ android: [v(209), v(210, 1)], ios: [v(209)] });
    expect((await ask('system=android&ver_num=209&')).data).toEqual({
      is_server_latest: 1,
      ver_num: 210,
      version: '2.1.0',
      description: '版本210',
      is_force_download: 1,
    });
    expect((await ask('system=ios&ver_num=209&')).data.is_server_latest).toBe(0);
  });

  // The variable offers a mandatory 210, so 211 without force can only come from the file.
  // Rewriting the file then changes the next answer with no restart.
  it('prefers versions.json in the data folder, read at each call', async () => {
    process.env.LANSHU_VERSIONS = JSON.stringify({ android: [v(210, 1)] });
    const file = join(server.dataDir, 'versions.json');
    writeFileSync(file, JSON.stringify({ android: [v(209), v(211)] }));
    expect((await ask('system=android&ver_num=209&')).data).toMatchObject({ ver_num: 211, is_force_download: 0 });
    writeFileSync(file, JSON.stringify({ android: [v(212)] }));
    expect((await ask('system=android&ver_num=209&')).data).toMatchObject({ ver_num: 212 });
  });

  // An unknown platform, a number that is not one and a missing number are refused; the exact code
  // and wording are left open.
  it.each(['system=windows&ver_num=209&', 'system=android&ver_num=abc&', 'system=android&'])(
    'refuses the query %s',
    async (query) => {
      const reply = await ask(query);
      expect(reply.code).toBeGreaterThan(0);
      expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    },
  );
});
