import type { PdfViewerOptions, PdfViewerService } from '../types';
import type { TestingFiles } from './files';

/** The PDF viewer: shows (records) kept files opened by their local path ("/saved/…"). */
export class TestingPdf implements PdfViewerService {
  /** Every document shown, oldest first. */
  readonly opened: { path: string; options: PdfViewerOptions }[] = [];
  /** true makes the next open fail, as with a damaged document. */
  failNext = false;

  constructor(private readonly files: TestingFiles) {}

  open(path: string, options: PdfViewerOptions): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('pdf: the document cannot be read'));
    }
    if (!this.files.keptAt(path)) return Promise.reject(new Error('pdf: no kept file at that path'));
    this.opened.push({ path, options: { ...options } });
    return Promise.resolve();
  }
}
