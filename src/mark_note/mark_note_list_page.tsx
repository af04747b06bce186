import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { Box, Divider, IconButton, Paper, Tooltip, useTheme } from '@mui/material';
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { ScaffoldWithBulkMode } from '../bulk_selection/scaffold_with_bulk_mode';
import { rootNavigator } from '../component/page_route/root_navigator';
import { useNavigator } from '../component/page_route/route_context';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { BackGuard } from '../component/page_route/back_guard';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import type { MarkNote } from '../model/mark_note';
import { MarkNoteByArticleStore } from '../store/mark_note_provider';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { MarkNoteCard } from './mark_note_card';
import { MarkNoteExportMenu } from './mark_note_export_menu';
import { useMarkerColorLists } from './marker_colors';

/** The widest the pushed page stands against the right edge in the wide layout. */
export const MARK_LIST_PAGE_MAX_WIDTH = 350;

export interface MarkNoteListPageProps {
  articleId: number;
  articleUUID: string;
  title: string;
  link: string;
  onTap: (mark: MarkNote) => void;
  isPage: boolean;
}

/**
 * The article's marks in a store of the page's own, registered with the
 * mark manager while the page stands, so marks made, restyled or deleted
 * anywhere show here without a reload. A store for another article
 * replaces the old one only once it has loaded.
 */
function useArticleMarkStore(articleUUID: string, articleId: number, onTap: unknown): MarkNoteByArticleStore | null {
  const [store, setStore] = useState<MarkNoteByArticleStore | null>(null);
  const current = useRef<MarkNoteByArticleStore | null>(null);
  useEffect(() => {
    const next = new MarkNoteByArticleStore(articleUUID, { includeArticleTitle: true });
    let live = true;
    void next
      .loadMore()
      .then(() => {
        if (!live) return;
        // The old list stays in step until the new one can take its place.
        if (current.current) MarkNoteStoreManager.unregister(current.current);
        MarkNoteStoreManager.register(next);
        current.current = next;
        setStore(next);
      })
      .catch((err) => Logger.e(`article marks ${JSON.stringify(articleUUID)}: ${String(err)}`));
    return () => {
      live = false;
    };
  }, [articleUUID, articleId, onTap]);
  useEffect(
    () => () => {
      if (current.current) MarkNoteStoreManager.unregister(current.current);
      current.current = null;
    },
    [],
  );
  return store;
}

function MarkList({ store, provider, onTap }: { store: MarkNoteByArticleStore; provider: BulkModeProvider; onTap: (mark: MarkNote) => void }) {
  const theme = useTheme();
  useChangeNotifier(store);
  useChangeNotifier(provider);
  useMarkerColorLists();
  if (store.list.length === 0) {
    return (
      <Box data-testid="mark-note-list-empty" sx={{ pt: '100px', textAlign: 'center', color: withAlpha255(theme.palette.m3.primary, 100) }}>
        当前文章没有标注
      </Box>
    );
  }
  return (
    <Box data-testid="mark-note-list-page-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {store.list.map((mark, i) => (
        <Fragment key={mark.uuid}>
          {i > 0 ? <Divider sx={{ borderColor: 'transparent' }} /> : null}
          <MarkNoteCard markNote={mark} showArticleTitle={false} bulkModeProvider={provider} store={store} onTap={onTap} />
        </Fragment>
      ))}
    </Box>
  );
}

/** The marks of the article open in the reader, pushed as a page or docked beside the reader. */
export function MarkNoteListPage({ articleId, articleUUID, title, link, onTap, isPage }: MarkNoteListPageProps) {
  const wide = useResponsiveUI();
  const store = useArticleMarkStore(articleUUID, articleId, onTap);
  const provider = useMemo(() => new BulkModeProvider(), []);
  // The page's bulk mode ends with the page.
  useEffect(() => () => provider.exitBulkMode(), [provider]);
  const navigator = useNavigatorOrNull();

  const tap = (mark: MarkNote) => {
    onTap(mark);
    if (isPage && !wide) navigator?.pop(mark);
  };
  const leading = isPage ? (
    <Tooltip title="返回">
      <IconButton aria-label="返回" onClick={() => navigator?.pop()}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  ) : (
    <Tooltip title="关闭">
      <IconButton aria-label="关闭" onClick={() => (SettingsProvider.instance.pinArticleMarkNoteListRightSide = false)}>
        <Close />
      </IconButton>
    </Tooltip>
  );
  const isBulkMode = useChangeNotifier(provider, (p) => p.isBulkMode);
  // In bulk mode the page's bar becomes the control bar of its own selection.
  const bar = isBulkMode ? (
    ScaffoldWithBulkMode.buildControlBar(provider, true)
  ) : (
    <VeskoAppBar title="本文标注" leading={leading} trailing={<MarkNoteExportMenu source={{ link, title, marks: () => store?.list ?? [] }} />} />
  );
  const list = store ? <MarkList store={store} provider={provider} onTap={tap} /> : null;
  return (
    <Paper
      data-testid="mark-note-list-page"
      data-docked={!isPage}
      elevation={wide ? 1 : 0}
      square
      sx={{ height: '100%', width: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      {/* Back leaves bulk mode first, then the page. */}
      <BackGuard canPop={!isBulkMode} onPopInvoked={(didPop) => !didPop && provider.exitBulkMode()}>
        {bar}
        {list}
      </BackGuard>
    </Paper>
  );
}

/** The page's navigator when it was pushed; a docked page has none of its own to pop. */
function useNavigatorOrNull() {
  try {
    return useNavigator({ rootNavigator: true });
  } catch {
    return null;
  }
}

export interface OpenMarkNoteListPageOptions {
  articleId: number;
  link: string;
  title: string;
  articleUUID: string;
  onTap: (mark: MarkNote) => void;
}

/**
 * Pushes the page; answers the mark tapped on phones, else null. In the
 * wide layout the page stands against the right edge, a tap beside it
 * closes it.
 */
MarkNoteListPage.open = async function open({ articleId, link, title, articleUUID, onTap }: OpenMarkNoteListPageOptions): Promise<MarkNote | null> {
  const navigator = rootNavigator();
  if (!navigator) {
    Logger.e('[MarkNoteListPage] no root navigator');
    return null;
  }
  const wide = useResponsiveUI();
  const page = <MarkNoteListPage articleId={articleId} articleUUID={articleUUID} title={title} link={link} onTap={onTap} isPage />;
  const builder = wide
    ? () => (
        <Box
          data-testid="mark-note-list-page-barrier"
          onClick={(e) => {
            if (e.target === e.currentTarget) void navigator.maybePop();
          }}
          sx={{ position: 'absolute', inset: 0 }}
        >
          <Box sx={{ position: 'absolute', top: 0, right: 0, bottom: 0 }} style={{ width: MARK_LIST_PAGE_MAX_WIDTH, maxWidth: '100%' }}>
            {page}
          </Box>
        </Box>
      )
    : () => page;
  const result = await navigator.push(new VeskoPageRoute(builder, { barrierDismissible: true, fullscreenDialog: wide }));
  return (result as MarkNote | undefined) ?? null;
};
