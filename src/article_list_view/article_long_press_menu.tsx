/*
 * Builds and shows the bottom sheet of actions for one article. The exported function opens the
 * sheet around a menu component, which looks at the article's state and at the methods its list's
 * store has, and assembles the entries from that. Most taps close the sheet first and then run
 * their work through a helper that logs a rejected promise, so a failed action does not surface as
 * an unhandled rejection. Erasing and editing content differ: they may ask a question first and
 * keep the sheet open until it is answered.
 */
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkRemoveOutlined from '@mui/icons-material/BookmarkRemoveOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import ChecklistRtl from '@mui/icons-material/ChecklistRtl';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteForever from '@mui/icons-material/DeleteForever';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Headphones from '@mui/icons-material/Headphones';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import RestoreFromTrash from '@mui/icons-material/RestoreFromTrash';
import { Box, Button, ButtonBase, Divider, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { makeOpenByVeskoSchemeLink } from '../app_startup_mixin';
import type { BulkModeProvider, BulkModeStore } from '../bulk_selection/bulk_mode_provider';
import { buildMenuForArticle } from '../bulk_selection/bulk_menus';
import { CategorySelectionDialog } from '../category_tag/category_selection_dialog';
import { BottomSheetDialog } from '../component/bottom_sheet/bottom_sheet_dialog';
import { useSheet } from '../component/bottom_sheet/sheet_route';
import { useLongPress } from '../component/common/long_press';
import { showConfirmDialog } from '../component/confirm_dialog';
import { showCustomTitleDialog } from '../component/custom_title_dialog';
import { ReaderMode } from '../model/reader_mode';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { platform } from '../platform/index';
import { WebViewReader } from '../reader/webview_reader';
import { ArticleKind } from '../model/common';
import { supportsErasing } from '../store/article_operator_erasing';
import { supportsRecycling } from '../store/article_operator_recycling';
import { supportsRestoring } from '../store/article_operator_restoring';
import { ArticleListMeta } from '../store/list_metadata';
import { TTSPlayerProvider } from '../store/tts_player_provider';
import { TTSPlayerFloatingWidget } from '../tts_player/tts_player_floating_widget';
import { Logger } from '../util/logger';
import { showToastInfo } from '../util/toast';
import { ListIconView } from './list_icon_view';

const DEEP_RED = '#B71C1C';

/**
 * Deliberately loose: the menu accepts whatever store a list has, and the type guards find out at
 * run time which actions it can perform.
 */
type Store = object;

/**
 * Both methods must be present, because one guard serves two entries: adding to favourites calls
 * markByIDs and removing calls unmarkByIDs. A store with just one of them gets neither entry.
 */
function supportsMarking(store: Store): store is { markByIDs(ids: readonly number[]): Promise<unknown>; unmarkByIDs(ids: readonly number[], time: Date): Promise<unknown> } {
  const s = store as { markByIDs?: unknown; unmarkByIDs?: unknown };
  return typeof s.markByIDs === 'function' && typeof s.unmarkByIDs === 'function';
}

/**
 * Requires the pair for the same reason: the article's kind decides which of the two methods the
 * single entry will call.
 */
function supportsReadLater(store: Store): store is { markAsRead(id: number): Promise<unknown>; markAsUnread(id: number): Promise<unknown> } {
  const s = store as { markAsRead?: unknown; markAsUnread?: unknown };
  return typeof s.markAsRead === 'function' && typeof s.markAsUnread === 'function';
}

/**
 * Handles its own failure, so callers can discard the promise with void. The toast comes after the
 * awaited write, which means a failed copy is logged and shows no success message.
 */
async function copy(text: string, toast: string): Promise<void> {
  try {
    await platform().clipboard.setText(text);
    showToastInfo(toast);
  } catch (err) {
    Logger.e(`copy to the clipboard: ${String(err)}`);
  }
}

/**
 * Starts the work without waiting for it and logs a rejection under the given name. Only the
 * returned promise is covered, so run should be async or return a promise rather than throw
 * directly.
 */
function logged(what: string, run: () => Promise<unknown>): void {
  void run().catch((err) => Logger.e(`${what}: ${String(err)}`));
}

/** Opens the editor on an article with content; one without is offered to the in-app browser's reader mode instead. */
async function editContent(a: UnmodifiableArticle['existArticle'], close: () => void): Promise<void> {
  if (!a.hasContent) {
    const extract = await showConfirmDialog('文章无可编辑内容', {
      content: '此文章没有内容可供编辑，是否打开原网页尝试提取正文？',
      cancelBtnTxt: '取消',
      confirmBtnTxt: '提取正文',
    });
    // Declining returns before close, so the menu stays open and another action can be picked.
    if (!extract) return;
    close();
    await WebViewReader.open(a.link, { finalMode: ReaderMode.reader });
    return;
  }
  close();
  // Loaded on demand, so the editor module is fetched when someone actually edits and not along
  // with the article list.
  const { EditorPage } = await import('../editor/editor_page');
  await EditorPage.open(a.id as number, a.uuid);
}

/**
 * One row of the menu. Without onTap the main area is disabled and serves as a plain label, as in
 * the copy and edit rows, where the trailing buttons do the work. The trailing part sits beside
 * the ButtonBase, not inside it, so tapping one of its buttons does not also trigger onTap.
 */
function Entry({ icon, text, color, onTap, trailing }: { icon: ReactNode; text: string; color?: string; onTap?: () => void; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52 }}>
      <ButtonBase onClick={onTap} disabled={!onTap} data-testid="menu-entry" sx={{ flex: 1, justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, color, fontSize: 15 }}>
        {icon}
        <span>{text}</span>
      </ButtonBase>
      {trailing ? <Box sx={{ display: 'flex', gap: 1, pr: 1 }}>{trailing}</Box> : null}
    </Box>
  );
}

