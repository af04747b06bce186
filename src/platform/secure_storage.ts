/** What the storage did at opening with files it could not read. */
export interface SecureStorageRecovery {
  /** The files moved aside, relative to the data root; they are kept, never deleted. */
  setAside: string[];
  /** True when stored secrets were in them: the settings kept here must be entered again. */
  secretsLost: boolean;
}

/** String secrets, enciphered at rest. Values are never logged. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
  /**
   * Opens the storage if it is not yet open, and gives what was done with
   * files that could not be read, once: later calls give null until it
   * happens again.
   */
  takeRecovery(): Promise<SecureStorageRecovery | null>;
}
