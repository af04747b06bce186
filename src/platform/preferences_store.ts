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

/** The key-value preferences, kept in one file that is written atomically. */
export interface PreferencesStore {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