/**
 * One button with two results: a tap copies the plain article link, a long press copies the app
 * scheme link built from it. Both call onDone at once, without waiting for the clipboard.
 */
function CopyLinkButton({ link, onDone }: { link: string; onDone: () => void }) {
  const press = useLongPress(() => {
    void copy(makeOpenByVeskoSchemeLink(link), '已复制「Vesko」链接到剪贴板');
    onDone();
  });
  return (
    <Button
      size="small"
      variant="outlined"
      onClick={() => {
        // A click can still follow the release of a long press. Without this check it would copy
        // the plain link over the scheme link and call onDone a second time.
        if (press.consumeLongPress()) return;
        void copy(link, '已复制文章链接到剪贴板');
        onDone();
      }}
      {...press.handlers}
    >
      链接
    </Button>
  );
}

function isBulkModeStore(store: Store): store is BulkModeStore {
  return typeof (store as Partial<BulkModeStore>).getAllID === 'function';
}

/**
 * Entries are pushed in display order, each under its own condition. A recycled article can be
 * restored or erased but not recycled or marked read; for one that is not recycled it is the other
 * way round. Each entry and divider needs a distinct key, since they are rendered as an array.
 */
function LongPressMenu({ article, store, bulk }: { article: UnmodifiableArticle; store: Store; bulk: BulkModeProvider }) {
  const sheet = useSheet<void>();
  const a = article.existArticle;
  const id = a.id as number;
  const recycled = a.recycleState === 1;
  // Zero counts as favourited; a negative value such as -1 means it is not.
  const favourited = a.favouriteType >= 0;
  const close = () => sheet.close();
  // Returns a tap handler and does not run anything itself. The sheet is closed before the work
  // starts, so dialogs or pages the work opens do not compete with the menu.
  const closeThen = (what: string, run: () => Promise<unknown>) => () => {
    close();
    logged(what, run);
  };
  const entries: ReactNode[] = [];

  if (supportsRecycling(store) && !recycled) {
    entries.push(
      <Entry
        key="recycle"
        icon={<ListIconView icon={ArticleListMeta.Recycled.icon} color={DEEP_RED} />}
        text="移到回收站"
        color={DEEP_RED}
        onTap={closeThen('recycle', () => store.recycleByID(id, new Date()))}
      />,
    );
  }
  // Not built with closeThen, because that would close the menu before the confirmation is
  // answered.
  if (supportsErasing(store) && recycled) {
    entries.push(
      <Entry
        key="erase"
        icon={<DeleteForever />}
        text="永久删除"
        color={DEEP_RED}
        onTap={() =>
          logged('erase', async () => {
            // The menu stays until the question is answered.
            if (!(await showConfirmDialog('永久删除确认', { content: '确定要将此文章永久删除吗？' }))) return;
            close();
            await store.deleteByIDs([id]);
          })
        }
      />,
    );
  }
  if (supportsRestoring(store) && recycled) {
    entries.push(<Entry key="restore" icon={<RestoreFromTrash />} text="移出回收站" onTap={closeThen('restore', () => store.restoreByIDs([id], new Date()))} />);
  }
  if (supportsReadLater(store) && !recycled) {
    // Any kind other than Read is offered the mark-as-read entry, so exactly one of the two
    // variants appears.
    const isRead = a.kind === ArticleKind.Read;
    entries.push(
      isRead ? (
        <Entry key="kind" icon={<ListIconView icon={ArticleListMeta.Unread.icon} />} text="标记为「待读」" onTap={closeThen('mark unread', () => store.markAsUnread(id))} />
      ) : (
        <Entry key="kind" icon={<ListIconView icon={ArticleListMeta.Read.icon} />} text="标记为「已读」" onTap={closeThen('mark read', () => store.markAsRead(id))} />
      ),
    );
  }
  // canChangeKind restricts adding only; the removal entry below does not ask for it, so an
  // existing favourite can still be taken out.
  if (supportsMarking(store) && article.canChangeKind && !favourited) {
    entries.push(
      <Entry
        key="favourite"
        icon={<BookmarkAddOutlined />}
        text="添加到收藏"
        onTap={closeThen('favourite', async () => {
          // Marking is awaited first, so the category dialog opens on an article that is already a
          // favourite. If marking rejects, the dialog is skipped and the error is logged.
          await store.markByIDs([id]);
          await CategorySelectionDialog.show(id);
        })}
      />,
    );
  }
  if (supportsMarking(store) && favourited) {
    entries.push(
      <Entry key="unfavourite" icon={<BookmarkRemoveOutlined />} text="取消收藏" onTap={closeThen('unfavourite', () => store.unmarkByIDs([id], new Date()))} />,
      <Divider key="d-catetag" />,
      <Entry key="catetag" icon={<CategoryOutlined />} text="修改分类标签" onTap={closeThen('categories', () => CategorySelectionDialog.show(id))} />,
    );
  }
  if (isBulkModeStore(store)) {
    entries.push(
      <Divider key="d-bulk" />,
      <Entry
        key="bulk"
        icon={<ChecklistRtl />}
        text="批量选择"
        onTap={() => {
          close();
          bulk.enterBulkModeWith(store, buildMenuForArticle, id);
        }}
      />,
    );
  }
  // From here on the entries depend on neither the store nor the recycle state, so every article
  // gets them.
  entries.push(
    <Divider key="d-listen" />,
    <Entry
      key="listen"
      icon={<Headphones />}
      text="朗读"
      onTap={() => {
        TTSPlayerFloatingWidget.create({ ttsArticle: article.ttsArticle });
        close();
      }}
      trailing={
        <IconButton
          aria-label="加入朗读列表"
          onClick={closeThen('add to the play list', async () => {
            // A false result is not an error: it selects the toast saying the article is already
            // in the play list.
            const added = await TTSPlayerProvider.instance.add2List(id, article.wantedTitle);
            showToastInfo(added ? '已将文章添加到朗读列表' : '文章已在朗读列表中\u3000');
          })}
        >
          <PlaylistAdd />
        </IconButton>
      }
    />,
    <Divider key="d-open" />,
    <Entry key="open" icon={<OpenInNew />} text="打开原网页" onTap={closeThen('open link', () => WebViewReader.open(a.link, { finalMode: ReaderMode.webPage }))} />,
    <Divider key="d-copy" />,
    <Entry
      key="copy"
      icon={<ContentCopy />}
      text="复制"
      trailing={
        <>
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              void copy(article.wantedTitle, '已复制文章标题到剪贴板');
              close();
            }}
          >
            标题
          </Button>
          <CopyLinkButton link={a.link} onDone={close} />
        </>
      }
    />,
    <Entry
      key="edit"
      icon={<EditOutlined />}
      text="修改"
      trailing={
        <>
          <Button size="small" variant="outlined" onClick={closeThen('custom title', () => showCustomTitleDialog(id, article))}>
            标题
          </Button>
          <Button size="small" variant="outlined" onClick={() => logged('edit content', () => editContent(a, close))}>
            内容
          </Button>
        </>
      }
    />,
  );
  return <Box data-testid="article-menu">{entries}</Box>;
}

/** The action sheet of one article, with what the list it was found in offers. */
export async function showLongPressMenu(article: UnmodifiableArticle, bulk: BulkModeProvider, store: Store): Promise<void> {
  // The menu is passed as a callback that renders inside the sheet, because LongPressMenu gets its
  // handle for closing from useSheet.
  await BottomSheetDialog.show<void>(() => <LongPressMenu article={article} store={store} bulk={bulk} />, { title: '更多操作', elevation: 1, feedback: true });
}
