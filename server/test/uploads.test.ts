import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTML_PAGE, mp4, png, recorderWebm, SVG_IMAGE, wav } from './fixtures.js';
import { signedHeaders, signIn, startServer, type TestServer } from './helpers.js';

const MOBILE = '8613800138000';
const UPLOAD_URL = /^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.([a-z0-9]+)$/;

describe('uploads', () => {
  let server: TestServer;
  let secret: string;

  beforeAll(async () => {
    server = await startServer();
    secret = (await signIn(server, MOBILE)).secret_key;
  });
  afterAll(() => server.close());

  async function upload(
    fileType: string | null,
    file: Buffer | null,
    opts: { typeAfterFile?: boolean; headers?: Record<string, string> } = {},
  ): Promise<any> {
    const form = new FormData();
    if (fileType !== null && !opts.typeAfterFile) form.append('file_type', fileType);
    if (file) form.append('file', new Blob([file]), 'upload.bin');
    if (fileType !== null && opts.typeAfterFile) form.append('file_type', fileType);
    const res = await fetch(`${server.base}/api/uploads`, {
      method: 'POST',
      headers: opts.headers ?? signedHeaders(MOBILE, secret, server.clock.now),
      body: form,
    });
    return res.json();
  }

  it.each([false, true])(
    'stores a picture and serves it back safely (file_type after the file: %s)',
    async (typeAfterFile) => {
      const picture = png();
      const reply = await upload('image', picture, { typeAfterFile });
      expect(reply.code).toBe(0);
      expect(reply.data.url).toMatch(UPLOAD_URL);
      expect(reply.data.duration).toBeUndefined();

      const res = await fetch(reply.data.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'none'; img-src 'self'; media-src 'self'; sandbox",
      );
      expect(Buffer.from(await res.arrayBuffer()).equals(picture)).toBe(true);
    },
  );

  it.each([
    [15360, { code: 1, msg: '发送语音过短' }],
    [15361, { code: 0 }],
    [524288, { code: 0 }],
    [524289, { code: 1, msg: '录音文件限制500k以内' }],
  ])('applies the voice limits to a file of %i bytes', async (size, expected) => {
    const reply = await upload('audio', wav(size));
    expect(reply).toMatchObject(expected);
    if (expected.code === 0) {
      expect(reply.data.url).toMatch(UPLOAD_URL);
      expect(reply.data.url.endsWith('.wav')).toBe(true);
      expect(reply.data.duration).toBeCloseTo((size - 44) / 8000, 3);
    } else {
      expect(reply.data).toBeUndefined();
    }
  });

  it("takes a browser recorder's WebM as voice and reads its length from the blocks", async () => {
    const recording = recorderWebm(
      [
        { clusterMs: 0, blockOffsets: [0, 20, 500, 980] },
        { clusterMs: 1000, blockOffsets: [0, 980] },
      ],
      3000,
    );
    const reply = await upload('audio', recording);
    expect(reply.code).toBe(0);
    expect(reply.data.duration).toBeCloseTo(1.98, 3);
    const res = await fetch(reply.data.url);
    expect(res.headers.get('content-type')).toBe('audio/webm');
  });

  it('takes an MP4 video and serves it as video/mp4, with byte ranges', async () => {
    const video = mp4(4096);
    const reply = await upload('video', video);
    expect(reply.code).toBe(0);
    expect(reply.data.url.endsWith('.mp4')).toBe(true);
    const whole = await fetch(reply.data.url);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const part = await fetch(reply.data.url, { headers: { Range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-7/4096');
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftyp');
  });

  it('applies the video limit at 20971520 bytes', async () => {
    expect((await upload('video', mp4(20971520))).code).toBe(0);
    expect(await upload('video', mp4(20971521))).toEqual({ code: 1, msg: '视频文件限制20M以内' });
  });

  it('caps pictures at 10485760 bytes', async () => {
    expect((await upload('image', png(10485760))).code).toBe(0);
    expect(await upload('image', png(10485761))).toEqual({ code: 1, msg: '图片文件限制10M以内' });
  });

  it.each([
    ['an HTML page as a picture', 'image', HTML_PAGE],
    ['an SVG picture', 'image', SVG_IMAGE],
    ['a WAV as a picture', 'image', wav(20000)],
    ['a picture as voice', 'audio', png(20000)],
    ['an HTML page as voice', 'audio', HTML_PAGE],
    ['a WAV as video', 'video', wav(20000)],
    ['an HTML page as video', 'video', HTML_PAGE],
    ['an unknown file_type', 'document', png()],
  ])('refuses %s', async (_name, fileType, file) => {
    expect(await upload(fileType, file)).toEqual({ code: 1, msg: '文件类型不正确' });
  });

  it('refuses a form without a file or without file_type', async () => {
    expect(await upload('image', null)).toEqual({ code: 1, msg: '请选择要上传的文件' });
    expect(await upload(null, png())).toEqual({ code: 1, msg: '文件类型不正确' });
  });

  it('refuses an unsigned upload', async () => {
    expect((await upload('image', png(), { headers: {} })).code).toBe(403);
  });

  it.each([
    'abc.png',
    `${'A'.repeat(32)}.png`,
    `${'a'.repeat(32)}.png`,
    `${'a'.repeat(32)}.toolong`,
    `..%2F..%2Fpackage.json`,
    `${'a'.repeat(31)}.html`,
  ])('answers 404 for /uploads/%s', async (name) => {
    const res = await fetch(`${server.base}/uploads/${name}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 404 });
  });
});
