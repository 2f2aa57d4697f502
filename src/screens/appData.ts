import type { DriverAPI } from '../api/driverAPI';
import type { Driver } from '../records/driver';
import type { Login } from '../records/login';
import { ServerAnswers } from './main/serverAnswers';

/**
 * What the whole process shares: the one server client, the signed-in
 * driver's credentials and the company logo's address. The app makes the one
 * instance at start and hands it to the screens; the credentials and logo are
 * never kept across restarts.
 */
export class AppData {
  /** Never replaced: its cookies and base address last as long as the process. */
  readonly driverAPI: DriverAPI;
  /** The credentials the server accepted, or null while nobody is signed in. */
  login: Login | null = null;
  /** The company logo's web address; "" when there is no logo to show. */
  logo = '';
  /** The driver the server signed in, from that moment on; null while nobody is signed in. */
  driver: Driver | null = null;
  /** What the order server answered during this run, through any screen; kept across sign-outs. */
  readonly serverAnswers = new ServerAnswers();
  /**
   * True while the driver works from the phone's own orders with a saved sign-in
   * the server has not yet accepted again (the server was out of reach at start).
   */
  offline = false;
  /** Counts sign-ins and sign-outs: work begun under one sign-in knows when it has ended. */
  private _session = 0;

  constructor(driverAPI: DriverAPI) {
    this.driverAPI = driverAPI;
    driverAPI.onOrderServerAnswer((answer) => {
      this.serverAnswers.take(answer);
    });
  }

  /** Asks the server for the logo's address; a failure leaves "" (the client never throws). */
  async getLogo(): Promise<void> {
    this.logo = await this.driverAPI.getLogo();
  }

  /** A sign-in was accepted: its credentials and driver, and a new session. */
  signedIn(login: Login, driver: Driver): void {
    this._session += 1;
    this.login = login;
    this.driver = driver;
    this.offline = false;
  }

  /** Work begins on the saved sign-in and the stored driver, without the server. */
  workOffline(login: Login, driver: Driver): void {
    this.signedIn(login, driver);
    this.offline = true;
  }

  /** The server accepted the saved sign-in again: the same session goes on, online. */
  backOnline(login: Login): void {
    this.login = login;
    this.offline = false;
  }

  /** The current sign-in, for work that must end with it (see `isSignedIn`). */
  get session(): number {
    return this._session;
  }

  /** True while the sign-in of `session` lasts: no sign-out and no other sign-in since. */
  isSignedIn(session: number): boolean {
    return session === this._session && this.login !== null;
  }

  /** Forgets the signed-in driver and the logo; the server client and its cookies stay. */
  clearData(): void {
    this._session += 1;
    this.login = null;
    this.driver = null;
    this.offline = false;
    this.logo = '';
  }
}
