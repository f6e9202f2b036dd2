import type { PaymentProvider, PaymentService } from '../types';

export interface PaymentRequestRecord {
  provider: PaymentProvider;
  orderInfo: unknown;
}

export type PaymentOutcome = 'success' | 'cancel' | { fail: string };
/**
 * How the next payment ends: paid, cancelled by the user, failed with the provider's text, or decided by a
 * function of the request (which may, say, first confirm the order at the back end's stand-in provider).
 */
export type PaymentAnswer =
  PaymentOutcome | ((request: PaymentRequestRecord) => PaymentOutcome | Promise<PaymentOutcome>);

/** The native payment providers the test scripts: a payment takes the oldest queued answer, or waits. */
export class TestingPayment implements PaymentService {
  /** Every payment asked for, oldest first. */
  readonly requests: PaymentRequestRecord[] = [];
  private readonly answers: PaymentAnswer[] = [];
  private readonly waiting: ((answer: PaymentAnswer) => void)[] = [];

  queue(answer: PaymentAnswer): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.answers.push(answer);
  }

  /** Payments waiting for an answer. */
  get pending(): number {
    return this.waiting.length;
  }

  async requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
    const request = { provider, orderInfo };
    this.requests.push(request);
    const answer = this.answers.shift() ?? (await new Promise<PaymentAnswer>((resolve) => this.waiting.push(resolve)));
    const outcome = typeof answer === 'function' ? await answer({ ...request }) : answer;
    if (outcome === 'success') return;
    throw new Error(outcome === 'cancel' ? 'cancel' : outcome.fail);
  }
}
