/** The phone's vibration motor, for a tick a driver feels through a glove when a scan is taken. */
export interface Haptics {
  /** One short tick; started without waiting, and a phone that cannot is no fault. */
  tick(): void;
}
