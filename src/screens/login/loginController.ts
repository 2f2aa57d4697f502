/**
 * The sign-in screen's steps, apart from its widgets: opening, the fields,
 * the Set Company dialog, signing in and what follows a sign-in.
 */
import type { OrderSendQueue } from '../../api/orderSendQueue';
import { OrderServiceWorker } from '../../api/orderServiceWorker';
import { Logger } from '../../logging/logger';
import type { DeviceAuth } from '../../platform/deviceAuth/types';
import type { Keyboard } from '../../platform/keyboard/types';
import type { Driver } from '../../records/driver';
import { Login } from '../../records/login';
import type { DBService } from '../../storage/dbService';
import { DriverDBHelper } from '../../storage/driverDBHelper';
import type {
  LoginPreferences,
  PassedPrompt,
  SavedSignIn,
  SignedInDriver,
} from '../../storage/loginPreferences';
import { OrderDBHelper } from '../../storage/orderDBHelper';
import type { AppData } from '../appData';
import { downloadDriverOrders } from './firstDownload';

export const authReason = 'Please authenticate to sign in to Trovanta';

export const messages = {
  noAnswer: { title: 'Sign In Error', content: 'Please try again later.' },
  refused: {
    title: 'Sign In Error',
    content: 'Sorry, your company, user name, or password is incorrect. Please try again.',
  },
  databaseUnavailable: {
    title: 'Database Error',
    content:
      'The order database could not be opened, so orders cannot be kept on this phone and signing in must wait until it opens. Please restart the app; if this message comes back, call your office.',
  },
  serverError: (status: number) => ({
    title: `${status} Server Error`,
    content: 'Please try again later.',
  }),
} as const;

export interface Message {
  readonly title: string;
  readonly content: string;
}

export interface LoginState {
  /** The values used for signing in; null until set. */
  readonly company: string | null;
  /** False until the saved company has been read: until then the screen cannot say it is unset. */
  readonly companyRead: boolean;
  readonly driverId: string | null;
  readonly password: string | null;
  /** The texts of the three fields. */
  readonly companyField: string;
  readonly driverIdField: string;
  readonly passwordField: string;
  readonly companyHint: string;
  readonly busy: boolean;
  readonly signInEnabled: boolean;
  readonly driverIdError: string | null;
  readonly passwordError: string | null;
  readonly companyDialogOpen: boolean;
  readonly message: Message | null;
  /**
   * The server could not be reached and the phone holds the saved sign-in's
   * driver: the driver may work from the stored orders ("Work Offline").
   */
  readonly offlineOffered: boolean;
}

export interface LoginDependencies {
  readonly appData: AppData;
  readonly dbService: DBService;
  readonly preferences: LoginPreferences;
  readonly deviceAuth: DeviceAuth;
  readonly keyboard: Keyboard;
  readonly orderSendQueue: OrderSendQueue;
  /** Replaces the sign-in screen with the home screen. */
  readonly goHome: () => void;
  /**
   * Resolves once the opened screen (with the Set Company dialog, when it is
   * asked for) is on view and the page has a moment to spare. The order
   * database opens after it: the screen and the dialog need nothing of it, and
   * starting its engine sooner would hold them back. None given: at once.
   */
  readonly screenShown?: () => Promise<void>;
}

const initialState: LoginState = {
  company: null,
  companyRead: false,
  driverId: null,
  password: null,
  companyField: '',
  driverIdField: '',
  passwordField: '',
  companyHint: 'Company',
  busy: false,
  signInEnabled: false,
  driverIdError: null,
  passwordError: null,
  companyDialogOpen: false,
  message: null,
  offlineOffered: false,
};

const logger = new Logger('LoginScreen');

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/** The company and driver ID a sign-in was tried with. */
export interface SignInAttempt {
  readonly company: string;
  readonly user: string;
}

/**
 * The stored driver to work offline as, or null. Only a full saved sign-in
 * counts, only when the sign-in just tried was with its company and driver ID
 * (another driver's ID typed on this phone opens nothing of this one's), and
 * only when the note of whose driver it is names the same company and user,
 * and the stored driver carries the UUID the server gave that sign-in: the
 * Driver row alone does not say which driver ID signed it in.
 */
export function offlineDriver(
  saved: SavedSignIn,
  attempt: SignInAttempt,
  note: SignedInDriver | null,
  drivers: readonly Driver[],
): Driver | null {
  if (saved.company === '' || saved.user === '' || !saved.passwordSaved) return null;
  if (attempt.company.toUpperCase() !== saved.company.toUpperCase()) return null;
  if (attempt.user !== saved.user) return null;
  if (!note || note.company !== saved.company || note.user !== saved.user) return null;
  const driver = drivers[0];
  if (!driver || driver.driverUuid === null || driver.driverUuid !== note.driverUuid) return null;
  return driver;
}

