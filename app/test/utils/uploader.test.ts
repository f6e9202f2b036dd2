/*
 * Follows a picked or recorded file through the permission gate, the size check and the upload
 * request to the caller's callbacks, with the shell's media, files, storage and HTTP all played by
 * the testing shell. The first group signs a user in and stores both grants, so its tests reach
 * the upload directly; a nested group removes the grants to test the gate. The last group calls
 * the permission prompt on its own, without an upload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, freshDevice, idle, signedInDevice } from '../fixtures';
import type { RequestRecord, TestingShell } from '../../src/shell/testing';
import { ceilHundredth, chooseImg, chooseVideo, upload, uploadRecorder } from '../../src/utils/uploader';
import { requestPermissionsPrompt } from '../../src/utils/requestPermissions';

const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

describe('uploads', () => {
  let t: TestingShell;
  let uploads: RequestRecord[];

  beforeEach(async () => {
    t = await signedInDevice({ origin: 'http://api.test' });
    uploads = [];
    // Upload replies come as JSON text.
    answerRequests(t, (req) => {
      uploads.push(req);
      // The requested type is echoed into the URL, so the URL handed to the callback also proves
      // which `file_type` was sent.
      const type = (req.data as Record<string, string>).file_type;
      return JSON.stringify({ code: 0, data: { url: `http://api.test/uploads/${type}`, duration: 3.141 } });
    });
    // Camera and album were granted before, unless a test says otherwise.
    t.storage.set('request_camera', 1);
    t.storage.set('request_photo_library', 1);
  });

  // Only the length matters to the size checks, so the content is just zero bytes.
  const file = (path: string, size: number) => t.files.add(path, new Uint8Array(size), 'application/octet-stream');

  // Both limits are tested on either side: 15360 bytes (15 * 1024) is still too short and 15361
  // passes; 524288 (512 * 1024) passes and 524289 is too long.
  it.each([
    [15360, '发送语音过短'],
    [15361, null],
    [524288, null],
    [524289, '录音文件限制500k以内'],
  ])('a voice recording of %i bytes: %s', async (size, toast) => {
    file('rec.webm', size);
    const done = vi.fn();
    uploadRecorder('rec.webm', done);
    await idle(t);
    if (toast) {
      expect(t.ui.toasts).toEqual([toast]);
      // A refused recording must stop before any request is made, not merely show the toast.
      expect(uploads).toHaveLength(0);
    } else {
      expect(uploads).toMatchObject([
        {
          url: 'http://api.test/api/uploads',
          upload: { filePath: 'rec.webm', name: 'file' },
          data: { file_type: 'audio' },
        },
      ]);
      expect(uploads[0].headers).toHaveProperty('X-LANSHU-TOKEN');
      // The server's 3.141 seconds reaches the caller rounded up to 3.15.
      expect(done).toHaveBeenCalledWith('http://api.test/uploads/audio', 3.15);
    }
  });

  // Rounds up to the next hundredth, so 0.001 becomes 0.01 and not 0; values already on a
  // hundredth, such as 3.14 and 3, stay as they are.
  it.each([
    [3.141, 3.15],
    [3.14, 3.14],
    [3, 3],
    [0.001, 0.01],
    [2.005, 2.01],
  ])('reports a voice of %f s as %f s', (seconds, shown) => {
    expect(ceilHundredth(seconds)).toBe(shown);
  });

  // The limit is inclusive: 20971520 bytes (20 * 1024 * 1024) is uploaded, one byte more is
  // refused.
  it.each([
    [20971520, true],
    [20971521, false],
  ])('a video of %i bytes is uploaded: %s', async (size, uploaded) => {
    t.media.queueVideo({ path: 'clip.mp4', size, type: 'video/mp4', duration: 12 });
    const done = vi.fn();
    const start = vi.fn();
    chooseVideo(done, start);
    await idle(t);
    expect(t.media.calls.at(-1)).toMatchObject({
      method: 'chooseVideo',
      sources: ['camera', 'album'],
      maxDuration: 60,
    });
    if (uploaded) {
      expect(start).toHaveBeenCalled();
      expect(done).toHaveBeenCalledWith('http://api.test/uploads/video');
    } else {
      expect(t.ui.toasts).toEqual(['视频文件限制20M以内']);
      // The size is checked before `start` is called, so a caller that shows progress from it has
      // nothing to undo after a refusal.
      expect(start).not.toHaveBeenCalled();
    }
  });

  it('uploads one picture from the chosen source', async () => {
    t.media.queueImage({ path: 'p.jpg', size: 1000, type: 'image/jpeg' });
    const done = vi.fn();
    chooseImg('album', done);
    await idle(t);
    expect(t.media.calls.at(-1)).toMatchObject({ method: 'chooseImage', sources: ['album'] });
    expect(done).toHaveBeenCalledWith('http://api.test/uploads/image');
  });

  // Columns are the reply body, with null for a request that fails, and the dialog text, with null
  // for no dialog.
  it.each([
    ['a refusal, shown', '{"code":1,"msg":"文件类型不正确"}', '文件类型不正确'],
    ['a success without data', '{"code":0}', null],
    ['a reply that is not the envelope, a server error', '<html>502</html>', '服务器出错了！'],
    ['no reply', null, null],
  ])('%s ends after onStart', async (_name, body, shown) => {
    if (body === null) t.http.fail = () => true;
    else answerRequests(t, () => body);
    const done = vi.fn();
    const start = vi.fn();
    upload('image', 'p.jpg', done, start);
    await idle(t);
    expect(start).toHaveBeenCalledOnce();
    // In all four cases `start` has run and `done` never follows, so a caller cannot count on
    // `done` to end what it began in `start`.
    expect(done).not.toHaveBeenCalled();
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(shown ? [shown] : []);
  });

  describe('the camera-and-album gate', () => {
    beforeEach(() => {
      // The outer `beforeEach` has run by now and stored both grants; they must go for the gate to
      // show itself.
      t.storage.remove('request_camera');
      t.storage.remove('request_photo_library');
    });

    it('explains, asks Android, remembers a grant (the camera alone is enough) and asks no more', async () => {
      t.permissions.answers[STORAGE] = false;
      t.media.queueImage({ path: 'p.jpg', size: 10 });
      chooseImg('camera');
      await idle(t);
      expect(t.ui.openDialogs()).toMatchObject([
        { title: '提示', content: '上传图片需要访问您的相机和相册！', showCancel: false },
      ]);
      // Android is not asked until the user has answered the explanation.
      expect(t.permissions.requests).toHaveLength(0);
      await t.ui.answer();
      await idle(t);
      expect(t.permissions.requests).toEqual([[CAMERA, STORAGE]]);
      expect(t.storage.get('request_camera')).toBe(1);
      // Storage was refused, yet both keys hold 1: the camera's grant settles the pair.
      expect(t.storage.get('request_photo_library')).toBe(1);
      expect(uploads).toHaveLength(1);

      t.media.queueImage({ path: 'q.jpg', size: 10 });
      chooseImg('camera');
      await idle(t);
      // `dialogs` keeps the answered ones too, so a length of 1 means the second pick explained
      // nothing.
      expect(t.ui.dialogs).toHaveLength(1);
      expect(uploads).toHaveLength(2);
    });

    it('after a refusal stores 0 and explains again at the next attempt', async () => {
      t.permissions.answers[CAMERA] = false;
      t.permissions.answers[STORAGE] = false;
      upload('image', 'p.jpg');
      await idle(t);
      expect(t.ui.openDialogs()[0].content).toBe('上传文件需要访问您的相机和相册！');
      await t.ui.answer();
      await idle(t);
      // A stored 0 does not count as a grant, so the next attempt explains again, this time in the
      // wording for videos.
      expect(t.storage.get('request_camera')).toBe(0);
      expect(uploads).toHaveLength(0);
      chooseVideo();
      await idle(t);
      expect(t.ui.openDialogs()[0].content).toBe('上传视频需要访问您的相机和相册！');
    });

    it('asks nothing on iOS', async () => {
      t.device.setPlatform('ios');
      upload('image', 'p.jpg');
      await idle(t);
      expect(t.ui.dialogs).toHaveLength(0);
      expect(uploads).toHaveLength(1);
    });
  });
});

describe('requestPermissionsPrompt', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
  });

  it('goes on at once on iOS or with a remembered grant', () => {
    const then = vi.fn();
    t.storage.set('request_for_scan', 1);
    requestPermissionsPrompt([CAMERA], '扫码功能需要访问您的相机！', 'request_for_scan', then);
    t.device.setPlatform('ios');
    requestPermissionsPrompt([CAMERA], '扫码功能需要访问您的相机！', 'request_for_profile', then);
    // One call comes from the stored grant, the other from iOS, whose key holds no grant. Nothing
    // is awaited before this check, so `then` must run synchronously.
    expect(then).toHaveBeenCalledTimes(2);
    expect(t.ui.dialogs).toHaveLength(0);
  });

  // With no permission to ask for there is neither a dialog nor a continuation, so a caller
  // passing an empty list on Android never gets further unless its key already holds a grant.
  it('does nothing at all with an empty list on Android, never granted', async () => {
    const then = vi.fn();
    requestPermissionsPrompt([], 'x', 'request_for_navigator', then);
    await idle(t);
    expect(then).not.toHaveBeenCalled();
    expect(t.ui.dialogs).toHaveLength(0);
  });

  // Columns are Android's answer, the value stored under the key, and how often `then` runs.
  it.each([
    [true, 1, 1],
    [false, 0, 0],
  ])('remembers the answer (granted: %s) under the caller key', async (granted, stored, calls) => {
    t.permissions.answers[CAMERA] = granted;
    const then = vi.fn();
    requestPermissionsPrompt([CAMERA], '扫码功能需要访问您的相机！', 'request_for_scan', then);
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '扫码功能需要访问您的相机！' }]);
    await t.ui.answer();
    await idle(t);
    expect(t.storage.get('request_for_scan')).toBe(stored);
    expect(then).toHaveBeenCalledTimes(calls);
  });

  it('uses the key "request" when the caller names none', async () => {
    requestPermissionsPrompt([STORAGE], '上传资源需要访问您的存储空间！');
    await t.ui.answer();
    await idle(t);
    expect(t.storage.get('request')).toBe(1);
  });
});
