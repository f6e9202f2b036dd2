import type { ScannerService, ScanResult } from '../types';

type Answer = ScanResult | 'cancel';

/** The code scanner the test scripts: a scan takes the oldest queued answer, or waits for the next one. */
export class TestingScanner implements ScannerService {
  /** Every scan's options, oldest first. */
  readonly calls: { onlyFromCamera: boolean; autoZoom?: boolean }[] = [];
  private readonly answers: Answer[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];

  /** What the user scans next: a text (read as a QR code), a result, or 'cancel'. */
  queue(answer: string | ScanResult): void {
    const next: Answer =
      answer === 'cancel' ? 'cancel' : typeof answer === 'string' ? { result: answer, scanType: 'QR_CODE' } : answer;
    const waiter = this.waiting.shift();
    if (waiter) waiter(next);
    else this.answers.push(next);
  }

  /** Scans waiting for an answer. */
  get pending(): number {
    return this.waiting.length;
  }

  scan(options: { onlyFromCamera: boolean; autoZoom?: boolean }): Promise<ScanResult> {
    this.calls.push({ ...options });
    const answered = (answer: Answer) =>
      answer === 'cancel' ? Promise.reject(new Error('scanner: cancelled')) : Promise.resolve({ ...answer });
    const queued = this.answers.shift();
    if (queued) return answered(queued);
    return new Promise<Answer>((resolve) => this.waiting.push(resolve)).then(answered);
  }
}

export function createTestingScanner(): TestingScanner {
  return new TestingScanner();
}
