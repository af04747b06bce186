import { AppFrame } from './app_frame';
import { bulkModeCount } from './bulk_selection/bulk_mode_provider';
import { AutoChangeThemeMode } from './component/auto_change_theme_mode';
import { BackGuard, Navigator } from './component/page_route/index';
import { HomePage } from './home_page';
import { NativeChannel } from './util/native_channel';

/**
 * Back at the root of the phone layout sends the application to the
 * background instead of ending it; while a bulk selection is active the
 * bulk page frame turns that back into leaving the selection instead.
 */
export function phoneRootBack(): void {
  if (bulkModeCount() < 1) void NativeChannel.moveTaskToBack();
}

/** The phone layout's root: the tabbed home page. */
export function QuillmoorAPP({ requireLogin }: { requireLogin: boolean }) {
  return (
    <AppFrame lang="zh-CH">
      <Navigator
        root
        home={
          <BackGuard canPop={false} onPopInvoked={(didPop) => !didPop && phoneRootBack()}>
            <AutoChangeThemeMode>
              <HomePage requireLogin={requireLogin} />
            </AutoChangeThemeMode>
          </BackGuard>
        }
      />
    </AppFrame>
  );
}
