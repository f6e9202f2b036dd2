// Picks or records media, keeps to the size limits and uploads the file, handing back its address.

import { shell } from '../shell';
import type { MediaSource } from '../shell/types';
import { config } from '../config';
import { createLogger } from '../log';
import { signedUpload } from './signed_call';
import { CAMERA, READ_EXTERNAL_STORAGE } from './requestPermissions';

const log = createLogger('utils/uploader');

export const VOICE_MIN_BYTES = 15360;
export const VOICE_MAX_BYTES = 524288;
export const VIDEO_MAX_BYTES = 20971520;
export const VIDEO_MAX_SECONDS = 60;

export type FileType = 'image' | 'audio' | 'video';
type OnDone = (url: string, duration?: number) => void;
/** The upload did not complete: no reply, a refusal, or a reply without the file. */
type OnFail = () => void;
const nothing = () => {};

/** Camera and album access on Android, explained once and remembered. */
function gate(prompt: string, then: () => void): void {
  const camera = Number(shell.storage.get('request_camera'));
  const album = Number(shell.storage.get('request_photo_library'));
  if (shell.device.platform() === 'ios' || (camera === 1 && album === 1)) {
    then();
    return;
  }
  void shell.ui.modal({ title: '提示', content: prompt, showCancel: false }).then(async () => {
    const { granted } = await shell.permissions.request([CAMERA, READ_EXTERNAL_STORAGE]);
    const answer = granted.length > 0 ? 1 : 0;
    shell.storage.set('request_camera', answer);
    shell.storage.set('request_photo_library', answer);
    if (answer === 1) then();
  });
}

/** Seconds raised to the next hundredth: 3.141 becomes 3.15. */
export function ceilHundredth(seconds: number): number {
  return Math.ceil(Math.round(seconds * 1e6) / 1e4) / 100;
}

function send(fileType: FileType, path: string, onDone: OnDone, onStart: () => void, onFail: OnFail): void {
  onStart();
  signedUpload(
    { url: `${config.api.prefix.app}/api/uploads`, filePath: path, name: 'file', formData: { file_type: fileType } },
    ({ data }) => {
      const url = String(data.url ?? '');
      if (fileType === 'audio') onDone(url, ceilHundredth(Number(data.duration ?? 0)));
      else onDone(url);
    },
    onFail,
  );
}

export function upload(
  fileType: FileType,
  path: string,
  onDone: OnDone = nothing,
  onStart: () => void = nothing,
  onFail: OnFail = nothing,
): void {
  gate('上传文件需要访问您的相机和相册！', () => send(fileType, path, onDone, onStart, onFail));
}

export function uploadRecorder(path: string, onDone: OnDone = nothing, onFail: OnFail = nothing): void {
  shell.media.fileSize(path).then(
    (size) => {
      if (size > VOICE_MAX_BYTES) shell.ui.toast('录音文件限制500k以内');
      else if (size > VOICE_MIN_BYTES) upload('audio', path, onDone, nothing, onFail);
      else shell.ui.toast('发送语音过短');
    },
    (error) => log.error('could not read the recording', String(error)),
  );
}

export function chooseVideo(onDone: OnDone = nothing, onStart: () => void = nothing, onFail: OnFail = nothing): void {
  gate('上传视频需要访问您的相机和相册！', () => {
    shell.media.chooseVideo({ sources: ['camera', 'album'], maxDuration: VIDEO_MAX_SECONDS }).then(
      async (file) => {
        const size = file.size ?? (await shell.media.fileSize(file.path));
        if (size > VIDEO_MAX_BYTES) shell.ui.toast('视频文件限制20M以内');
        else upload('video', file.path, onDone, onStart, onFail);
      },
      () => log.info('no video chosen'),
    );
  });
}

export function chooseImg(source: MediaSource, onDone: OnDone = nothing, onFail: OnFail = nothing): void {
  gate('上传图片需要访问您的相机和相册！', () => {
    shell.media.chooseImage({ sources: [source], sizeTypes: ['original', 'compressed'] }).then(
      (file) => upload('image', file.path, onDone, nothing, onFail),
      () => log.info('no picture chosen'),
    );
  });
}

/**
 * One picture from the camera or the album, full size or compressed, uploaded: for a page that has asked
 * for the camera and the album itself, under a prompt of its own.
 */
export function pickAndUploadImg(
  onDone: OnDone = nothing,
  onStart: () => void = nothing,
  onFail: OnFail = nothing,
): void {
  shell.media.chooseImage({ sources: ['camera', 'album'], sizeTypes: ['original', 'compressed'] }).then(
    (file) => send('image', file.path, onDone, onStart, onFail),
    () => log.info('no picture chosen'),
  );
}
