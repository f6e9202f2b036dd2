/*
 * Uploads profile pictures to a running server and checks the reply, the file served back and the
 * account row. The tests share one server and one account, and each successful upload replaces the
 * picture on it, so a test that needs the earlier state reads it first. Two tests sign in again
 * and keep the new account for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTML_PAGE, png, SVG_IMAGE, wav } from './fixtures.js';
import { A as MOBILE, postForm, signedIn, signedInServer, type TestAccount, type TestServer } from './helpers.js';

/**
 * The file name is 32 hex digits made by the server, so nothing of the `me.png` that was sent
 * remains but the ending.
 */
const PICTURE_URL = /^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/;

describe('/api/user/profile', () => {
  let server: TestServer;
  let account: TestAccount;

  beforeAll(async () => ({ server, account } = await signedInServer()));
  afterAll(() => server.close());

  async function upload(
    file: Buffer | null,
    opts: { part?: string; headers?: Record<string, string> } = {},
  ): Promise<any> {
    const form = new FormData();
    // Every file is sent as `me.png`, the HTML page and the sound too, so the refusals below must
    // come from the content and not from the name.
    if (file) form.append(opts.part ?? 'profile', new Blob([file]), 'me.png');
    return postForm(`${server.base}/api/user/profile`, form, opts.headers ?? account.headers());
  }

  // The limit is inclusive: 64 × 1024 = 65536 bytes still travel as a data URL, and with one byte
  // more icon_base64 is empty while the address is given as before.
  it.each([
    ['a small picture travels inline', 1000, true],
    ['a picture of exactly 64 KB travels inline', 65536, true],
    ['a picture one byte over 64 KB does not', 65537, false],
  ])('%s', async (_name, size, inline) => {
    const picture = png(size);
    const reply = await upload(picture);
    expect(reply.code).toBe(0);
    expect(reply.data.origin_icon_url).toMatch(PICTURE_URL);
    expect(reply.data.icon_url).toBe(reply.data.origin_icon_url);
    expect(reply.data.icon_base64).toBe(inline ? `data:image/png;base64,${picture.toString('base64')}` : '');

    const res = await fetch(reply.data.icon_url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; img-src 'self'; media-src 'self'; sandbox",
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
  });

  it('answers the picture and nothing else of the account', async () => {
    const reply = await upload(png());
    expect(Object.keys(reply.data).sort()).toEqual(['icon_base64', 'icon_url', 'origin_icon_url']);
    expect(JSON.stringify(reply)).not.toContain(account.secret);
  });

  it.each([
    ['an HTML page', HTML_PAGE],
    ['an SVG picture', SVG_IMAGE],
    ['a sound', wav(20000)],
  ])('refuses %s and keeps the picture it had', async (_name, file) => {
    // The whole row is compared before and after, so a refused file may not change any field of
    // the account.
    const before = await server.app.store.accounts.findByMobile(MOBILE);
    expect(await upload(file)).toEqual({ code: 1, msg: '文件类型不正确' });
    expect(await server.app.store.accounts.findByMobile(MOBILE)).toEqual(before);
  });

  it('refuses a picture over 10 MB', async () => {
    // 10 × 1024 × 1024 is 10485760, so this is one byte over the limit.
    expect(await upload(png(10485761))).toEqual({ code: 1, msg: '图片文件限制10M以内' });
  });

  it('takes the picture only from the part "profile"', async () => {
    expect(await upload(png(), { part: 'file' })).toEqual({ code: 1, msg: '请选择要上传的文件' });
  });

  it('refuses an unsigned upload', async () => {
    expect((await upload(png(), { headers: {} })).code).toBe(403);
  });

  it('keeps the picture on the account, so the next sign-in answers it', async () => {
    const picture = png(2000);
    const { data } = await upload(picture);
    const row = (await server.app.store.accounts.findByMobile(MOBILE))!;
    expect(row.icon_base64).toBe(data.icon_base64);

    // Replaces the shared account, whose sign-in data was taken before this upload.
    account = await signedIn(server);
    expect(account.data.origin_icon_url).toBe(data.origin_icon_url);
    expect(account.data.icon_url).toBe(data.icon_url);
  });

  it('keeps the picture as a path, whatever Host the upload came with', async () => {
    const form = new FormData();
    form.append('profile', new Blob([png()]), 'me.png');
    // The Request is built only to encode the form. The body and the content-type must come from
    // the same one, because the header names the boundary that separates the parts.
    const encoded = new Request('http://localhost/', { method: 'POST', body: form });
    // inject passes the request to the app without a network connection, which lets the test
    // choose the Host header.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/profile',
      headers: {
        ...account.headers(),
        host: 'evil.example',
        'content-type': encoded.headers.get('content-type')!,
      },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    // The answer is for the caller's own origin; the account keeps only the path.
    expect(res.json().data.icon_url).toMatch(/^http:\/\/evil\.example\/uploads\//);
    expect((await server.app.store.accounts.findByMobile(MOBILE))!.icon_url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    account = await signedIn(server);
    expect(account.data.icon_url).toMatch(PICTURE_URL);
  });
});
