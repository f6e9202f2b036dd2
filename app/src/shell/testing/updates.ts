import type { UpdatesService } from '../types';

/** A scriptable source of builds: a test says whether a new one waits and reads back what the app did. */
export class TestingUpdates implements UpdatesService {
  /** Whether a new build is ready; a test sets it. */
  waiting = false;
  /** How often the app looked, and how often it let the waiting build take over. */
  checks = 0;
  applied = 0;

  check(): Promise<boolean> {
    this.checks++;
    return Promise.resolve(this.waiting);
  }

  apply(): Promise<void> {
    if (this.waiting) {
      this.applied++;
      this.waiting = false;
    }
    return Promise.resolve();
  }
}
