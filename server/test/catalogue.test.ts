/*
 * Runs the catalogue's HTTP interface against a started server and compares its replies with the
 * seeded apps and an operator's `apps.json`. The first suite shares one server and one signed-in
 * account, both made before its tests, which only read. Lists are gathered page by page through
 * the same public call a phone makes, so paging is exercised by the other checks as well. The
 * second suite starts two servers in turn on one database, to compare the ids and the set of apps
 * across a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A, B, getJson, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { testDatabase } from './engine.js';

/**
 * Sorted because it is compared with sorted keys. The comparison is exact, so a column that leaks
 * into the reply fails as surely as one that is missing.
 */
const RECORD_FIELDS = [
  'id',
  'app_code',
  'app_name',
  'app_icon',
  'is_partner',
  'is_native',
  'pname',
  'action',
  'download_url',
  'h5_url',
  'policy_url',
].sort();

describe('the app catalogue', () => {
  let server: TestServer;
  let a: TestAccount;

  // The default headers are worked out at each call, which matters because `a` has no value until
  // `beforeAll` has run.
  const catalogue = (query: string, headers = a.headers()) =>
    getJson(`${server.base}/api/apps/mobile?${query}`, headers);
  /** Every listed app a phone of `platform` sees, page by page. */
  async function everything(platform: string, pagesize: number, keyword = ''): Promise<any[][]> {
    const pages: any[][] = [];
    // Ends at the first page shorter than `pagesize`. When the count is an exact multiple, that is
    // an empty page: 80 apps at 40 a page give lengths 40, 40 and 0.
    for (let page = 1; ; page++) {
      // Without the encoding, a keyword such as "%" or "A_B" with special characters around it
      // would not arrive as typed.
      const reply = await catalogue(
        `platform=${platform}&keyword=${encodeURIComponent(keyword)}&page=${page}&pagesize=${pagesize}`,
      );
      expect(reply.code).toBe(0);
      pages.push(reply.data);
      if (reply.data.length < pagesize) return pages;
    }
  }
  const names = async (keyword: string) =>
    (await everything('android', 100, keyword)).flat().map((app) => app.app_name);

  beforeAll(async () => {
    // The first six names form pairs that differ where a LIKE wildcard or escape could blur them.
    // Were "%" in the keyword "100%" taken as a wildcard, "满1000减" would match beside "满100%减";
    // "_" in "A_B" would likewise match "AxB商城".
    const operatorApps = [
      { app_code: 'op_percent', app_name: '满100%减', h5_url: 'https://shop.example/a' },
      { app_code: 'op_digits', app_name: '满1000减', h5_url: 'https://shop.example/b' },
      { app_code: 'op_underscore', app_name: 'A_B商城', h5_url: 'https://shop.example/c' },
      { app_code: 'op_letter', app_name: 'AxB商城', h5_url: 'https://shop.example/d' },
      { app_code: 'op_backslash', app_name: 'C\\D工具', h5_url: 'https://shop.example/e' },
      { app_code: 'op_plain', app_name: 'CxD工具', h5_url: 'https://shop.example/f' },
      // A seeded app renamed, another hidden; only the fields given change.
      { app_code: 'sample_01', app_name: '城市公交（本地版）' },
      { app_code: 'sample_02', listed: false },
      // Left out whole: a field that is not acceptable, a code that is not one, a new app without a name.
      { app_code: 'op_script', app_name: '坏地址', h5_url: 'javascript:alert(1)' },
      { app_code: 'op bad', app_name: '坏代码' },
      { app_code: 'op_nameless', h5_url: 'https://shop.example/g' },
    ];
    server = await startServer({}, undefined, { 'apps.json': JSON.stringify(operatorApps) });
    a = await signedIn(server);
  });
  afterAll(() => server.close());

  it('lists the seeded apps, the demo partner first, with the record fields only and addresses it serves', async () => {
    // Only the first page of 100 is looked at, so the checks below cover the whole list while it
    // fits in one page.
    const [first] = await everything('android', 100);
    // With 41 apps or more, the paging test's pages of 40 have something on the second one.
    expect(first!.length).toBeGreaterThanOrEqual(41);
    for (const app of first!) expect(Object.keys(app).sort()).toEqual(RECORD_FIELDS);
    const byCode = new Map(first!.map((app) => [app.app_code, app]));
    expect(first![0]).toEqual({
      id: 1,
      app_code: 'demo_partner',
      app_name: '演示伙伴',
      app_icon: `${server.base}/demo-partner/icon.svg`,
      is_partner: 1,
      is_native: 0,
      pname: '',
      action: '',
      download_url: '',
      h5_url: `${server.base}/demo-partner/h5/`,
      policy_url: `${server.base}/demo-partner/policy.html`,
    });
    expect(byCode.get('lanshu_guide')).toMatchObject({
      is_partner: 0,
      is_native: 0,
      h5_url: `${server.base}/demo-apps/guide/`,
    });
    expect(byCode.get('lanshu_demo_native')).toMatchObject({
      is_partner: 1,
      is_native: 1,
      pname: expect.stringMatching(/^[a-z]+(\.[a-z]+)+$/),
      action: expect.stringMatching(/^[a-z]+:\/\//),
      download_url: `${server.base}/demo-apps/lanshu-demo.apk`,
      h5_url: '',
    });

    // Every address of the back end's own apps is one it answers.
    const own = first!.flatMap((app) =>
      [app.app_icon, app.h5_url, app.policy_url].filter((url: string) => url.startsWith(server.base)),
    );
    // The set fetches an address shared by several apps once. Empty addresses and those on other
    // hosts were filtered out above, since neither begins with this server's base.
    for (const url of new Set(own)) expect((await fetch(url)).status, url).toBe(200);
  });

  it('serves the native demo app as a package with its length', async () => {
    const res = await fetch(`${server.base}/demo-apps/lanshu-demo.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const body = Buffer.from(await res.arrayBuffer());
    // Compares the announced length with the bytes that really arrived.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    // A ZIP archive, as packages are: a local file header first, the end of the central directory last.
    expect(body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    // The end record of a ZIP takes 22 bytes when the archive has no trailing comment, so its
    // signature must start exactly there; the bytes 50 4b 05 06 read little-endian give this
    // number.
    expect(body.readUInt32LE(body.length - 22)).toBe(0x06054b50);
  });

  it('pages in a stable order, each app once, the last page short', async () => {
    const pages = await everything('android', 40);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expect(pages[0]).toHaveLength(40);
    const ids = pages.flat().map((app) => app.id);
    // Equal sizes prove that no app came twice. The next check, against the list read in pages of
    // 100, proves that none was skipped and the order does not depend on the page size.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual((await everything('android', 100)).flat().map((app) => app.id));
    expect(await everything('android', 40)).toEqual(pages);
    // Past the end: an empty page.
    expect((await catalogue(`platform=android&page=${pages.length + 1}&pagesize=40`)).data).toEqual([]);
  });

  it('lists apps of one platform only to that platform', async () => {
    const android = (await everything('android', 100)).flat().map((app) => app.app_name);
    const ios = (await everything('ios', 100)).flat().map((app) => app.app_name);
    expect(android).toContain('文件管家');
    expect(ios).not.toContain('文件管家');
    expect(ios).toContain('健康日记');
    expect(android).not.toContain('健康日记');
    // These must show up on both sides, so the platform filter may not drop apps meant for either
    // phone.
    for (const both of ['演示伙伴', '岚枢指南', '演示原生应用']) {
      expect(android).toContain(both);
      expect(ios).toContain(both);
    }
  });

  it.each([
    ['a percent sign', '100%', ['满100%减']],
    ['a percent sign alone', '%', ['满100%减']],
    ['an underscore', 'A_B', ['A_B商城']],
    ['the escape character', 'C\\D', ['C\\D工具']],
    ['a quote', "' OR 1=1 --", []],
    ['text around it trimmed', ' 1000 ', ['满1000减']],
  ])('takes %s in the keyword literally', async (_name, keyword, expected) => {
    // The whole result is compared, not just the presence of the expected name: a "%" taken as a
    // wildcard would bring back the full list.
    expect(await names(keyword)).toEqual(expected);
  });

  it("applies the operator's apps.json: adds, renames and hides apps, and leaves out bad entries", async () => {
    const all = await names('');
    expect(all).toEqual(expect.arrayContaining(['满100%减', 'A_B商城', '城市公交（本地版）']));
    // `toContain` on an array compares whole elements, so the renamed "城市公交（本地版）" does not count
    // as the old name.
    expect(all).not.toContain('城市公交');
    expect(all).not.toContain('天气预报');
    for (const bad of ['坏地址', '坏代码']) expect(all).not.toContain(bad);
    // This entry has no name to look for in the list, so the store is asked by code instead.
    expect(await server.app.store.apps.findByCode('op_nameless')).toBeUndefined();
    // The renamed sample keeps what was not given.
    expect(await server.app.store.apps.findByCode('sample_01')).toMatchObject({ h5_url: '/demo-apps/apps/sample_01/' });
  });

  it.each([
    ['no platform', 'keyword=x', '系统类型不正确'],
    ['another platform', 'platform=windows', '系统类型不正确'],
    ['page 0', 'platform=ios&page=0', '分页参数不正确'],
    ['a page size of 101', 'platform=ios&pagesize=101', '分页参数不正确'],
    ['a page that is not a number', 'platform=ios&page=x', '分页参数不正确'],
    ['a keyword of 51 characters', `platform=ios&keyword=${'长'.repeat(51)}`, '搜索关键词过长'],
  ])('refuses %s', async (_name, query, msg) => {
    // Equality on the whole reply also shows that no `data` comes with a refusal. A page size of
    // 100 is used throughout the other tests, so 101 is the first size refused.
    expect(await catalogue(query)).toEqual({ code: 1, msg });
  });

  it('answers only signed calls', async () => {
    // The first path carries a valid platform, so its refusal comes from the missing signature and
    // not from its parameters.
    for (const path of [
      '/api/apps/mobile?platform=ios',
      '/api/apps/mobile/home-index',
      '/api/local/categories',
      '/api/apps/org-data',
    ]) {
      expect((await getJson(server.base + path)).code, path).toBe(403);
    }
  });

  it("answers the apps home's own data", async () => {
    expect(await getJson(`${server.base}/api/apps/mobile/home-index`, a.headers())).toEqual({
      code: 0,
      msg: '成功',
      data: { ads: [] },
    });
    const org = await getJson(`${server.base}/api/apps/org-data`, a.headers());
    expect(org).toEqual({ code: 0, msg: '成功', data: { encrypted_org_code: expect.stringMatching(/^\w{1,42}$/) } });

    const { data } = await getJson(`${server.base}/api/local/categories`, a.headers());
    // The loops below would pass on empty lists without checking anything, hence the lengths
    // first.
    expect(data.information.length).toBeGreaterThan(0);
    expect(data.ad.length).toBeGreaterThan(0);
    for (const category of data.information) {
      expect(Object.keys(category).sort()).toEqual(['cat_name', 'id', 'platform_only']);
    }
    for (const category of data.ad) expect(Object.keys(category).sort()).toEqual(['cat_name', 'id']);
    expect(data.information.some((c: any) => c.platform_only > 0)).toBe(true);
  });
});

describe('the catalogue across restarts', () => {
  it('keeps the ids, and hides the demo partner while it is switched off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshu-catalogue-'));
    // Made outside the servers, so that the data outlives each one and is dropped once at the end.
    const database = await testDatabase(join(dir, 'lanshu.db'));
    // Starts a server, reads the codes with their ids, and closes it again before returning, even
    // on failure. The second run therefore opens the database only after the first has let go of
    // it. One page of 100 is read, so the size check below holds only while the list is no longer
    // than that.
    const codes = async (options: { demoPartner?: boolean }, mobile: string) => {
      const server = await startServer({ dbPath: database.location, dataDir: dir, ...options });
      try {
        const account = await signedIn(server, mobile);
        const reply = await getJson(`${server.base}/api/apps/mobile?platform=android&pagesize=100`, account.headers());
        return new Map<string, number>(reply.data.map((app: any) => [app.app_code, app.id]));
      } finally {
        await server.close();
      }
    };
    try {
      const before = await codes({}, A);
      expect(before.get('demo_partner')).toBe(1);
      const after = await codes({ demoPartner: false }, B);
      expect(after.has('demo_partner')).toBe(false);
      expect(after.get('lanshu_guide')).toBe(before.get('lanshu_guide'));
      // Exactly one app fewer: switching the partner off must not hide anything else.
      expect(after.size).toBe(before.size - 1);
    } finally {
      // Dropped before the directory that was given for its file is removed; both happen even when
      // a check above fails.
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
