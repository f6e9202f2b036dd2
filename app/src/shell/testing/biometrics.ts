import type { BiometricsService } from '../types';
import { drained } from './drain';

export type BiometricsOutcome = 'success' | 'fail' | 'cancel';

/** A scripted fingerprint reader. */
export class TestingBiometrics implements BiometricsService {
  /** What isEnrolled answers. */
  enrolled = true;
  /** true makes isEnrolled reject, as when the device cannot tell. */
  failQuery = false;
  /** How each authentication ends. */
  outcome: BiometricsOutcome = 'success';
  /** true leaves each authentication waiting until the test calls `answer`. */
  pending = false;
  /** Every authentication asked for, oldest first. */
  readonly calls: { prompt: string; challenge: string }[] = [];

  private readonly waiting: ((outcome: BiometricsOutcome) => void)[] = [];

  isEnrolled(): Promise<boolean> {
    if (this.failQuery) return Promise.reject(new Error('biometrics: the device cannot tell'));
    return Promise.resolve(this.enrolled);
  }

  authenticate(options: { prompt: string; challenge: string }): Promise<void> {
    this.calls.push({ prompt: options.prompt, challenge: options.challenge });
    return new Promise<void>((resolve, reject) => {
      const settle = (outcome: BiometricsOutcome) => {
        if (outcome === 'success') resolve();
        else reject(new Error(outcome === 'cancel' ? 'biometrics: cancelled' : 'biometrics: not accepted'));
      };
      if (this.pending) this.waiting.push(settle);
      else settle(this.outcome);
    });
  }

  /** Authentications still waiting (in `pending` mode). */
  waitingCount(): number {
    return this.waiting.length;
  }

  /** Ends the oldest waiting authentication, then lets the code that waited on it run. */
  async answer(outcome: BiometricsOutcome = this.outcome): Promise<void> {
    const settle = this.waiting.shift();
    if (!settle) throw new Error('testing biometrics: no authentication is waiting');
    settle(outcome);
    // The callbacks that waited on the answer run before the test looks again.
    await drained();
  }
}
