/**
 * Working offline: the driver opened the home screen on the saved sign-in while
 * the server was out of reach. This signs in again in the background with that
 * sign-in as soon as the server answers, so that the retry pass can send what
 * was done meanwhile. A refused sign-in (the password was changed since) ends
 * the tries and asks the driver to sign in; nothing stored is touched.
 */
import { Logger } from '../logging/logger';
import type { Connectivity } from '../platform/network/types';
import type { AppData } from './appData';
import { retryIntervalMs } from './main/retryTimer';

const logger = new Logger('OfflineSession');

export const signInAgainMessage = {
  title: 'Sign In Again',
  content:
    'The server did not accept your saved sign-in: your password may have been changed. Your deliveries are kept on this phone. Please sign in again so that they can be sent.',
} as const;

export interface OfflineSessionDependencies {
  readonly appData: AppData;
  readonly connectivity: Connectivity;
  /** Sends the orders that wait (the retry pass), once the server took the sign-in again. */
  readonly resend: () => Promise<void>;
  /** Between two tries while nothing else prompts one; the retry pass's cadence. */
  readonly intervalMs?: number;
}

export type OfflineSessionState = 'trying' | 'online' | 'refused';

export class OfflineSession {
  private _state: OfflineSessionState = 'trying';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running: Promise<void> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _session: number;

  constructor(private readonly _deps: OfflineSessionDependencies) {
    this._session = _deps.appData.session;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): OfflineSessionState => this._state;

  /** The try now running, if any; for tests. */
  get running(): Promise<void> | null {
    return this._running;
  }

  /**
   * Tries after one interval, and at once whenever the phone gets a network back;
   * again after `close` too, as a screen shown anew (a development double mount) does.
   */
  start(): void {
    this._closed = false;
    if (this._state !== 'trying' || this._unsubscribe) return;
    this._unsubscribe = this._deps.connectivity.onChange((kinds) => {
      if (kinds[0] !== 'none') this.tryNow();
    });
    this._schedule();
  }

  /** The home screen closed: no more tries; a try under way changes nothing any more. */
  close(): void {
    this._closed = true;
    this._stop();
  }

  /** Starts a try unless one is under way. */
  tryNow(): void {
    if (this._state !== 'trying' || this._closed || this._running) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._running = this._try().finally(() => {
      this._running = null;
      this._schedule();
    });
  }

  /** "OK" of the sign-in dialog: the in-memory sign-in ends; the sign-in screen follows. */
  signInAgain(): void {
    this._deps.appData.clearData();
  }

  private _stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _schedule(): void {
    if (this._state !== 'trying' || this._closed) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.tryNow();
    }, this._deps.intervalMs ?? retryIntervalMs);
  }

  private _current(): boolean {
    const { appData } = this._deps;
    return (
      this._state === 'trying' &&
      !this._closed &&
      appData.offline &&
      appData.isSignedIn(this._session)
    );
  }

  private async _try(): Promise<void> {
    const { appData, resend } = this._deps;
    const saved = appData.login;
    if (!this._current() || !saved) return;
    const api = appData.driverAPI;
    let result = await api.login(saved.company, saved.user, saved.pass);
    if (result.statusCode === 500) {
      // As at sign-in: a stale session on the server is cleared once.
      await api.clearCookies();
      result = await api.login(saved.company, saved.user, saved.pass);
    }
    if (!this._current()) return;
    const status = result.statusCode;
    if (status === 200) {
      appData.backOnline(result.login);
      this._set('online');
      this._stop();
      logger.information('signed in again; sending what waits');
      await resend().catch((error: unknown) => {
        // The retry timer's next pass sends them.
        logger.alarm(`sending after signing in again failed: ${String(error)}`);
      });
    } else if (status === 401) {
      this._set('refused');
      this._stop();
    }
    // No answer, or another status: the server is not back yet; the next try follows.
  }

  private _set(state: OfflineSessionState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
