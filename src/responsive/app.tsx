import { AppFrame } from '../app_frame';
import { AutoChangeThemeMode } from '../component/auto_change_theme_mode';
import { BackGuard, Navigator } from '../component/page_route/index';
import { NativeChannel } from '../util/native_channel';
import { MainLayout } from './main_layout';
import { MainLayoutController } from './main_layout_controller';

/**
 * Back at the root of the wide layout walks the columns back: first the
 * article list returns, then the categories, and only then does the
 * application go to the background.
 */
export function wideRootBack(): void {
  const layout = MainLayoutController.instance;
  if (!layout.showArticleList) layout.toggleArticleList();
  else if (layout.showCategoryMenu) void NativeChannel.moveTaskToBack();
  else layout.toggleCategoryMenu();
}

/** The wide layout's root: categories, article list and reader side by side. */
export function QuillmoorAPP2({ requireLogin }: { requireLogin: boolean }) {
  return (
    <AppFrame lang="en-US">
      <Navigator
        root
        home={
          <AutoChangeThemeMode>
            <BackGuard canPop={false} onPopInvoked={(didPop) => !didPop && wideRootBack()}>
              <MainLayout requireLogin={requireLogin} />
            </BackGuard>
          </AutoChangeThemeMode>
        }
      />
    </AppFrame>
  );
}
