import type { MediaService, MediaSource, PickedFile, Recording } from '../types';
import type { TestingFiles } from './files';

/** A file the test hands out as picked: with `bytes` it can also be uploaded; `size` defaults to theirs. */
export type QueuedFile = Omit<PickedFile, 'size'> & { size?: number; bytes?: Uint8Array };
export type QueuedRecording = Omit<Recording, 'size'> & { size?: number; type?: string; bytes?: Uint8Array };

export type MediaCall =
  | { method: 'chooseImage'; sources: MediaSource[]; sizeTypes?: Array<'original' | 'compressed'> }
  | { method: 'chooseVideo'; sources: MediaSource[]; maxDuration: number };

type Kind = 'image' | 'video';
type Answer = QueuedFile | 'cancel';

/**
 * Pictures, videos and voice the test scripts. A pick takes the oldest queued answer of its kind, or waits
 * for the next one queued (the user is still choosing).
 */
export class TestingMedia implements MediaService {
  /** Every chooseImage and chooseVideo, oldest first, with the options given. */
  readonly calls: MediaCall[] = [];
  /** Every previewImage, oldest first. */
  readonly previews: { current: string; urls: string[] }[] = [];
  /** Every startRecording, oldest first. */
  readonly recorderStarts: { maxDuration: number }[] = [];
  /** What the next stopRecording hands out. */
  nextRecording: QueuedRecording | null = null;
  /** true makes startRecording reject, as when the microphone is refused. */
  failStart = false;

  private readonly queues: Record<Kind, Answer[]> = { image: [], video: [] };
  private readonly waiting: Record<Kind, ((pick: Answer) => void)[]> = { image: [], video: [] };
  private readonly sizes = new Map<string, number>();
  private readonly stopHandlers: ((recording: Recording) => void)[] = [];
  private recordingNow = false;

  constructor(private readonly files: TestingFiles) {}

  /** Queues the answer to a picture pick; returns the file's path ('' for a cancel). */
  queueImage(file: Answer): string {
    return this.queue('image', file);
  }

  /** Queues the answer to a video pick; returns the file's path ('' for a cancel). */
  queueVideo(file: Answer): string {
    return this.queue('video', file);
  }

  /** Whether a recording is going on. */
  get recording(): boolean {
    return this.recordingNow;
  }

  chooseImage(options: { sources: MediaSource[]; sizeTypes?: Array<'original' | 'compressed'> }): Promise<PickedFile> {
    this.calls.push({
      method: 'chooseImage',
      sources: [...options.sources],
      ...(options.sizeTypes ? { sizeTypes: [...options.sizeTypes] } : {}),
    });
    return this.take('image');
  }

  chooseVideo(options: { sources: MediaSource[]; maxDuration: number }): Promise<PickedFile> {
    this.calls.push({ method: 'chooseVideo', sources: [...options.sources], maxDuration: options.maxDuration });
    return this.take('video');
  }

  previewImage(options: { current: string; urls: string[] }): void {
    this.previews.push({ current: options.current, urls: [...options.urls] });
  }

  fileSize(path: string): Promise<number> {
    if (this.files.has(path)) return Promise.resolve(this.files.blob(path).size);
    const size = this.sizes.get(path);
    if (size === undefined) return Promise.reject(new Error(`testing media: no file ${path}`));
    return Promise.resolve(size);
  }

  startRecording(options: { maxDuration: number }): Promise<void> {
    if (this.recordingNow) return Promise.reject(new Error('media: already recording'));
    this.recorderStarts.push({ maxDuration: options.maxDuration });
    if (this.failStart) return Promise.reject(new Error('media: the microphone was refused'));
    this.recordingNow = true;
    return Promise.resolve();
  }

  async stopRecording(): Promise<Recording> {
    if (!this.recordingNow) throw new Error('media: not recording');
    const next = this.nextRecording;
    if (!next) throw new Error('testing media: set nextRecording before stopRecording');
    this.nextRecording = null;
    return this.end(next);
  }

  onRecordingStop(handler: (recording: Recording) => void): void {
    this.stopHandlers.push(handler);
  }

  /** Ends the recording as if its maximum length was reached; hands out `recording` or else nextRecording. */
  finishRecording(recording?: QueuedRecording): Recording {
    if (!this.recordingNow) throw new Error('testing media: not recording');
    const next = recording ?? this.nextRecording;
    if (!next) throw new Error('testing media: no recording to hand out');
    if (!recording) this.nextRecording = null;
    return this.end(next);
  }

  private end(queued: QueuedRecording): Recording {
    this.recordingNow = false;
    const { path, size, duration } = this.register(queued);
    const recording: Recording = { path, size, duration };
    for (const handler of [...this.stopHandlers]) handler(recording);
    return recording;
  }

  private queue(kind: Kind, pick: Answer): string {
    const path = pick === 'cancel' ? '' : this.register(pick).path;
    const waiter = this.waiting[kind].shift();
    if (waiter) waiter(pick);
    else this.queues[kind].push(pick);
    return path;
  }

  private take(kind: Kind): Promise<PickedFile> {
    const answer = (pick: Answer): PickedFile => {
      if (pick === 'cancel') throw new Error('media: cancelled');
      return this.register(pick);
    };
    const queued = this.queues[kind].shift();
    if (queued !== undefined) return new Promise((resolve) => resolve(answer(queued)));
    return new Promise((resolve, reject) =>
      this.waiting[kind].push((pick) => {
        try {
          resolve(answer(pick));
        } catch (e) {
          reject(e);
        }
      }),
    );
  }

  /** Keeps the file's bytes (for uploads) and size (for fileSize); returns it as the shell hands it out. */
  private register<T extends QueuedFile | QueuedRecording>(file: T): Omit<T, 'bytes' | 'size'> & { size: number } {
    const { bytes, ...rest } = file;
    const size = file.size ?? bytes?.length ?? 0;
    if (bytes) this.files.add(file.path, bytes, file.type ?? 'application/octet-stream');
    this.sizes.set(file.path, size);
    return { ...rest, size } as Omit<T, 'bytes' | 'size'> & { size: number };
  }
}
