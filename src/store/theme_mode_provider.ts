import { platform } from '../platform/index';
import { ChangeNotifier } from '../util/change_notifier';
import { Preference } from './preference';

export type ThemeMode = 'system' | 'light' | 'dark';

const KEY = 'brightness';

function storedThemeMode(): ThemeMode {
  const stored = Preference.getString(KEY);
  return stored === 'dark' || stored === 'light' ? stored : 'system';
}

/** The application's light or dark appearance, with a preview while the user tries a theme. */
export class ThemeModeProvider extends ChangeNotifier {
  private static _instance: ThemeModeProvider | undefined;

  private mode: ThemeMode;
  private preview: 'light' | 'dark' | null = null;
  private readonly unsubscribe: () => void;

  static get instance(): ThemeModeProvider {
    return (ThemeModeProvider._instance ??= new ThemeModeProvider());
  }

  private constructor() {
    super();
    this.mode = storedThemeMode();
    this.unsubscribe = platform().systemTheme.subscribe(() => {
      // A stored choice does not depend on the system's.
      if (Preference.getString(KEY) === null) this.notifyListeners();
    });
  }

  get themeMode(): ThemeMode {
    return this.preview ?? this.mode;
  }

  get isDarkMode(): boolean {
    const mode = this.themeMode;
    return mode === 'system' ? platform().systemTheme.isDark() : mode === 'dark';
  }

  /** What the reader page is told. */
  get themeModeName(): 'dark' | 'light' {
    return this.isDarkMode ? 'dark' : 'light';
  }

  async darkMode(): Promise<void> {
    await this.store('dark');
  }

  async lightMode(): Promise<void> {
    await this.store('light');
  }

  async followSystem(): Promise<void> {
    await this.store('system');
  }

  setPreview(dark: boolean): void {
    this.preview = dark ? 'dark' : 'light';
    this.notifyListeners();
  }

  endPreview(): void {
    this.preview = null;
    this.notifyListeners();
  }

  /** Reads the mode of the account switched to. */
  static reset(): void {
    const p = ThemeModeProvider._instance;
    if (!p) return;
    p.mode = storedThemeMode();
    p.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  private async store(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    const write = mode === 'system' ? Preference.remove(KEY) : Preference.setString(KEY, mode);
    this.notifyListeners();
    await write;
  }

  /** Forgets the instance; for tests that start the application again. */
  static _resetForTest(): void {
    ThemeModeProvider._instance?.dispose();
    ThemeModeProvider._instance = undefined;
  }
}
