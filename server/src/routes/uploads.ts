import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { parseBuffer } from 'music-metadata';
import type { ServerContext } from '../context.js';
import { CODE, fail, ok } from '../envelope.js';
import { webmDuration } from '../media/webm_duration.js';
import { requireSignature } from '../signing.js';

export type FileKind = 'image' | 'audio' | 'video';

export const AUDIO_MIN_EXCLUSIVE = 15360;
export const AUDIO_MAX = 524288;
export const VIDEO_MAX = 20971520;
export const IMAGE_MAX = 10485760;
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
};

const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

export function isFileKind(value: unknown): value is FileKind {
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

/**
 * Checks a file's size and real content against `kind` and stores it under a random name.
 * Shared by every route that takes files from the app.
 */
export async function storeMedia(
  ctx: ServerContext,
  mobile: string,
  kind: FileKind,
  buffer: Buffer,
): Promise<StoredMedia> {
  const tooBig = sizeRefusal(kind, buffer.length);
  if (tooBig) return { ok: false, msg: tooBig };
  const detected = await fileTypeFromBuffer(buffer);
  const mime = detected ? ACCEPTED[kind][detected.ext] : undefined;
  if (!detected || !mime) return { ok: false, msg: '文件类型不正确' };

  const name = `${randomBytes(16).toString('hex')}.${detected.ext}`;
  const duration = kind === 'audio' ? await audioDuration(buffer, detected.ext, mime) : undefined;
  await writeFile(join(ctx.uploadsDir, name), buffer, { flag: 'wx' });
  ctx.store.uploads.add({
    name,
    mobile,
    file_type: kind,
    mime,
    size: buffer.length,
    duration: duration ?? null,
    created_at: ctx.now(),
  });
  return duration === undefined ? { ok: true, name, mime } : { ok: true, name, mime, duration };
}

/** A single "bytes=a-b" range within `size`, or null when absent or not satisfiable. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'bad' : { start, end };
}

export interface MultipartForm {
  fields: Record<string, string>;
  /** The first file of the part named as asked; other files are skipped. */
  file?: Buffer;
  /** The file went past UPLOAD_MAX and was not kept. */
  tooLarge: boolean;
}

/** Reads every part of a multipart body; a field may come before or after the file. */
export async function readMultipart(req: FastifyRequest, fileField: string): Promise<MultipartForm> {
  const form: MultipartForm = { fields: {}, tooLarge: false };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === fileField && !form.file) form.file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
    form.tooLarge = true;
    form.file = undefined;
  }
  return form;
}

/** The address an upload is served at, for the origin the caller used. */
export function uploadUrl(req: FastifyRequest, name: string): string {
  return `${req.protocol}://${req.host}/uploads/${name}`;
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/uploads', { preHandler: requireSignature(ctx.store, ctx.now) }, async (req) => {
    if (!req.isMultipart()) return fail(CODE.refused, '请选择要上传的文件');
    const { fields, file, tooLarge } = await readMultipart(req, 'file');
    const kind = fields.file_type;
    if (tooLarge) {
      return fail(CODE.refused, isFileKind(kind) ? sizeRefusal(kind, UPLOAD_MAX + 1)! : '文件过大');
    }
    if (!isFileKind(kind)) return fail(CODE.refused, '文件类型不正确');
    if (!file) return fail(CODE.refused, '请选择要上传的文件');

    const stored = await storeMedia(ctx, req.account!.mobile, kind, file);
    if (!stored.ok) return fail(CODE.refused, stored.msg);
    const url = uploadUrl(req, stored.name);
    return ok(stored.duration === undefined ? { url } : { url, duration: stored.duration });
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    // Only names this server made can reach the file system.
    const row = UPLOAD_NAME.test(name) ? ctx.store.uploads.find(name) : undefined;
    const path = row ? join(ctx.uploadsDir, row.name) : null;
    const info = path ? await stat(path).catch(() => null) : null;
    if (!row || !path || !info) return reply.code(404).send(fail(CODE.notFound, '文件不存在'));

    reply
      .header('Content-Type', row.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes');
    // Media elements seek with ranges.
    const range = parseRange(req.headers.range, info.size);
    if (range === 'bad') {
      return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
    }
    if (range) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(createReadStream(path, range));
    }
    return reply.header('Content-Length', info.size).send(createReadStream(path));
  });
}
