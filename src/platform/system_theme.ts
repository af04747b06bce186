/** The light or dark appearance the user chose for the whole system. */
export interface SystemTheme {
  isDark(): boolean;
  /** The listener hears every later change; the returned function stops it. */
  subscribe(listener: (dark: boolean) => void): () => void;
}
