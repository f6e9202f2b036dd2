import type { KeystoreService } from '../types';
import { generateDeviceKey, openWith, sealWith } from '../shared/sealing';

export type KeystoreOp = 'seal' | 'open';

/** A seal or open the test holds: it goes on once released. */
export interface HeldCall {
  op: KeystoreOp;
  /** Its place among every call made, from 0. */
  index: number;
}

/**
 * The browser's sealing with a key of this shell's own: another shell (another device) cannot open it.
 * Sealing takes as long as the test says: each call can wait a set time (`delay`, on the timers, so fake
 * timers drive it) and, with `hold`, until the test releases it. That is how code that must not let a
 * slow sealing overtake a later one is tested.
 */
export class TestingKeystore implements KeystoreService {
  /** true: every seal and open from now on waits until the test releases it. */
  hold = false;
  /** Milliseconds each call waits before it goes on (0: none), or a choice per call. */
  delay: number | ((call: HeldCall) => number) = 0;
  /** Every call, in the order made. */
  readonly calls: KeystoreOp[] = [];

  private key: Promise<CryptoKey> | null = null;
  private readonly heldCalls: (HeldCall & { release: () => void })[] = [];
  private readonly heldWaiters: { count: number; wake: () => void }[] = [];
  private readonly running = new Set<Promise<void>>();

  seal(plain: string): Promise<string> {
    return this.run('seal', (key) => sealWith(key, plain));
  }

  open(sealed: string): Promise<string> {
    return this.run('open', (key) => openWith(key, sealed));
  }

  /** The calls held now, oldest first. */
  get held(): readonly HeldCall[] {
    return this.heldCalls.map(({ op, index }) => ({ op, index }));
  }

  /** Resolves as soon as at least `count` calls are held. */
  whenHeld(count = 1): Promise<void> {
    if (this.heldCalls.length >= count) return Promise.resolve();
    return new Promise((wake) => this.heldWaiters.push({ count, wake }));
  }

  /** Lets one held call go on: the oldest by default, -1 for the newest. */
  release(at = 0): void {
    const [call] = this.heldCalls.splice(at < 0 ? this.heldCalls.length + at : at, 1);
    if (!call) throw new Error('testing keystore: no call is held there');
    call.release();
  }

  /** Lets every held call go on, oldest first. */
  releaseAll(): void {
    for (const call of this.heldCalls.splice(0)) call.release();
  }

  /** Whether `idle()` would still wait. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Resolves when every seal and open made so far has finished (a held one only once it is released). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private async run(op: KeystoreOp, work: (key: CryptoKey) => Promise<string>): Promise<string> {
    const call: HeldCall = { op, index: this.calls.length };
    this.calls.push(op);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.running.add(done);
    try {
      const ms = typeof this.delay === 'function' ? this.delay(call) : this.delay;
      const released = this.hold ? this.holdCall(call) : undefined;
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await released;
      return await work(await this.deviceKey());
    } finally {
      this.running.delete(done);
      finish();
    }
  }

  private holdCall(call: HeldCall): Promise<void> {
    return new Promise((release) => {
      this.heldCalls.push({ ...call, release });
      for (const waiter of this.heldWaiters.filter((w) => this.heldCalls.length >= w.count)) {
        this.heldWaiters.splice(this.heldWaiters.indexOf(waiter), 1);
        waiter.wake();
      }
    });
  }

  private deviceKey(): Promise<CryptoKey> {
    this.key ??= generateDeviceKey();
    return this.key;
  }
}
