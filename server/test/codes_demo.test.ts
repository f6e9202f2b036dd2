/*
 * Reads the page of printed demo codes the way a visitor would and checks that its codes work when
 * scanned and that its sample files are well formed. One server is shared by both tests. The page
 * lists the text of each code beside its picture, and the first test takes tokens from those texts
 * and sends them to the ordinary routes as a signed-in user. The second test takes the PNG and the
 * PDF apart byte by byte instead of relying on their content types.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FRIEND_MOBILE } from '../src/store/schema_codes.js';
import { getJson, postJson, signedIn, startServer, type TestServer } from './helpers.js';

describe('printed demo codes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ demoPartner: false });
  });
  afterAll(() => server.close());

  it('prints every code with what scanning it does, and live codes of the demo friend', async () => {
    const res = await fetch(`${server.base}/demo-codes/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-/);
    const html = await res.text();
    const texts = [...html.matchAll(/<div class="text">([^<]*)<\/div>/g)].map((m) => m[1]!);
    // One embedded picture is expected for each printed text.
    expect(html.match(/<img src="data:image\/png;base64,/g)).toHaveLength(texts.length);
    const kinds = texts.filter((t) => t.startsWith('__lsh__:|:')).map((t) => t.split(':|:')[1]);
    expect(new Set(kinds)).toEqual(
      new Set([
        'friend',
        'mobile',
        'wifi',
        'mobile-auth',
        'grant_payment_code',
        'employee',
        'merchant',
        'scan-pay',
        'shopping',
        'shared-printer',
      ]),
    );
    expect(texts.filter((t) => t.endsWith(':|:A01'))).toHaveLength(3);
    expect(texts).toContain('13800138000');
    expect(texts).toContain(`${server.base}/demo-codes/files/lanshu-demo.pdf`);

    // The printed 岚枢码 is the demo friend's: a scan resolves it.
    const user = await signedIn(server);
    const mobileCode = texts.find((t) => t.startsWith('__lsh__:|:mobile:|:'))!.split(':|:')[2];
    const reply = await postJson(`${server.base}/api/apps/lanshu2mobile`, { lanshu_code: mobileCode }, user.headers());
    expect(reply.data).toEqual({ mobile: DEMO_FRIEND_MOBILE });
    // The WiFi code reaches the seeded network, whose password is not on the page.
    const wifiCode = texts.find((t) => t.startsWith('__lsh__:|:wifi:|:'))!.split(':|:')[2];
    const network = (await getJson(`${server.base}/api/apps/wifi?lanshu_code=${wifiCode}`, user.headers())).data;
    expect(network.ssid).toBe('LanShu-Guest');
    // The password is first fetched by the scanned code, so the page is searched for the real
    // value.
    expect(html).not.toContain(network.pwd);
  });

  it('serves a picture and a PDF that readers can open', async () => {
    const png = await fetch(`${server.base}/demo-codes/files/lanshu-demo.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    const image = Buffer.from(await png.arrayBuffer());
    // A PNG has 8 signature bytes, then the header chunk with its length and type, which puts the
    // width at 16 and the height at 20. The next chunk starts at 33 with its length, type and
    // data.
    const width = image.readUInt32BE(16);
    const height = image.readUInt32BE(20);
    const idatLength = image.readUInt32BE(33);
    expect(image.subarray(37, 41).toString('ascii')).toBe('IDAT');
    // Each row is one filter byte plus three bytes per pixel, so a picture 10 wide and 2 high
    // would unpack to 2 * 31 = 62 bytes.
    expect(inflateSync(image.subarray(41, 41 + idatLength))).toHaveLength(height * (1 + width * 3));

    const pdf = await fetch(`${server.base}/demo-codes/files/lanshu-demo.pdf`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // In latin1 one byte becomes one character, so byte offsets in the PDF can be used as string
    // positions.
    const text = Buffer.from(await pdf.arrayBuffer()).toString('latin1');
    expect(text.startsWith('%PDF-1.4\n')).toBe(true);
    // Every cross-reference entry points at its object, and startxref at the table.
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    // "1 0 obj" has 7 characters and is padded with the newline that follows it, while "10 0 obj"
    // fills all 8.
    expect(offsets.map((offset) => text.slice(offset, offset + 8))).toEqual(
      offsets.map((_, i) => `${i + 1} 0 obj`.padEnd(8, '\n')),
    );
  });
});
