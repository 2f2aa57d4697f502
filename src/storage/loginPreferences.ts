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
