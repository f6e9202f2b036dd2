// Pictures, videos and voice in the browser: file inputs (the camera through `capture`), a canvas for
// compressed pictures, Vant's image preview, and MediaRecorder for voice. Files are handed out as blob:
// addresses, which http.upload, previews and players take.

import type { MediaService, MediaSource, PickedFile, Recording } from '../types';
import { vant } from './lazy';
import { createSheet } from './sheet';

/** The long side of a compressed picture, at most. */
export const COMPRESSED_MAX_SIDE = 1280;
export const COMPRESSED_QUALITY = 0.8;
/**
 * In milliseconds; a video that has reported nothing by then is treated as one whose metadata
 * cannot be read.
 */
const METADATA_TIMEOUT = 10000;

export interface WebMedia extends MediaService {
  /** Closes an open choice sheet (as a cancel) or the picture preview: the back key. False when none is open. */
  closeOverlay(): boolean;
  /** The app quit: a recording ends without a file, nothing stays open. */
  stop(): void;
}

/**
 * One recording, from the request for the microphone to its end. The async steps compare their own
 * session with the shared variable to learn whether it is still the current one.
 */
interface Session {
  maxDuration: number;
  /**
   * Settles when the start has succeeded or failed; stopRecording waits for it, so a stop during
   * the permission prompt does not meet a missing recorder.
   */
  ready: Promise<void>;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Null until the recording begins to end; from then on it holds the one shared result.
   */
  ended: Promise<Recording> | null;
}

const cancelled = () => new Error('media: cancelled');

