/*
 * Draws one mark as a card and decides what a tap or a long press on it does. Outside bulk mode a
 * tap goes to `onTap` and a long press opens a sheet for copying, deleting or starting a bulk
 * selection; in bulk mode a tap only adds the card to the selection or takes it out. The selection
 * is held by the bulk mode provider, so the card keeps none of its own. Deletion goes through the
 * mark store first and is then reported by uuid, so that the owner of the list can drop the card.
 */
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ChecklistRtl from '@mui/icons-material/ChecklistRtl';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import { Box, ButtonBase, Divider, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { dateFormat } from '../article_list_view/article_list_format';
import type { BulkModeProvider, BulkModeStore } from '../bulk_selection/bulk_mode_provider';
import { BottomSheetDialog, useSheet } from '../component/bottom_sheet/index';
import { useLongPress } from '../component/common/long_press';
import { showConfirmDialog } from '../component/confirm_dialog';
import type { MarkNote } from '../model/mark_note';
import { MarkerStyleTextDecoration } from '../model/marknote_style';
import { platform } from '../platform/index';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { SettingsProvider } from '../store/settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { pageColorText } from '../util/color_text';
import { Logger } from '../util/logger';
import { buildMenuForMarkNote } from '../bulk_selection/bulk_menus';
import { showToastSucceed } from '../util/toast';
import { markLook } from './marker_colors';

const GREY = '#757575';

/** A card's "批量选择": bulk mode over the card's list, with the card selected. */
export const markNoteBulkSelection: {
  /**
   * Optional, and looked up when the menu is drawn: with no function here the menu leaves out its
   * bulk entry.
   */
  enter?: (provider: BulkModeProvider, store: BulkModeStore, mark: MarkNote) => void;
} = {
  enter: (provider, store, mark) => {
    // Selection works by id, so a mark whose id is null cannot start bulk mode; the call then does
    // nothing.
    if (mark.id !== null) provider.enterBulkModeWith(store, buildMenuForMarkNote, mark.id);
  },
};

/**
 * The highlighted nodes take the place of the card's own text and note. Without a
 * `bulkModeProvider` the card is not in bulk mode and its menu offers no bulk selection.
 */
export interface MarkNoteCardProps {
  markNote: MarkNote;
  showArticleTitle: boolean;
  highlightedText?: ReactNode;
  highlightedNote?: ReactNode;
  bulkModeProvider?: BulkModeProvider;
  store: BulkModeStore;
  onDeleted?: (uuid: string) => void;
  onTap: (mark: MarkNote) => void;
}

/** The mark and its note as plain text, each line ending in a line feed. */
export function textTemplate(mark: Pick<MarkNote, 'text' | 'note'>): string {
  // The note's heading starts with a line feed, which leaves a blank line between the parts: text
  // A with note B gives the mark heading, A, a blank line, the note heading, B. An empty note
  // leaves out its heading too.
  let text = `--- 标注 ---\n${mark.text}\n`;
  if (mark.note !== '') text += `\n--- 笔记 ---\n${mark.note}\n`;
  return text;
}

/**
 * The ids of the decorations are used directly as CSS line styles. The cast checks nothing at run
 * time, so a new decoration needs an id that CSS knows.
 */
function underlineCSS(decoration: MarkerStyleTextDecoration | null): 'solid' | 'dashed' | 'wavy' | undefined {
  return decoration ? (decoration.id as 'solid' | 'dashed' | 'wavy') : undefined;
}

/** The mark's text in the colours of its ids; an id no longer listed draws nothing. */
export function MarkText({ mark }: { mark: MarkNote }) {
  const look = markLook(mark);
  const textColor = look.text !== null ? pageColorText(look.text) : undefined;
  // Turns on all four decoration properties together. With an underline but no text colour, the
  // line colour stays unset and CSS draws it in the colour of the text.
  const underline = underlineCSS(look.underline);
  return (
    <Box
      data-testid="mark-note-text"
      data-background={look.background !== null ? pageColorText(look.background) : ''}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '3px',
        p: '8px',
        fontSize: 14,
        bgcolor: look.background !== null ? pageColorText(look.background) : undefined,
        color: textColor,
        textDecorationLine: underline ? 'underline' : undefined,
        textDecorationStyle: underline,
        textDecorationThickness: underline ? '2px' : undefined,
        textDecorationColor: underline ? textColor : undefined,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {mark.text}
    </Box>
  );
}

/** One mark: header with its date (and article), its text in its style, its note. */
export function MarkNoteCard({ markNote, showArticleTitle, highlightedText, highlightedNote, bulkModeProvider, store, onDeleted, onTap }: MarkNoteCardProps) {
  const theme = useTheme();
  const primary = theme.palette.m3.primary;
  // False when there is no provider, so the code that runs only in bulk mode may use
  // `bulkModeProvider!`.
  const bulk = bulkModeProvider?.isBulkMode ?? false;
  // In bulk mode no handler is passed, so holding a card does not open the menu over a running
  // selection.
  const longPress = useLongPress(bulk ? undefined : () => void MarkNoteCard.showLongPressMenu(bulkModeProvider, store, markNote, onDeleted).catch(report('long press')));
  const selected = bulk && markNote.id !== null && bulkModeProvider!.isSelected(markNote.id);
  const tap = () => {
    // Asked before anything else: the click that ends a long press must not also open the mark or
    // change the selection.
    if (longPress.consumeLongPress()) return;
    if (!bulk) return onTap(markNote);
    const id = markNote.id;
    if (id === null) return;
    // A tap toggles: a selected id is removed, another one is added. A mark with a null id has
    // already returned above.
    if (bulkModeProvider!.isSelected(id)) bulkModeProvider!.removeSelected(id);
    else bulkModeProvider!.addSelected(id);
  };
  // Null when there is no highlighted note and the mark's own is empty; the bordered box is then
  // not drawn at all, instead of standing there empty.
  const note = highlightedNote ?? (markNote.note !== '' ? <Box sx={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{markNote.note}</Box> : null);
  return (
    <ButtonBase
      component="div"
      data-testid="mark-note-card"
      data-uuid={markNote.uuid}
      data-selected={selected}
      disableRipple={SettingsProvider.instance.animationDisabled}
      onClick={tap}
      {...longPress.handlers}
      sx={{ display: 'block', width: '100%', textAlign: 'left', p: '16px', boxSizing: 'border-box', bgcolor: selected ? withAlpha255(primary, 30) : undefined }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '4px' }}>
        {showArticleTitle ? (
          <>
            <ArticleOutlined sx={{ fontSize: 14, color: GREY }} />
            <Box data-testid="mark-note-article-title" sx={{ flex: 1, minWidth: 0, fontSize: 12, color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {markNote.wantedTitle}
            </Box>
          </>
        ) : null}
        <Box sx={{ fontSize: 11, color: GREY }}>{dateFormat(markNote.createdAt)}</Box>
      </Box>
      <Box sx={{ height: 10 }} />
      {highlightedText ?? <MarkText mark={markNote} />}
      {note !== null ? (
        <Box data-testid="mark-note-note" sx={{ mt: '8px', p: '8px', width: '100%', boxSizing: 'border-box', bgcolor: theme.palette.m3.surface, borderLeft: `3px solid ${withAlpha255(primary, 100)}` }}>
          {note}
        </Box>
      ) : null}
    </ButtonBase>
  );
}

function report(what: string) {
  return (err: unknown) => Logger.e(`mark card ${what}: ${String(err)}`);
}

function MenuEntry({ icon, text, color, onTap }: { icon: ReactNode; text: string; color?: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} data-testid="menu-entry" sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, minHeight: 52, color, fontSize: 15 }}>
      {icon}
      {text}
    </ButtonBase>
  );
}

