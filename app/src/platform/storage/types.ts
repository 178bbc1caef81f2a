/** Text values under text keys, private to the app. Failures are reported as false or null, never thrown. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The plain store, and one whose values are encrypted at rest for credentials. */
export interface DeviceStorage {
  plain: KeyValueStore;
  sealed: KeyValueStore;
}
