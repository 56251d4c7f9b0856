import type { RidePayment } from '../models/payment';
import { failureOf, failureText } from '../services/failure';
import { PaymentService } from '../services/payment-service';
import type { NewsFeed } from './news';
import { Notifier } from './use-watch';

/** How often a confirmation that found no network is sent again while the stream is not back. */
export const CASH_RETRY_MS = 10_000;

const CONFIRM_FAILED = 'Confirmation des espèces impossible. Réessayez.';

/** Where the driver's "Espèces reçues" for one ride stands. */
export type CashConfirmation =
  | { readonly state: 'idle' }
  | { readonly state: 'sending' }
  /** No answer came (no network): it goes again by itself, for the rest of the run. */
  | { readonly state: 'queued' }
  | { readonly state: 'paid'; readonly payment: RidePayment };

const idle: CashConfirmation = { state: 'idle' };

/**
 * The driver's word that he received the cash, kept for the run: one request at a time per ride,
 * and one that got no answer is sent again until the backend has it, even once the sheet that
 * sent it is closed. A refusal is said and dropped: the backend has decided.
 */
export class CashConfirmations extends Notifier {
  private readonly rides = new Map<number, CashConfirmation>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  // Bumped by `clear`: an answer for the account that signed out changes nothing.
  private generation = 0;

  constructor(
    private readonly service: Pick<PaymentService, 'confirmCashReceived'> = new PaymentService(),
    private readonly report: (text: string) => void = () => {},
    news?: NewsFeed,
  ) {
    super();
    // A stream back up means the network is: what waits goes now.
    news?.on('health', () => {
      if (news.healthy) this.sendQueued();
    });
  }

  /** How many rides his word paid in this run. */
  get received(): number {
    let count = 0;
    for (const { state } of this.rides.values()) if (state === 'paid') count++;
    return count;
  }

  of(rideId: number): CashConfirmation {
    return this.rides.get(rideId) ?? idle;
  }

  /** "Espèces reçues": a tap while the same ride's is on its way sends nothing more. */
  async confirm(rideId: number): Promise<void> {
    const now = this.of(rideId).state;
    if (now === 'sending' || now === 'paid') return;
    const generation = this.generation;
    this.set(rideId, { state: 'sending' });
    let payment: RidePayment;
    try {
      payment = await this.service.confirmCashReceived(rideId);
    } catch (error) {
      if (generation !== this.generation) return;
      const { fromRequest, status } = failureOf(error);
      if (fromRequest && status === null) {
        this.set(rideId, { state: 'queued' });
        this.scheduleRetry();
      } else {
        this.rides.delete(rideId);
        this.notify();
        this.report(failureText(error, CONFIRM_FAILED));
      }
      return;
    }
    if (generation !== this.generation) return;
    this.set(rideId, { state: 'paid', payment });
  }

  /** Sign-out: nothing of the last account is sent any more. */
  clear(): void {
    this.generation++;
    this.rides.clear();
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.notify();
  }

  private set(rideId: number, confirmation: CashConfirmation): void {
    this.rides.set(rideId, confirmation);
    this.notify();
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.sendQueued();
    }, CASH_RETRY_MS);
  }

  private sendQueued(): void {
    for (const [rideId, { state }] of this.rides) if (state === 'queued') void this.confirm(rideId);
  }
}
