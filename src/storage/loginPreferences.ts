import { Logger } from '../logging/logger';
import type { SecureStore } from '../platform/secureStore/types';
import { Login } from '../records/login';

const logger = new Logger('LoginPreferences');

/**
 * Operations on one store run in the order they were called, across every
 * LoginPreferences made on it: saves are not waited for by their callers, so
 * without this a read that follows a save could overtake it.
 */
const queues = new WeakMap<SecureStore, Promise<unknown>>();

function enqueue<T>(store: SecureStore, operation: () => Promise<T>): Promise<T> {
  const previous = queues.get(store) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

const signedInDriverKey = 'signed_in_driver';

/** Whose driver a saved sign-in is (see `LoginPreferences.saveSignedInDriver`). */
export interface SignedInDriver {
  readonly company: string;
  readonly user: string;
  readonly driverUuid: string;
}

/** The last sign-in, kept in the platform's encrypted key-value store. */
export class LoginPreferences {
  private static _store: SecureStore | undefined;

  /** Chooses the process's encrypted store; the app does this once at start. */
  static useStore(store: SecureStore): void {
    LoginPreferences._store = store;
  }

  private readonly _storage: SecureStore;

  constructor(storage?: SecureStore) {
    const chosen = storage ?? LoginPreferences._store;
    if (!chosen) throw new Error('LoginPreferences: no encrypted store was chosen');
    this._storage = chosen;
  }

  /** The saved sign-in; entries never written read as "". Fails when the store cannot be read. */
  async loadLogin(): Promise<Login> {
    const [company, user, pass] = await Promise.all(
      ['company', 'user', 'pass'].map((key) =>
        enqueue(this._storage, () => this._storage.get(key)),
      ),
    );
    return new Login(company ?? '', user ?? '', pass ?? '', 'driver');
  }

  /**
   * Starts the writes of company, user and password, in that order. Resolves
   * once all three have ended, for a caller that must not go on before (a
   * sign-out); a failure is logged, not thrown, since most callers do not wait.
   */
  saveLogin(login: Login): Promise<void> {
    return Promise.all([
      this._write('company', login.company),
      this._write('user', login.user),
      this._write('pass', login.pass),
    ]).then(() => undefined);
  }

  /**
   * Notes whose driver the saved sign-in is: the server's UUID of the driver it
   * signed in, tied to that sign-in's company and user. Work offline is offered
   * only while the saved sign-in and the stored driver both match this note, and
   * a note left by an earlier sign-in (a later write that failed) matches neither.
   */
  saveSignedInDriver(login: Login, driverUuid: string): Promise<void> {
    const note: SignedInDriver = { company: login.company, user: login.user, driverUuid };
    return this._write(signedInDriverKey, JSON.stringify(note));
  }

  /** The note of `saveSignedInDriver`, or null when none was written or it cannot be read. */
  async loadSignedInDriver(): Promise<SignedInDriver | null> {
    const text = await enqueue(this._storage, () => this._storage.get(signedInDriverKey));
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null) return null;
      const { company, user, driverUuid } = value as Record<string, unknown>;
      if (typeof company !== 'string' || typeof user !== 'string') return null;
      if (typeof driverUuid !== 'string') return null;
      return { company, user, driverUuid };
    } catch {
      return null;
    }
  }

  /** Starts the write of the company; user and password stay as they are. */
  saveCompany(company: string): Promise<void> {
    return this._write('company', company);
  }

  private _write(key: string, value: string): Promise<void> {
    return enqueue(this._storage, () => this._storage.set(key, value)).catch((error: unknown) => {
      // Nobody need wait for a save; the failure is recorded, never thrown into the void.
      logger.alarm(`saving "${key}" failed: ${String(error)}`);
    });
  }
}
