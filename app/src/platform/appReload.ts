/** Reloads the whole app as if it had just been started; only the persisted store survives. */
export interface AppReload {
  reload(): void;
}
