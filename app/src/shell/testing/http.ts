import type { HttpRequest, HttpResponse, HttpService, Json, UploadRequest } from '../types';
import { sendRequest, sendUpload, uploadFileName } from '../web/http';
import type { TestingFiles } from './files';

export interface RequestRecord {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** The JSON body of a request; for an upload, its form fields. */
  data: Json | Record<string, unknown> | undefined;
  /** Set for an upload: the file sent and the name of its part. */
  upload?: { filePath: string; name: string };
}

type Answer = HttpResponse | undefined | Promise<HttpResponse | undefined>;

/** Real requests (to the reference back end on a local port), unless a test answers or fails them. */
export class TestingHttp implements HttpService {
  readonly requests: RequestRecord[] = [];
  /** Answers a request itself; undefined sends it to the network. */
  handler: ((req: RequestRecord) => Answer) | null = null;
  /** true makes the request fail as if no reply came. */
  fail: ((req: RequestRecord) => boolean) | null = null;

  constructor(private readonly files: TestingFiles) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const record: RequestRecord = {
      url: req.url,
      method: req.method ?? 'GET',
      headers: { ...req.headers },
      data: req.data,
    };
    return (await this.intercept(record)) ?? sendRequest(req);
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    const record: RequestRecord = {
      url: req.url,
      method: 'POST',
      headers: { ...req.headers },
      data: { ...req.formData },
      upload: { filePath: req.filePath, name: req.name },
    };
    const answered = await this.intercept(record);
    if (answered) return answered;
    const file = this.files.blob(req.filePath);
    return sendUpload(req, file, uploadFileName(req.filePath, file.type));
  }

  private async intercept(record: RequestRecord): Promise<HttpResponse | undefined> {
    this.requests.push(record);
    if (this.fail?.(record)) throw new Error('http: no reply: network failure');
    return (await this.handler?.(record)) ?? undefined;
  }
}
