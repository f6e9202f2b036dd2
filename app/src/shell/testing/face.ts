import type { FaceService } from '../types';

export interface FaceVerification {
  certifyId: string;
  progressBarColor: string;
  orientation: 'portrait' | 'landscape';
}

export type FaceOutcome = 'pass' | { fail: string };
/**
 * How the next verification ends: passed, failed with the module's error text, or decided by a function of
 * the verification (which may, say, first play the outside service's part against the back end).
 */
export type FaceAnswer = FaceOutcome | ((verification: FaceVerification) => FaceOutcome | Promise<FaceOutcome>);

/** The facial recognition module the test scripts: a verification takes the oldest queued answer, or waits. */
export class TestingFace implements FaceService {
  /** What metaInfo resolves. */
  metaInfoText = 'testing-meta-info';
  /** Every verification started, oldest first. */
  readonly verifications: FaceVerification[] = [];
  private readonly answers: FaceAnswer[] = [];
  private readonly waiting: ((answer: FaceAnswer) => void)[] = [];

  queue(answer: FaceAnswer): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.answers.push(answer);
  }

  /** Verifications waiting for an answer. */
  get pending(): number {
    return this.waiting.length;
  }

  metaInfo(): Promise<string> {
    return Promise.resolve(this.metaInfoText);
  }

  async verify(options: FaceVerification): Promise<void> {
    const verification = { ...options };
    this.verifications.push(verification);
    const answer = this.answers.shift() ?? (await new Promise<FaceAnswer>((resolve) => this.waiting.push(resolve)));
    const outcome = typeof answer === 'function' ? await answer({ ...verification }) : answer;
    if (outcome !== 'pass') throw new Error(outcome.fail);
  }
}
