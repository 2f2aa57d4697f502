import type { DriverAPI } from '../api/driverAPI';
import type { Login } from '../records/login';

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

  constructor(driverAPI: DriverAPI) {
    this.driverAPI = driverAPI;
  }

  /** Asks the server for the logo's address; a failure leaves "" (the client never throws). */
  async getLogo(): Promise<void> {
    this.logo = await this.driverAPI.getLogo();
  }

  /** Forgets the signed-in driver and the logo; the server client and its cookies stay. */
  clearData(): void {
    this.login = null;
    this.logo = '';
  }
}
