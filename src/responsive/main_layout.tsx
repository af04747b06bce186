import { Box, useTheme } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useAppStartupBusiness } from '../app_startup_mixin';
import { StartupBusinessContext } from '../startup_business_context';
import { SettingsProvider } from '../store/settings_provider';
import { useChangeNotifier } from '../util/use_change_notifier';
import { ArticleListColumn } from './article_list/article_list_column';
import { ReaderColumn } from './reader/reader_column';
import { borderSide } from './border_side';
import { CategoryListColumn } from './category_list/category_list_column';
import { SearchPage } from './category_list/search_panel';
import { type ColumnBox, columnGeometry } from './column_geometry';
import { MainLayoutController } from './main_layout_controller';
import { useViewSize } from './media_query';

const COLUMN_MOVE_MS = 180;

function Column({ testId, label, box, easing, children, border }: { testId: string; label: string; box: ColumnBox; easing: string; children?: ReactNode; border?: boolean }) {
  const theme = useTheme();
  const ms = SettingsProvider.instance.animationDuration(COLUMN_MOVE_MS);
  return (
    <Box
      component="section"
      aria-label={label}
      data-testid={testId}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: `${box.left}px`,
        width: `${box.width}px`,
        overflow: 'hidden',
        // Each column paints as one layer, in the order of the stack: a
        // sticky row or a raised bar inside the category column must not
        // come up through the list that lies over it.
        isolation: 'isolate',
        bgcolor: 'background.default',
        borderRight: border ? borderSide(theme) : undefined,
        boxSizing: 'border-box',
        transition: ms > 0 ? `left ${ms}ms ${easing}, width ${ms}ms ${easing}` : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The wide layout's home: categories and lists, the article list and the
 * reader side by side; on a narrow window the same three columns become
 * full pages that slide over each other. The columns' own views take
 * their places here as they are built.
 */
export function MainLayout({ requireLogin }: { requireLogin: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useViewSize();
  // Only what places the columns: the controller also notifies as a list
  // scrolls past its back-to-top offset, and building every column again
  // then cost a scroll frame.
  const showCategoryMenu = useChangeNotifier(MainLayoutController.instance, (l) => l.showCategoryMenu);
  const showArticleList = useChangeNotifier(MainLayoutController.instance, (l) => l.showArticleList);
  const showSearchPanel = useChangeNotifier(MainLayoutController.instance, (l) => l.showSearchPanel);
  useLayoutEffect(() => {
    MainLayoutController.context = { element: ref.current };
  });
  const business = useAppStartupBusiness('wide', requireLogin);
  const geometry = columnGeometry(width, showCategoryMenu, showArticleList);
  return (
    <Box
      ref={ref}
      data-vesko-root="wide"
      data-require-login={requireLogin}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      <Column testId="category-column" label="分类与列表" box={geometry.category} easing="ease-in" border>
        <StartupBusinessContext.Provider value={business}>
          <CategoryListColumn />
          {showSearchPanel && (
            <Box sx={{ position: 'absolute', inset: 0, zIndex: 1 }}>
              <SearchPage />
            </Box>
          )}
        </StartupBusinessContext.Provider>
      </Column>
      <Column testId="article-list-column" label="文章列表" box={geometry.articleList} easing="ease-in" border>
        <ArticleListColumn />
      </Column>
      <Column testId="reader-column" label="阅读" box={geometry.reader} easing="linear">
        <ReaderColumn />
      </Column>
    </Box>
  );
}
