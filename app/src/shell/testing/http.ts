import type {
  DownloadRequest,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  HttpService,
  Json,
  UploadRequest,
} from '../types';
import { sendDownload, sendRequest, sendUpload, uploadFileName } from '../shared/http';
import type { TestingFiles } from './files';

export interface RequestRecord {
  url: string;
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  /** The JSON body of a request; for an upload, its form fields. */
  data: Json | Record<string, unknown> | undefined;
  /** Set for an upload: the file sent and the name of its part. */
  upload?: { filePath: string; name: string };
  /** Set for a download. */
  download?: true;
}

type Answer = HttpResponse | undefined | Promise<HttpResponse | undefined>;

/** Whether `url` names this machine: only such requests go out unanswered. */
export function isLoopback(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

// Addresses of requests no test answered that would have left this machine, across every testing shell,
// until the test run takes them (one name lookup can hold a test for seconds, or reach a real host).
const unanswered: string[] = [];

/** The addresses refused since the last call, and forgets them. */
export function takeUnanswered(): string[] {
  return unanswered.splice(0);
}

/**
 * Real requests to the reference back end on a local port, unless a test answers or fails them. A request
 * to anywhere else that the test leaves unanswered is refused at once and its address kept for
 * `takeUnanswered`.
 */
export class TestingHttp implements HttpService {
  readonly requests: RequestRecord[] = [];
  /** Answers a request itself; undefined sends it to a loopback address, and refuses any other. */
  handler: ((req: RequestRecord) => Answer) | null = null;
  /** true makes the request fail as if no reply came. */
  fail: ((req: RequestRecord) => boolean) | null = null;

  constructor(private readonly files: TestingFiles) {}

  private readonly running = new Set<Promise<void>>();

  request(req: HttpRequest): Promise<HttpResponse> {
    const record: RequestRecord = {
      url: req.url,
      method: req.method ?? 'GET',
      headers: { ...req.headers },
      data: req.data,
    };
    return this.inFlight(async () => (await this.intercept(record)) ?? (await sendRequest(req)));
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    const record: RequestRecord = {
      url: req.url,
      method: 'POST',
      headers: { ...req.headers },
      data: { ...req.formData },
      upload: { filePath: req.filePath, name: req.name },
    };
    return this.inFlight(async () => {
      const answered = await this.intercept(record);
      if (answered) return answered;
      const file = this.files.blob(req.filePath);
      return await sendUpload(req, file, uploadFileName(req.filePath, file.type));
    });
  }

  /**
   * Downloads into the shell's files (under "downloads/"). A handler's answer is the reply: its `data` (a
   * text or bytes, or a ReadableStream of bytes to send in pieces) is streamed like a server's body.
   */
  download(req: DownloadRequest, onProgress?: (percent: number) => void): Promise<DownloadResult> {
    const record: RequestRecord = {
      url: req.url,
      method: 'GET',
      headers: { ...req.headers },
      data: undefined,
      download: true,
    };
    return this.inFlight(async () => {
      const answered = await this.intercept(record);
      const fetchImpl = answered
        ? async () => new Response(answered.data as BodyInit, { status: answered.status, headers: answered.headers })
        : fetch;
      const body = await sendDownload(req, onProgress, fetchImpl);
      const filePath = this.files.add(
        `downloads/${++this.downloads}/${body.fileName || 'download'}`,
        body.bytes,
        body.type,
      );
      return { status: body.status, filePath, fileName: body.fileName, size: body.bytes.byteLength };
    });
  }

  private downloads = 0;

  /** Whether `idle()` would still wait. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /**
   * The barrier for tests: resolves when every request and upload made so far has its reply or has failed,
   * and those made meanwhile as well. A handler that never answers keeps it waiting.
   */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async inFlight<T>(send: () => Promise<T>): Promise<T> {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.running.add(done);
    try {
      return await send();
    } finally {
      this.running.delete(done);
      finish();
    }
  }

  private async intercept(record: RequestRecord): Promise<HttpResponse | undefined> {
    this.requests.push(record);
    if (this.fail?.(record)) throw new Error('http: no reply: network failure');
    const answer = (await this.handler?.(record)) ?? undefined;
    if (answer === undefined && !isLoopback(record.url)) {
      unanswered.push(`${record.method} ${record.url}`);
      // The address goes to the test run, not into the message: its query may carry a token.
      throw new Error('http: no reply: a request off this machine that the test did not answer');
    }
    return answer;
  }
}