function LongPressMenu({ provider, store, mark, onDeleted }: { provider?: BulkModeProvider; store: BulkModeStore; mark: MarkNote; onDeleted?: (uuid: string) => void }) {
  // Refers to the sheet this menu is shown in, so the menu has to be rendered by
  // `BottomSheetDialog.show`.
  const sheet = useSheet<void>();
  // The toast appears only after the clipboard has taken the text; a failure is logged and shows
  // no message. Copying does not close the sheet, so another entry can be used afterwards.
  const copy = (text: string, toast: string) =>
    void platform()
      .clipboard.setText(text)
      .then(() => showToastSucceed(toast))
      .catch(report('copy'));
  const enterBulk = markNoteBulkSelection.enter;
  const remove = async () => {
    // Anything but a confirmation ends here, with the mark kept and the sheet still open.
    if (!(await showConfirmDialog('删除确认', { content: '你确定要删除此条标注和笔记内容吗？' }))) return;
    // Awaited before the owner is told and the sheet closes. If the removal fails, neither
    // happens: the card stays in its list, the menu stays open, and the error is logged.
    await MarkNoteStoreManager.removeByUUID(mark.uuid, mark.articleUUID, { cleanArticleContent: true });
    onDeleted?.(mark.uuid);
    sheet.close();
  };
  return (
    <Box data-testid="mark-note-menu">
      {enterBulk && provider ? (
        <>
          <MenuEntry
            icon={<ChecklistRtl />}
            text="批量选择"
            onTap={() => {
              // The sheet closes even when the mark had no id and bulk mode was not entered.
              enterBulk(provider, store, mark);
              sheet.close();
            }}
          />
          <Divider />
        </>
      ) : null}
      <MenuEntry icon={<ContentCopy />} text="仅复制标注" onTap={() => copy(mark.text, '标注已复制到剪贴板')} />
      <MenuEntry icon={<ContentCopy />} text="仅复制笔记" onTap={() => copy(mark.note, '笔记已复制到剪贴板')} />
      <MenuEntry icon={<ContentCopy />} text="复制标注和笔记" onTap={() => copy(textTemplate(mark), '标注和笔记已复制到剪贴板')} />
      <MenuEntry icon={<DeleteOutline />} text="删除标注和笔记" color="#D32F2F" onTap={() => void remove().catch(report('delete'))} />
    </Box>
  );
}

/** The sheet of one card's further actions. */
MarkNoteCard.showLongPressMenu = async function showLongPressMenu(
  provider: BulkModeProvider | undefined,
  store: BulkModeStore,
  mark: MarkNote,
  onDeleted?: (uuid: string) => void,
): Promise<void> {
  await BottomSheetDialog.show<void>(() => <LongPressMenu provider={provider} store={store} mark={mark} onDeleted={onDeleted} />, { title: '更多操作', elevation: 1, feedback: true });
};

// The same function as the export, also reachable through the component.
MarkNoteCard.textTemplate = textTemplate;