export function createWebMedia(
  toast: (text: string) => void,
  onError: (what: string, error: unknown) => void = () => {},
): WebMedia {
  const sheet = createSheet();
  const stopHandlers: ((recording: Recording) => void)[] = [];
  let preview: { close(): void } | null = null;
  let session: Session | null = null;
  let stopped = false;

  async function chooseSource(sources: MediaSource[], labels: Record<MediaSource, string>): Promise<MediaSource> {
    // No sources means both. The order is camera first whatever the caller passed, so the sheet's
    // index fits this list: for ['album', 'camera'], index 1 is still the album.
    const allowed = (['camera', 'album'] as const).filter((s) => sources.length === 0 || sources.includes(s));
    // A file chooser opens only from a tap; without a recent one the sheet asks for it.
    if (allowed.length === 1 && userActive()) return allowed[0]!;
    const index = await sheet.choose(allowed.map((s) => labels[s]));
    if (index === null) throw cancelled();
    return allowed[index]!;
  }

  function finish(s: Session): Promise<Recording> {
    // The time limit, a recorder error and stopRecording can each end the same recording. The
    // first call creates the promise and later ones share it, so the handlers run once and one
    // blob address is made.
    s.ended ??= new Promise<Recording>((resolve, reject) => {
      clearTimeout(s.timer);
      const recorder = s.recorder!;
      // The stop event follows the last dataavailable event, so the chunks are complete when this
      // runs as its listener.
      const done = () => {
        if (session === s) session = null;
        s.stream?.getTracks().forEach((t) => t.stop());
        const blob = new Blob(s.chunks, { type: recorder.mimeType || 'audio/webm' });
        // The timer can fire a little late: with a limit of 60, a measured 60.02 s is reported as
        // 60.
        const seconds = Math.min((performance.now() - s.startedAt) / 1000, s.maxDuration);
        const recording: Recording = { path: URL.createObjectURL(blob), size: blob.size, duration: seconds };
        // A handler that throws is reported and skipped, so the others still hear of the recording
        // and the promise still resolves.
        for (const handler of [...stopHandlers]) {
          try {
            handler(recording);
          } catch (e) {
            onError('onRecordingStop', e);
          }
        }
        resolve(recording);
      };
      if (recorder.state === 'inactive') return done();
      recorder.addEventListener('stop', done, { once: true });
      try {
        recorder.stop();
      } catch (e) {
        // Without a stop event done will not run, so the session and the microphone are released
        // here instead.
        if (session === s) session = null;
        s.stream?.getTracks().forEach((t) => t.stop());
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    return s.ended;
  }

  async function begin(s: Session): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // While the request was pending, stop() had no stream to release; the check below does it as
    // soon as the stream arrives.
    s.stream = stream;
    if (session !== s) {
      // The app quit while the microphone was being opened.
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('media: recording stopped');
    }
    // The first type the browser can record wins. With none supported the option is left out and
    // the browser picks its own format.
    const mimeType = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    // Voice at 64 kbit/s: a minute stays under the 500 kB a voice message may have (the default rate would
    // pass it after about 37 s).
    const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: 64000 });
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) s.chunks.push(e.data);
    });
    recorder.addEventListener('error', (e) => {
      onError('recorder', e);
      void finish(s).catch(() => undefined);
    });
    s.recorder = recorder;
    // Started without a time slice, the recorder keeps its data until it stops, so the chunks
    // arrive just before the stop event.
    recorder.start();
    // Taken after the microphone has opened, so the time spent on the permission prompt does not
    // count.
    s.startedAt = performance.now();
    // At the limit the recording ends by itself and reaches the app through the onRecordingStop
    // handlers. A stopRecording call after that finds no session and rejects.
    s.timer = setTimeout(() => {
      void finish(s).catch((e) => onError('recorder', e));
    }, s.maxDuration * 1000);
  }

  return {
    async chooseImage({ sources, sizeTypes }) {
      const source = await chooseSource(sources, { camera: '拍照', album: '从相册选择' });
      const file = await pickFile('image/*', source === 'camera');
      // The accept attribute is only a hint to the file chooser, so the type is checked again
      // here.
      if (!file.type.startsWith('image/')) throw new Error('media: not a picture');
      // Missing or empty size types mean both, and then the user is asked. A single type decides
      // without a sheet: ['compressed'] compresses, ['original'] does not.
      const sizes = sizeTypes?.length ? sizeTypes : (['original', 'compressed'] as const);
      let compress = !sizes.includes('original');
      if (sizes.includes('original') && sizes.includes('compressed')) {
        const index = await sheet.choose(['原图', '压缩']);
        if (index === null) throw cancelled();
        compress = index === 1;
      }
      return describeImage(file, compress);
    },

    async chooseVideo({ sources, maxDuration }) {
      const source = await chooseSource(sources, { camera: '拍摄', album: '从相册选择' });
      const file = await pickFile('video/mp4', source === 'camera');
      // The type a browser reports depends on the system, so a name ending in .mp4 is enough too.
      if (file.type !== 'video/mp4' && !/\.mp4$/i.test(file.name)) {
        toast('请选择mp4格式的视频');
        throw new Error('media: not an mp4 video');
      }
      // The metadata is read through this address, so it is made before the length check. A video
      // that is too long gives it back; otherwise it passes to the caller.
      const path = URL.createObjectURL(file);
      const meta = await videoMetadata(path);
      // Whole seconds count: with a limit of 60, a video of 60.9 s passes and one of 61 s does
      // not. Without metadata there is no length to compare, and the result carries no duration or
      // frame size.
      if (meta && Math.floor(meta.duration) > maxDuration) {
        URL.revokeObjectURL(path);
        toast(`视频时长不能超过${maxDuration}秒`);
        throw new Error('media: the video is too long');
      }
      return { path, size: file.size, type: 'video/mp4', name: file.name, ...meta };
    },

    previewImage({ current, urls }) {
      const images = urls.length ? urls : [current];
      vant.imagePreview().then(
        ({ showImagePreview }) => {
          // The app may have quit while the preview code was loading.
          if (stopped) return;
          // A current picture that is not in the list gives index -1, raised to 0, so the preview
          // starts at the first picture.
          const instance = showImagePreview({
            images,
            startPosition: Math.max(0, images.indexOf(current)),
            // The shell closes it on the back key itself (closeOverlay).
            closeOnPopstate: false,
            onClose: () => {
              preview = null;
            },
          }) as { close(): void } | undefined;
          preview = instance ?? null;
        },
        (e) => onError('previewImage', e),
      );
    },

    async fileSize(path) {
      // A plain path would be resolved against the page's own address and measure something else,
      // so just these schemes are fetched.
      if (!/^(blob:|data:|https?:)/.test(path)) throw new Error('media: not a file this app handed out');
      return (await (await fetch(path)).blob()).size;
    },

    async startRecording({ maxDuration }) {
      if (stopped) throw new Error('media: the app has quit');
      if (session) throw new Error('media: already recording');
      const s: Session = {
        maxDuration,
        ready: Promise.resolve(),
        recorder: null,
        stream: null,
        chunks: [],
        startedAt: 0,
        timer: undefined,
        ended: null,
      };
      // Set before the microphone is requested, so a second start during the prompt is refused and
      // begin can tell whether the app has quit.
      session = s;
      s.ready = begin(s);
      try {
        await s.ready;
      } catch (e) {
        // A failed start must free the place, or later recordings would be refused as already
        // running. The microphone may be open by then, for instance when the recorder could not be
        // created.
        if (session === s) session = null;
        s.stream?.getTracks().forEach((t) => t.stop());
        throw e;
      }
    },

    async stopRecording() {
      const s = session;
      if (!s) throw new Error('media: not recording');
      await s.ready;
      return finish(s);
    },

    onRecordingStop(handler) {
      stopHandlers.push(handler);
    },

    closeOverlay() {
      // One back key press closes one thing, the sheet before the preview.
      if (sheet.close()) return true;
      if (!preview) return false;
      preview.close();
      preview = null;
      return true;
    },

    stop() {
      stopped = true;
      sheet.close();
      preview?.close();
      const s = session;
      // Cleared before anything is stopped; a begin still waiting for the microphone sees the
      // change and releases the stream itself.
      session = null;
      if (s) {
        clearTimeout(s.timer);
        // Stopped directly and not through finish, so this call makes no file and tells no
        // handler.
        if (s.recorder && s.recorder.state !== 'inactive') s.recorder.stop();
        s.stream?.getTracks().forEach((t) => t.stop());
      }
    },
  };
}

