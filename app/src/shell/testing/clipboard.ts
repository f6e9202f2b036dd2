import type { ClipboardService } from '../types';

export class TestingClipboard implements ClipboardService {
  /** Every text copied, oldest first. */
  readonly texts: string[] = [];
  /** true makes the next copy fail, as when the platform refuses it. */
  failNext = false;

  setText(text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('clipboard: refused'));
    }
    this.texts.push(text);
    return Promise.resolve();
  }
}
