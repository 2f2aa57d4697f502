import { Logger } from '../logging/logger';
import type { DeviceAuthOutcome } from '../platform/deviceAuth/types';
import type { SecureStore } from '../platform/secureStore/types';
import { Login } from '../records/login';
import { makePromptKey, open, promptKeyOpens, seal } from './passwordSeal';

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
/** The password, sealed to the prompt's key (see `passwordSeal.ts`). */
const sealedPassKey = 'pass_sealed';
/** The key pair that the prompt's secret opens. */
const promptKeyKey = 'pass_key';
/** In place of the key pair: the prompt passed but gave no secret to make one from. */
const NO_PROMPT_KEY = 'none';

/** A passed prompt, perhaps with the secret its authenticator derived. */
export type PassedPrompt = Extract<DeviceAuthOutcome, { kind: 'authenticated' }>;

export interface LoginPreferencesOptions {
  /**
   * The password is kept only sealed under a key that the device prompt's
   * secret opens: where the prompt gives none (no PRF), it is not kept at
   * all. Without it (Android, where the store's own key guards every entry
   * alike, and Node tests) the password is an entry of the store like the others.
   */
  readonly promptSealsPassword?: boolean;
}

/** What a screen may know of the saved sign-in before the prompt. */
export interface SavedSignIn {
  readonly company: string;
  readonly user: string;
  /** A password is saved, to be opened by `openPassword` after a passed prompt. */
  readonly passwordSaved: boolean;
  /**
   * The driver ID is offered for the next sign-in without a password: where
   * the prompt seals it and none could be kept (the authenticator gives no
   * secret), the driver types the password as after a refused prompt.
   */
  readonly userWithoutPassword: boolean;
}

/** Whose driver a saved sign-in is (see `LoginPreferences.saveSignedInDriver`). */
export interface SignedInDriver {
  readonly company: string;
  readonly user: string;
  readonly driverUuid: string;
}

/** The last sign-in, kept in the platform's encrypted key-value store. */
export class LoginPreferences {
  private static _store: SecureStore | undefined;
  private static _options: LoginPreferencesOptions = {};

  /** Chooses the process's encrypted store; the app does this once at start. */
  static useStore(store: SecureStore, options: LoginPreferencesOptions = {}): void {
    LoginPreferences._store = store;
    LoginPreferences._options = options;
  }

  private readonly _storage: SecureStore;
  private readonly _sealed: boolean;

  constructor(storage?: SecureStore, options?: LoginPreferencesOptions) {
    const chosen = storage ?? LoginPreferences._store;
    if (!chosen) throw new Error('LoginPreferences: no encrypted store was chosen');
    this._storage = chosen;
    this._sealed =
      (options ?? (storage ? {} : LoginPreferences._options)).promptSealsPassword === true;
  }

  /**
   * The saved sign-in; entries never written read as "". Fails when the store
   * cannot be read. Where the prompt seals the password, its password is
   * always "": it is read only by `openPassword`, after a passed prompt.
   */
  async loadLogin(): Promise<Login> {
    const [company, user, pass] = await Promise.all(
      ['company', 'user', 'pass'].map((key) => this._read(key)),
    );
    return new Login(company ?? '', user ?? '', this._sealed ? '' : (pass ?? ''), 'driver');
  }

  /** The company, the driver ID and whether a password is saved, all readable before the prompt. */
  async loadSaved(): Promise<SavedSignIn> {
    const [company, user, pass, sealed] = await Promise.all(
      ['company', 'user', 'pass', sealedPassKey].map((key) => this._read(key)),
    );
    const passwordSaved = (pass ?? '') !== '' || (this._sealed && (sealed ?? '') !== '');
    const userWithoutPassword = this._sealed && !passwordSaved && (user ?? '') !== '';
    return { company: company ?? '', user: user ?? '', passwordSaved, userWithoutPassword };
  }