/**
 * A browser without the userActivation interface counts as active, so the file chooser is tried
 * without an extra sheet.
 */
function userActive(): boolean {
  return (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true;
}

/** Opens the browser's file chooser (or the camera) for one file; rejects when it is closed without one. */
function pickFile(accept: string, camera: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(file);
        else reject(cancelled());
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        input.remove();
        reject(cancelled());
      },
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}

async function describeImage(file: File, compress: boolean): Promise<PickedFile> {
  const original = (size?: { width: number; height: number }): PickedFile => ({
    path: URL.createObjectURL(file),
    size: file.size,
    type: file.type,
    name: file.name,
    ...size,
  });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A picture the browser cannot decode (e.g. HEIC) still goes out as it is; the server judges it.
    return original();
  }
  try {
    // The picture was decoded just for its size here; the file itself goes out unchanged.
    if (!compress) return original({ width: bitmap.width, height: bitmap.height });
    // Shrinks but never enlarges: 4000 by 3000 gives 0.32 and so 1280 by 960, while 800 by 600
    // would give 1.6 and is held at 1.
    const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    // A very thin picture must keep at least one pixel: 5000 by 1 scales to a height of 0.256,
    // which rounds to 0, and an empty canvas yields no blob.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return original({ width: bitmap.width, height: bitmap.height });
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY));
    if (!blob) return original({ width: bitmap.width, height: bitmap.height });
    // The extension follows the new format: photo.png becomes photo.jpg, and a name that is
    // nothing but an extension becomes image.jpg.
    return {
      path: URL.createObjectURL(blob),
      size: blob.size,
      type: 'image/jpeg',
      name: `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg`,
      width,
      height,
    };
  } finally {
    // Frees the decoded pixels on every way out, early returns included.
    bitmap.close();
  }
}

/** Length and frame size from the video's metadata; null when the browser cannot read them. */
function videoMetadata(path: string): Promise<{ duration: number; width: number; height: number } | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => done(null), METADATA_TIMEOUT);
    const done = (meta: { duration: number; width: number; height: number } | null) => {
      clearTimeout(timer);
      // Dropping the source and loading again makes the element let go of the video. A later event
      // may call done again, but the promise is already settled.
      video.removeAttribute('src');
      video.load();
      resolve(meta);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () =>
      done(
        Number.isFinite(video.duration)
          ? { duration: video.duration, width: video.videoWidth, height: video.videoHeight }
          : null,
      ),
    );
    video.addEventListener('error', () => done(null));
    video.src = path;
  });
}
