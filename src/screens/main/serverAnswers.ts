/**
 * What the app has heard from the order server during this run: when it last
 * answered anything (the sign-in included), and which orders' latest send it refused
 * for good. Kept in memory only; the home screen shows it so that the driver
 * can tell the office about a change the server will not take.
 */
import type { OrderServerAnswer } from '../../api/driverAPI';

/**
 * An answer that sending the same change again will not turn: a 4xx, except
 * a sign-in that lapsed (401), a time-out (408) and too many requests (429),
 * which a later send may get past. The retry pass sends such orders all the
 * same; only the count on the home screen tells them from the rest.
 */
export function isFinalRefusal(statusCode: number): boolean {
  return statusCode >= 400 && statusCode < 500 && ![401, 408, 429].includes(statusCode);
}

export class ServerAnswers {
  private _lastAnswerAt: Date | null = null;
  private readonly _refused = new Set<string>();
  private readonly _listeners = new Set<() => void>();

  /** When the server last answered any request; null before its first answer. */
  get lastAnswerAt(): Date | null {
    return this._lastAnswerAt;
  }

  /** True when the latest answer to a send of this order was a final refusal. */
  isRefused(invoiceId: string): boolean {
    return this._refused.has(invoiceId);
  }

  /** Takes one answer: any later answer to a send of an order replaces what an earlier one said. */
  take(answer: OrderServerAnswer, at = new Date()): void {
    this._lastAnswerAt = at;
    if (answer.invoiceId !== null) {
      if (isFinalRefusal(answer.statusCode)) this._refused.add(answer.invoiceId);
      else this._refused.delete(answer.invoiceId);
    }
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every answer taken; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
