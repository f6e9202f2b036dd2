/*
 * Uploads files of the three kinds image, audio and video to a running server, then fetches the
 * returned URLs to compare bytes and headers. One server and one signed-in account serve the whole
 * suite, so stored files pile up and no test may count on an empty store. The upload helper builds
 * the form, and the fixtures supply content of a chosen type or exact size, which lets the limits
 * be tested on both sides of a single byte. Later parts cover range requests, refused content and
 * names that must not resolve.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTML_PAGE, mp4, png, recorderWebm, SVG_IMAGE, wav } from './fixtures.js';
import { postForm, signedInServer, type TestAccount, type TestServer } from './helpers.js';

/**
 * A stored name is 32 lowercase hex digits plus an extension, so nothing of the sent name
 * upload.bin survives in it.
 */
const UPLOAD_URL = /^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.([a-z0-9]+)$/;

describe('uploads', () => {
  let server: TestServer;
  let account: TestAccount;

  beforeAll(async () => ({ server, account } = await signedInServer()));
  afterAll(() => server.close());

  // Passing null leaves that field out of the form. The file name is the same for every upload, so
  // acceptance can depend only on file_type and the bytes.
  async function upload(
    fileType: string | null,
    file: Buffer | null,
    opts: { typeAfterFile?: boolean; headers?: Record<string, string> } = {},
  ): Promise<any> {
    const form = new FormData();
    // Form parts are sent in the order they are appended. With the type last, the server receives
    // the file before it knows which kind was declared, and must still answer the same.
    if (fileType !== null && !opts.typeAfterFile) form.append('file_type', fileType);
    if (file) form.append('file', new Blob([file]), 'upload.bin');
    if (fileType !== null && opts.typeAfterFile) form.append('file_type', fileType);
    // An empty headers object is not nullish, so it replaces the account's headers and the call
    // goes out unsigned.
    return postForm(`${server.base}/api/uploads`, form, opts.headers ?? account.headers());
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

  // The lower bound is exclusive and the upper one inclusive: 15360 bytes (15 × 1024) is too short
  // and 15361 passes, while 524288 (512 × 1024) passes and one byte more is refused.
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
      // The 44 header bytes carry no sound and the rest plays at 8000 bytes a second, so 15361
      // bytes give 15317 / 8000 = 1.914625 s.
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
    // The last block starts 980 ms into the cluster at 1000 ms, so the length is 1980 ms. Offsets
    // count from their own cluster; ignoring the cluster time would give 0.98.
    expect(reply.data.duration).toBeCloseTo(1.98, 3);
    const res = await fetch(reply.data.url);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    // A media element asks for the rest of the file from where it is; the answer keeps the voice's type.
    const part = await fetch(reply.data.url, { headers: { Range: 'bytes=100-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('audio/webm');
    // The last position in Content-Range is inclusive, hence length - 1, while the total after the
    // slash is the full size.
    expect(part.headers.get('content-range')).toBe(`bytes 100-${recording.length - 1}/${recording.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(recording.subarray(100))).toBe(true);
  });

  describe('an MP4 video', () => {
    const video = mp4(4096);
    let url: string;
    // The outer beforeAll has already run at this point, so server and account are set. The URL is
    // shared by the tests below, which only read the file.
    beforeAll(async () => {
      const reply = await upload('video', video);
      expect(reply.code).toBe(0);
      url = reply.data.url;
    });

    it('is served as video/mp4', async () => {
      expect(url.endsWith('.mp4')).toBe(true);
      const whole = await fetch(url);
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);
    });

    // Range ends are inclusive but subarray ends are not, so bytes 4-7 compare with subarray(4,
    // 8). A negative form counts from the end: -4 of 4096 bytes starts at 4092. An end past the
    // file is cut back to 4095 instead of being refused.
    it.each([
      ['bytes=4-7', 'bytes 4-7/4096', [4, 8]],
      ['bytes=-4', 'bytes 4092-4095/4096', [4092, 4096]],
      ['bytes=4090-', 'bytes 4090-4095/4096', [4090, 4096]],
      ['bytes=4000-9999', 'bytes 4000-4095/4096', [4000, 4096]],
    ])('answers the range %s with %s', async (range, contentRange, [from, to]) => {
      const part = await fetch(url, { headers: { Range: range } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(contentRange);
      expect(part.headers.get('content-type')).toBe('video/mp4');
      expect(Buffer.from(await part.arrayBuffer()).equals(video.subarray(from, to))).toBe(true);
    });

    // Unlike an end that is too large, a start past byte 4095 leaves nothing to send; the 416
    // answer reports the real size.
    it('refuses a range beyond the end', async () => {
      const res = await fetch(url, { headers: { Range: 'bytes=5000-6000' } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */4096');
    });
  });

  // 20 × 1024 × 1024 bytes is still accepted; the limit is inclusive.
  it('applies the video limit at 20971520 bytes', async () => {
    expect((await upload('video', mp4(20971520))).code).toBe(0);
    expect(await upload('video', mp4(20971521))).toEqual({ code: 1, msg: '视频文件限制20M以内' });
  });

  it('caps pictures at 10485760 bytes', async () => {
    expect((await upload('image', png(10485760))).code).toBe(0);
    expect(await upload('image', png(10485761))).toEqual({ code: 1, msg: '图片文件限制10M以内' });
  });

  // Each file is refused for what it contains or for an unknown kind. The 20000-byte picture sent
  // as voice lies within the voice size limits, so the type message cannot be hidden by a length
  // message.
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

  // The third name has the right form but was never uploaded; the others break the form by length,
  // letter case or extension. The slashes are sent as %2F because a plain ../ would be resolved by
  // fetch before the request leaves.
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