  /**
   * The saved password, once `prompt` has passed; "" when none is saved or it
   * does not open. A password saved the earlier way, under the store's key
   * alone, is read this once and sealed again under the prompt's key; where the
   * prompt gives no secret it is forgotten instead, as none is kept then.
   */
  openPassword(prompt: PassedPrompt): Promise<string> {
    return enqueue(this._storage, async () => {
      const pass = (await this._storage.get('pass')) ?? '';
      if (!this._sealed) return pass;
      const { secret } = prompt;
      const sealed = (await this._storage.get(sealedPassKey)) ?? '';
      const keyText = await this._storage.get(promptKeyKey);
      let opened = '';
      if (secret !== undefined && sealed !== '' && keyText !== null) {
        opened = (await open(keyText, 'pass', sealed, secret)) ?? '';
      } else if (secret !== undefined && pass !== '') {
        opened = pass;
        const key = await this._promptKey(keyText, secret);
        await this._storage.set(sealedPassKey, await seal(key, 'pass', pass));
      }
      if (pass !== '') await this._storage.set('pass', '');
      return opened;
    });
  }

  /**
   * Whether a password can be saved now without a prompt: where the prompt
   * seals it, only once a prompt has made the key it is sealed to.
   */
  async sealsWithoutPrompt(): Promise<boolean> {
    if (!this._sealed) return true;
    return (await this._read(promptKeyKey)) !== null;
  }

  /**
   * Starts the writes of company, user and password, in that order. Resolves
   * once all three have ended, for a caller that must not go on before (a
   * sign-out); a failure is logged, not thrown, since most callers do not wait.
   * Where the prompt seals the password, `prompt` is the prompt passed for
   * this sign-in, if any: its secret makes the key when there is none yet (or
   * only one of another credential); without a key the password is not kept.
   */
  saveLogin(login: Login, prompt?: PassedPrompt): Promise<void> {
    if (!this._sealed) {
      return Promise.all([
        this._write('company', login.company),
        this._write('user', login.user),
        this._write('pass', login.pass),
      ]).then(() => undefined);
    }
    return Promise.all([
      this._write('company', login.company),
      this._write('user', login.user),
      this._enqueueLogged('pass', async () => {
        let sealed = '';
        if (login.pass !== '') {
          let keyText = await this._storage.get(promptKeyKey);
          if (prompt?.secret !== undefined) {
            keyText = await this._promptKey(keyText, prompt.secret);
          } else if (prompt !== undefined && keyText === null) {
            // A prompt that passed without a secret: this authenticator cannot seal, and is not
            // asked again at every sign-in.
            await this._storage.set(promptKeyKey, NO_PROMPT_KEY);
            keyText = NO_PROMPT_KEY;
          }
          if (keyText !== null && keyText !== NO_PROMPT_KEY) {
            sealed = await seal(keyText, 'pass', login.pass);
          }
        }
        await this._storage.set(sealedPassKey, sealed);
        // Never the password itself: this entry holds one only from before it was sealed.
        await this._storage.set('pass', '');
      }),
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
    const text = await this._read(signedInDriverKey);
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

  private _read(key: string): Promise<string | null> {
    return enqueue(this._storage, () => this._storage.get(key));
  }

  /** The stored key record if this secret opens it, else a new one for the secret, stored. */
  private async _promptKey(keyText: string | null, secret: Uint8Array<ArrayBuffer>) {
    if (keyText !== null && (await promptKeyOpens(keyText, secret))) return keyText;
    const made = await makePromptKey(secret);
    await this._storage.set(promptKeyKey, made);
    return made;
  }

  private _write(key: string, value: string): Promise<void> {
    return this._enqueueLogged(key, () => this._storage.set(key, value));
  }

  private _enqueueLogged(key: string, work: () => Promise<void>): Promise<void> {
    return enqueue(this._storage, work).catch((error: unknown) => {
      // Nobody need wait for a save; the failure is recorded, never thrown into the void.
      logger.alarm(`saving "${key}" failed: ${String(error)}`);
    });
  }
}
