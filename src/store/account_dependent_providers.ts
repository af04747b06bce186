import { CustomizeReaderThemeSettingProvider } from './customize_reader_theme_setting_provider';
import { NoReaderOrigin } from './no_reader_domain';
import { ReaderSettingProvider } from './reader_setting_provider';
import { ThemeModeProvider } from './theme_mode_provider';
import { TTSPlayerSettingsProvider } from './tts_player_settings_provider';

/**
 * The providers that keep per-account preferences in memory re-read them
 * after the account prefix changed, in this order.
 */
export function resetAccountDependentProviders(): void {
  NoReaderOrigin.reset();
  ReaderSettingProvider.reset();
  CustomizeReaderThemeSettingProvider.reset();
  ThemeModeProvider.reset();
  TTSPlayerSettingsProvider.reset();
}
