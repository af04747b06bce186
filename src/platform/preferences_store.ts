/**
 * One stored preference. The type travels with the value so that the
 * integer 1 and the double 1.0, which are one number in JavaScript, stay
 * apart on disk and across restarts.
 */
export type PreferenceValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export type PreferenceType = PreferenceValue['type'];

/** What loading did with a preferences file it could not read. */
export interface PreferencesRecovery {
  /** True when the last good copy was put back; false when the preferences were lost and start empty. */
  restored: boolean;
  /** The unreadable files moved aside, by name, beside the preferences file; kept, never deleted. */
  setAside: string[];
}

/** The key-value preferences, kept in one file that is written atomically, with a copy. */
export interface PreferencesStore {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Loads the store if it is not yet loaded, and gives what was done with an
   * unreadable file, once; null when there was nothing to do. A data root
   * whose preferences were lost is no new installation, though it starts
   * with none.
   */
  takeRecovery(): Promise<PreferencesRecovery | null>;
}
