import { Box, Button, Typography, useTheme } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { MessageTipStore } from '../store/message_tip';
import { withAlpha255 } from '../util/alpha255';
import { registerPermissionDialogs } from '../util/permission_dialogs';
import { BottomSheetDialog } from './bottom_sheet/bottom_sheet_dialog';
import { useSheet } from './bottom_sheet/sheet_route';

/** The answer of a three-way confirmation. */
export enum ConfirmResult {
  Confirm,
  Cancel,
  /** Closed without a button: dragged down, a tap outside, or back. */
  DragClose,
  Middle,
}

/** The inner spacing of dialog buttons: 6 above and below, none at the sides. */
export const kDialogButtonPadding = '6px 0px';

/** The material blue of the dialogs' text buttons. */
const DIALOG_BUTTON_BLUE = '#2196F3';
const DEFAULT_CONTENT_PADDING = '18px 16px';

type Padding = CSSProperties['padding'];

function DialogTextButton({ label, weight, onClick }: { label: string; weight?: number; onClick: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{ flex: 1, minWidth: 0, padding: kDialogButtonPadding, color: DIALOG_BUTTON_BLUE, fontSize: 17, ...(weight === undefined ? {} : { fontWeight: weight }) }}
    >
      {label}
    </Button>
  );
}

interface TernaryBodyProps {
  content?: string | null;
  child?: ReactNode;
  contentPadding?: Padding;
  cancelBtnTxt: string;
  midBtnText?: string;
  confirmBtnTxt: string;
}

function TernaryConfirmBody({ content, child, contentPadding, cancelBtnTxt, midBtnText, confirmBtnTxt }: TernaryBodyProps) {
  const sheet = useSheet<ConfirmResult>();
  return (
    <>
      <Box sx={{ padding: contentPadding ?? DEFAULT_CONTENT_PADDING }}>{child ?? <Typography sx={{ fontSize: 15, width: '100%' }}>{content}</Typography>}</Box>
      <Box sx={{ display: 'flex' }}>
        <DialogTextButton label={cancelBtnTxt} weight={400} onClick={() => sheet.close(ConfirmResult.Cancel)} />
        {midBtnText != null ? <DialogTextButton label={midBtnText} onClick={() => sheet.close(ConfirmResult.Middle)} /> : null}
        <DialogTextButton label={confirmBtnTxt} onClick={() => sheet.close(ConfirmResult.Confirm)} />
      </Box>
    </>
  );
}

export interface TernaryConfirmOptions {
  child?: ReactNode;
  contentPadding?: Padding;
  /** A third button between cancel and confirm. */
  midBtnText?: string;
  enableDrag?: boolean;
  isDismissible?: boolean;
}

/** Asks with cancel, confirm and optionally a middle button; closing it any other way answers `DragClose`. */
export async function showTernaryConfirmDialog(
  title: string,
  cancelBtnTxt: string,
  confirmBtnTxt: string,
  content?: string | null,
  { child, contentPadding, midBtnText, enableDrag = true, isDismissible = true }: TernaryConfirmOptions = {},
): Promise<ConfirmResult> {
  const result = await BottomSheetDialog.show<ConfirmResult>(
    () => (
      <TernaryConfirmBody content={content} child={child} contentPadding={contentPadding} cancelBtnTxt={cancelBtnTxt} midBtnText={midBtnText} confirmBtnTxt={confirmBtnTxt} />
    ),
    { title, enableDrag, isDismissible },
  );
  return result ?? ConfirmResult.DragClose;
}

export interface ConfirmOptions {
  content?: string | null;
  child?: ReactNode;
  contentPadding?: Padding;
  confirmBtnTxt?: string;
  cancelBtnTxt?: string;
  enableDrag?: boolean;
  isDismissible?: boolean;
}

/** Asks yes or no: true only for the confirm button. */
export async function showConfirmDialog(
  title: string,
  { content, child, contentPadding, confirmBtnTxt = '确定', cancelBtnTxt = '取消', enableDrag = true, isDismissible = true }: ConfirmOptions = {},
): Promise<boolean> {
  const result = await showTernaryConfirmDialog(title, cancelBtnTxt, confirmBtnTxt, content, { child, contentPadding, enableDrag, isDismissible });
  return result === ConfirmResult.Confirm;
}

function NoteBody({ content, closeBtnTxt }: { content: string; closeBtnTxt: string }) {
  const sheet = useSheet<boolean>();
  return (
    <>
      <Typography sx={{ fontSize: 15, width: '100%', boxSizing: 'border-box', padding: '20px 18px' }}>{content}</Typography>
      <Box sx={{ px: '18px', display: 'flex' }}>
        {/* Closed without a value: the note answers false. */}
        <DialogTextButton label={closeBtnTxt} onClick={() => sheet.close()} />
      </Box>
    </>
  );
}

/** Tells something with one close button. Answers false unless other code closes it with a value. */
export async function showNoteDialog(
  content: string,
  title: string,
  { closeBtnTxt = '好的', enableDrag = true, isDismissible = true }: { closeBtnTxt?: string; enableDrag?: boolean; isDismissible?: boolean } = {},
): Promise<boolean> {
  const result = await BottomSheetDialog.show<boolean>(() => <NoteBody content={content} closeBtnTxt={closeBtnTxt} />, { title, enableDrag, isDismissible });
  return result ?? false;
}

/** Whether the help tip under this key was never dismissed for good. */
export function canShowMessageTipDialog(key: string): boolean {
  return MessageTipStore.instance.canShowMessage(key);
}

export interface MessageTipOptions {
  content?: string;
  child?: ReactNode;
  contentPadding?: Padding;
  /** Shown once as a note, then never again. */
  showOnce?: boolean;
}

const HELP_TITLE_PREFIX = '【使用帮助】';

/**
 * Shows a help tip unless it was dismissed for good; answers whether it
 * was shown. The tip comes again at its next occasion unless the user
 * chose "不再提示" (or it was shown once).
 */
export async function showMessageTipDialog(key: string, title: string, { content, child, contentPadding, showOnce = false }: MessageTipOptions = {}): Promise<boolean> {
  if (!canShowMessageTipDialog(key)) return false;
  if (showOnce) {
    await showNoteDialog(content ?? '', HELP_TITLE_PREFIX + title, { enableDrag: false, isDismissible: false });
    await MessageTipStore.instance.neverShow(key);
    return true;
  }
  const neverAgain = await showConfirmDialog(HELP_TITLE_PREFIX + title, {
    content,
    child,
    contentPadding,
    cancelBtnTxt: '下次提示我',
    confirmBtnTxt: '不再提示',
    enableDrag: false,
    isDismissible: false,
  });
  if (neverAgain) await MessageTipStore.instance.neverShow(key);
  return true;
}

export interface HelpMessageContainerProps {
  children?: ReactNode;
  margin?: Padding;
  padding?: Padding;
}

/** A help text on a faint primary background. */
export function HelpMessageContainer({ children, margin, padding }: HelpMessageContainerProps) {
  const theme = useTheme();
  return <Box sx={{ margin, padding, borderRadius: '8px', backgroundColor: withAlpha255(theme.palette.primary.main, 20) }}>{children}</Box>;
}

// The permission checks sit below the views and ask through these.
registerPermissionDialogs({ showNoteDialog, showConfirmDialog });