export class LoginController {
  private _state: LoginState = initialState;
  private readonly _listeners = new Set<() => void>();
  private _driverDB: DriverDBHelper | null = null;
  private _orderDB: OrderDBHelper | null = null;
  private _orderServiceWorker: OrderServiceWorker | null = null;
  private _autoSignInStarted = false;
  /**
   * A password is saved but not yet opened: it opens only after a passed
   * prompt. Until the driver types one, it counts as the value to sign in with.
   */
  private _passwordUnopened = false;
  /** The prompt passed at this opening: its secret seals the password this sign-in saves. */
  private _passedPrompt: PassedPrompt | undefined;
  /** The sign-in that found the server out of reach, which "Work Offline" continues. */
  private _offlineAttempt: SignInAttempt | null = null;
  private _workOfflineRunning = false;
  private _closed = false;
  private _opening = 0;

  constructor(private readonly _deps: LoginDependencies) {}

  get state(): LoginState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): LoginState => this._state;

  /** The screen is gone: nothing it started may draw or navigate any more. */
  close(): void {
    this._closed = true;
  }

  /**
   * Opening: runs once each time the screen opens. Resolves when its steps are
   * done (not the automatic sign-in). A screen closed and opened again (as a
   * development build's double mount does) starts from the beginning, and
   * only the newest opening goes on past each wait.
   */
  async loadAsyncData(): Promise<void> {
    this._closed = false;
    this._opening += 1;
    const opening = this._opening;
    const stale = () => this._closed || opening !== this._opening;
    const { appData, preferences, deviceAuth } = this._deps;
    this._orderServiceWorker = new OrderServiceWorker(appData.driverAPI);
    this._set({
      companyHint: appData.driverAPI.isTestServer() ? 'Company (Test Server)' : 'Company',
    });

    // The company and the saved sign-in are in the encrypted store, not in the order
    // database: the screen and its dialog do not wait for the database to open.
    let saved: SavedSignIn;
    try {
      saved = await preferences.loadSaved();
    } catch (error) {
      // A saved sign-in that cannot be read counts as none; it is overwritten at the next sign-in.
      logger.alarm(
        `saved sign-in unreadable: ${error instanceof Error ? error.message : String(error)}`,
      );
      saved = { company: '', user: '', passwordSaved: false, userWithoutPassword: false };
    }
    if (stale()) return;
    let { company, driverId } = this._state;
    if (saved.company !== '') company = saved.company.toUpperCase();
    // The password is not read here: it opens only after the prompt has passed.
    this._passwordUnopened = saved.user !== '' && saved.passwordSaved;
    this._passedPrompt = undefined;
    if (this._passwordUnopened || saved.userWithoutPassword) driverId = saved.user;
    this._set({ company, companyRead: true, driverId });
    if (company !== null) this._set({ companyField: company });
    if (saved.userWithoutPassword) this._set({ driverIdField: saved.user });

    if (company === null || driverId === null || !this._passwordUnopened) {
      this._checkLoginEnable();
      if (!present(this._state.company)) this._set({ companyDialogOpen: true });
      // Ready (or known shut, and said so) by the time the driver has typed a sign-in.
      await (this._deps.screenShown?.() ?? Promise.resolve());
      if (stale()) return;
      await this._openDatabase();
      return;
    }

    // The saved sign-in is used at once, and only where its orders can be kept: the file is
    // left as it is when it does not open, the screen still opens and says so, and does not
    // sign in by itself into a home screen that could keep no order. What else waits for the
    // screen to show goes on as it does.
    void this._deps.screenShown?.();
    const databaseOpen = await this._openDatabase();
    if (stale()) return;
    const outcome = databaseOpen ? await deviceAuth.authenticate(authReason) : null;
    if (stale()) return;
    let password = '';
    if (outcome?.kind === 'authenticated') {
      this._passedPrompt = outcome;
      password = await this._openPassword(outcome);
      if (stale()) return;
      // Passed, yet nothing opened (an authenticator that derives no key): nothing is saved.
      if (password === '') this._passwordUnopened = false;
    }
    if (password !== '' && !this._autoSignInStarted) {
      this._autoSignInStarted = true;
      this._passwordUnopened = false;
      this._set({
        password,
        companyField: company,
        driverIdField: driverId,
        passwordField: password,
      });
      void this._checkSaveLogin(company, driverId, password);
    } else {
      // The password stays as the value to sign in with, but the driver must type it again.
      this._set({ companyField: company, driverIdField: driverId, passwordField: '' });
    }
    this._checkLoginEnable();
    if (!present(this._state.company)) this._set({ companyDialogOpen: true });
  }

  driverIdChanged(text: string): void {
    const driverId = text.trim().toUpperCase();
    this._set({ driverIdField: text, driverId });
    // The offer holds for the driver ID it was made for, not for another typed since.
    if (this._offlineAttempt && driverId !== this._offlineAttempt.user) {
      this._offlineAttempt = null;
      this._set({ offlineOffered: false });
    }
    this._checkLoginEnable();
  }

  passwordChanged(text: string): void {
    this._passwordUnopened = false;
    this._set({ passwordField: text, password: text.trim() });
    this._checkLoginEnable();
  }

  companyFieldChanged(text: string): void {
    this._set({ companyField: text });
  }

  openCompanyDialog(): void {
    this._set({ companyDialogOpen: true });
  }

  saveCompany(): void {
    const company = this._state.companyField.trim();
    void this._deps.preferences.saveCompany(company);
    this._set({ company, companyDialogOpen: false });
  }

  /** Cancel, or a tap outside: the company stays; the field keeps what was typed. */
  closeCompanyDialog(): void {
    this._set({ companyDialogOpen: false });
  }

  closeMessage(): void {
    this._set({ message: null });
  }

  /**
   * "Work Offline": the device prompt first, as for the saved sign-in; then the
   * home screen on the stored driver and orders. The offer is checked again, so
   * that nothing changed under it since it was made. A refused prompt stays here.
   */
  async workOfflinePressed(): Promise<void> {
    // A second press while the prompt is up would only stack a second prompt.
    if (!this._state.offlineOffered || this._workOfflineRunning) return;
    this._workOfflineRunning = true;
    try {
      await this._workOffline();
    } finally {
      this._workOfflineRunning = false;
    }
  }

  private async _workOffline(): Promise<void> {
    const { appData, deviceAuth, goHome } = this._deps;
    const attempt = this._offlineAttempt;
    const outcome = await deviceAuth.authenticate(authReason);
    if (outcome.kind !== 'authenticated') return;
    const offline = attempt ? await this._offlineSignIn(attempt) : null;
    // The password goes with the offline session, for the sign-in once the server answers.
    const password = offline ? await this._openPassword(outcome) : '';
    if (this._closed) return;
    if (!offline || password === '') {
      this._offlineAttempt = null;
      this._set({ offlineOffered: false });
      return;
    }
    const { company, user } = offline.saved;
    appData.workOffline(new Login(company, user, password, 'driver'), offline.driver);
    goHome();
  }

  /** The saved password after a passed prompt; "" when none opens or the store fails. */
  private async _openPassword(outcome: PassedPrompt): Promise<string> {
    try {
      return await this._deps.preferences.openPassword(outcome);
    } catch (error) {
      logger.alarm(`saved password unreadable: ${String(error)}`);
      return '';
    }
  }

  /** Sign In pressed. */
  async signInPressed(): Promise<void> {
    // Validation looks at the untrimmed text: a field of spaces passes and sends "".
    const driverIdError = this._state.driverIdField === '' ? 'Driver ID is required' : null;
    const passwordError = this._state.passwordField === '' ? 'Password is required' : null;
    this._set({ driverIdError, passwordError });
    if (driverIdError !== null || passwordError !== null) return;
    await this._deps.keyboard.hide();
    const driverId = this._state.driverIdField.trim().toUpperCase();
    const password = this._state.passwordField.trim();
    this._set({ driverId, password });
    const { company } = this._state;
    if (!present(company)) {
      // No request can be made without a company: ask for it.
      this._set({ companyDialogOpen: true });
      return;
    }
    if (!this._orderDB) {
      // Signed in without its database, the app would lose every change the server did not
      // take at once. The file is tried again: what kept it shut may have passed.
      this._set({ busy: true });
      const opened = await this._openDatabase();
      this._set({ busy: false });
      if (!opened) return;
    }
    await this._checkSaveLogin(company, driverId, password);
  }

  /**
   * Offers "Work Offline" when the sign-in tried was the saved one's and its
   * driver is the one stored on the phone.
   */
  private async _offerOffline(attempt: SignInAttempt): Promise<void> {
    const offline = await this._offlineSignIn(attempt);
    if (offline) {
      this._offlineAttempt = attempt;
      this._set({ offlineOffered: true });
    }
  }

  /** The saved sign-in and its stored driver, when working offline may begin. */
  private async _offlineSignIn(
    attempt: SignInAttempt,
  ): Promise<{ saved: SavedSignIn; driver: Driver } | null> {
    const { preferences } = this._deps;
    const driverDB = this._driverDB;
    if (!driverDB) return null;
    try {
      const saved = await preferences.loadSaved();
      const note = await preferences.loadSignedInDriver();
      const driver = offlineDriver(saved, attempt, note, await driverDB.getDriverList());
      return driver ? { saved, driver } : null;
    } catch (error) {
      logger.alarm(`offline check failed: ${String(error)}`);
      return null;
    }
  }

  /** Opens the order database for the screen's helpers; says so when it cannot. */
  private async _openDatabase(): Promise<boolean> {
    try {
      const database = await this._deps.dbService.database;
      this._orderDB = new OrderDBHelper(database);
      this._driverDB = new DriverDBHelper(database);
      return true;
    } catch (error) {
      logger.alarm(
        `order database unavailable: ${error instanceof Error ? error.message : String(error)}`,
      );
      this._set({ message: messages.databaseUnavailable });
      return false;
    }
  }

  private _checkLoginEnable(): void {
    const { company, driverId, password } = this._state;
    const passwordGiven = present(password) || this._passwordUnopened;
    this._set({ signInEnabled: present(company) && present(driverId) && passwordGiven });
  }

  private async _checkSaveLogin(company: string, user: string, pass: string): Promise<void> {
    const { appData, preferences, goHome } = this._deps;
    const api = appData.driverAPI;
    this._offlineAttempt = null;
    this._set({ busy: true, offlineOffered: false });
    try {
      let result = await api.login(company, user, pass);
      if (result.statusCode === 500) {
        await api.clearCookies();
        result = await api.login(company, user, pass);
      }
      const status = result.statusCode;
      if (status === null) {
        // The dialog is not held back by the check: the overlay goes as it opens.
        this._set({ message: messages.noAnswer, busy: false });
        await this._offerOffline({ company, user });
      } else if (status === 200 && result.driver) {
        appData.signedIn(result.login, result.driver);
        await this._saveLogin(result.login);
        if (result.driver.driverUuid !== null) {
          void preferences.saveSignedInDriver(result.login, result.driver.driverUuid);
        }
        await this._afterSignIn(result.driver, appData.session);
        await appData.getLogo();
        if (!this._closed) goHome();
      } else if (status === 401) {
        this._set({ message: messages.refused });
      } else {
        this._set({ message: messages.serverError(status) });
      }
    } finally {
      this._set({ busy: false });
    }
  }

  /**
   * Saves the sign-in, not waited for, as always. Where the password is sealed
   * under the prompt's key and no prompt has made that key yet (the first
   * sign-in in this browser), the prompt is shown once, here, before the home
   * screen: without it the password could only be kept where any script of
   * the page could read it, so it would not be kept at all.
   */
  private async _saveLogin(login: Login): Promise<void> {
    const { preferences, deviceAuth } = this._deps;
    let prompt = this._passedPrompt;
    if (prompt === undefined && !(await preferences.sealsWithoutPrompt().catch(() => true))) {
      const outcome = await deviceAuth.authenticate(authReason);
      if (outcome.kind === 'authenticated') prompt = this._passedPrompt = outcome;
      await preferences.saveLogin(login, prompt);
      return;
    }
    void preferences.saveLogin(login, prompt);
  }

  /**
   * Stores the driver and starts the first download, which is not waited for.
   * The driver's row is written before the home screen opens: the screens
   * opened from it take the Driver table's row as the driver, and a second
   * driver on the phone must not find the first one there. The download
   * writes nothing once this sign-in has ended.
   */
  private async _afterSignIn(driver: Driver, session: number): Promise<void> {
    const { appData } = this._deps;
    void this._getOrders(driver, () => appData.isSignedIn(session)).catch((error: unknown) => {
      logger.alarm(`first download failed: ${String(error)}`);
    });
    await this._addDriver(driver).catch((error: unknown) => {
      logger.alarm(`storing the driver failed: ${String(error)}`);
    });
  }

  private async _addDriver(driver: Driver): Promise<void> {
    const driverDB = this._driverDB;
    if (!driverDB) return;
    await driverDB.deleteAllDrivers();
    await driverDB.insert(driver);
  }

  private async _getOrders(driver: Driver, stillSignedIn: () => boolean): Promise<void> {
    if (!this._orderDB || !this._orderServiceWorker) return;
    await downloadDriverOrders(
      {
        orderDB: this._orderDB,
        worker: this._orderServiceWorker,
        queue: this._deps.orderSendQueue,
      },
      driver,
      stillSignedIn,
    );
  }

  private _set(change: Partial<LoginState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
