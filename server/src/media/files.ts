// The files the app uploads: what each kind accepts, and where they are kept. Shared by every route that
// takes files from the app and by the route that serves them.

import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { parseBuffer } from 'music-metadata';
import type { Store } from '../store/index.js';
import type { UploadRow } from '../store/uploads.js';
import { webmDuration } from './webm_duration.js';

/** `document` (a PDF) comes only from the resource-creation page, never from /api/uploads. */
export type FileKind = 'image' | 'audio' | 'video' | 'document';

export const AUDIO_MIN_EXCLUSIVE = 15360;
export const AUDIO_MAX = 524288;
export const VIDEO_MAX = 20971520;
export const IMAGE_MAX = 10485760;
export const DOCUMENT_MAX = 10485760;
/** The largest file any kind accepts; the multipart reader stops beyond it. */
export const UPLOAD_MAX = Math.max(AUDIO_MAX, VIDEO_MAX, IMAGE_MAX);

// Detected extension -> the content type the file is served with. Anything else (SVG, HTML, scripts, ...)
// is refused, so an upload can never be served as a page on the app's own origin.
const ACCEPTED: Record<FileKind, Record<string, string>> = {
  image: { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' },
  audio: {
    mp3: 'audio/mpeg',
    m4a: 'audio/mp4',
    mp4: 'audio/mp4',
    aac: 'audio/aac',
    wav: 'audio/wav',
    amr: 'audio/amr',
    ogg: 'audio/ogg',
    oga: 'audio/ogg',
    opus: 'audio/ogg',
    // Chromium's recorder writes audio-only WebM, which detection reports as video/webm.
    webm: 'audio/webm',
  },
  video: { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' },
  document: { pdf: 'application/pdf' },
};

/** The names this server gives uploads; nothing else reaches the file system. */
const UPLOAD_NAME = '^[0-9a-f]{32}\\.[a-z0-9]{2,5}$';
const uploadName = new RegExp(UPLOAD_NAME);

export function isFileKind(value: unknown): value is Exclude<FileKind, 'document'> {
  return value === 'image' || value === 'audio' || value === 'video';
}

/** The refusal for a file of `size` bytes, or null when the size is allowed. */
export function sizeRefusal(kind: FileKind, size: number): string | null {
  if (size === 0) return '请选择要上传的文件';
  switch (kind) {
    case 'audio':
      if (size > AUDIO_MAX) return '录音文件限制500k以内';
      if (size <= AUDIO_MIN_EXCLUSIVE) return '发送语音过短';
      return null;
    case 'video':
      return size > VIDEO_MAX ? '视频文件限制20M以内' : null;
    case 'image':
      return size > IMAGE_MAX ? '图片文件限制10M以内' : null;
    case 'document':
      return size > DOCUMENT_MAX ? '文档文件限制10M以内' : null;
  }
}

async function audioDuration(buffer: Buffer, ext: string, mime: string): Promise<number> {
  try {
    const meta = await parseBuffer(buffer, { mimeType: mime, size: buffer.length }, { duration: true });
    if (typeof meta.format.duration === 'number' && Number.isFinite(meta.format.duration)) {
      return meta.format.duration;
    }
  } catch {
    // Unreadable metadata is not fatal: the content type was already checked.
  }
  return (ext === 'webm' ? webmDuration(buffer) : undefined) ?? 0;
}

export type StoredMedia = { ok: true; name: string; mime: string; duration?: number } | { ok: false; msg: string };

export function mediaFiles(dir: string, store: Store, now: () => number) {
  return {
    dir,

    /**
     * Checks a file's size and real content against `kind` and keeps it under a random name. A write or
     * a record that fails leaves no file behind, and the error goes on to the caller.
     */
    async save(mobile: string, kind: FileKind, buffer: Buffer): Promise<StoredMedia> {
      const tooBig = sizeRefusal(kind, buffer.length);
      if (tooBig) return { ok: false, msg: tooBig };
      const detected = await fileTypeFromBuffer(buffer);
      const mime = detected && Object.hasOwn(ACCEPTED[kind], detected.ext) ? ACCEPTED[kind][detected.ext] : undefined;
      if (!detected || !mime) return { ok: false, msg: '文件类型不正确' };

      const name = `${randomBytes(16).toString('hex')}.${detected.ext}`;
      const duration = kind === 'audio' ? await audioDuration(buffer, detected.ext, mime) : undefined;
      const path = join(dir, name);
      try {
        await writeFile(path, buffer, { flag: 'wx' });
        await store.uploads.add({
          name,
          mobile,
          file_type: kind,
          mime,
          size: buffer.length,
          duration: duration ?? null,
          created_at: now(),
        });
      } catch (err) {
        // A name taken already is someone else's file (never so far: the names are random).
        if ((err as { code?: string }).code !== 'EEXIST') await rm(path, { force: true });
        throw err;
      }
      return duration === undefined ? { ok: true, name, mime } : { ok: true, name, mime, duration };
    },

    /** Removes the files of these uploads (their records gone already); one missing is no matter. */
    async remove(names: readonly string[]): Promise<void> {
      for (const name of names) {
        if (uploadName.test(name)) await rm(join(dir, name), { force: true });
      }
    },

    /** The upload of that name, when this server made it. */
    async find(name: string): Promise<UploadRow | undefined> {
      return uploadName.test(name) ? store.uploads.find(name) : undefined;
    },
  };
}

export type MediaFiles = ReturnType<typeof mediaFiles>;
