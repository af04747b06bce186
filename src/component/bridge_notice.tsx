/*
 * Covers the whole window with one alert whose title and detail are looked up by the given kind.
 * It holds no state and offers no button, so each text has to tell the user what to do next.
 */
import { Box, Typography } from '@mui/material';
import { NoticeTheme } from './notice_theme';

/**
 * The kind also becomes part of the rendered test id, as in `bridge-notice-refused`, so renaming
 * one changes that id too.
 */
export type BridgeNoticeKind = 'noToken' | 'refused' | 'hostGone' | 'openElsewhere' | 'closedByPage' | 'exited';

/**
 * Being a `Record` over the union, this table fails to compile when a kind is added without its
 * texts, so the lookup below needs no fallback.
 */
const TEXTS: Record<BridgeNoticeKind, { title: string; detail: string }> = {
  noToken: {
    title: '无法连接 vesko 主程序',
    detail: '此地址只能打开一次。请在终端中再次运行 npm start，然后打开它新打印的地址。',
  },
  refused: {
    title: '无法连接 vesko 主程序',
    detail: '启动地址已使用过或已失效，或主程序未在运行。请在终端中再次运行 npm start，然后打开它新打印的地址。',
  },
  hostGone: {
    title: 'vesko 主程序已退出',
    detail: '请重新启动 vesko，然后使用新打印的地址打开。',
  },
  openElsewhere: {
    title: 'vesko 已在另一个窗口中打开',
    detail: '同一时间只能在一个窗口中使用 vesko。请关闭此窗口。',
  },
  closedByPage: {
    title: '连接已关闭',
    detail: '请刷新页面。',
  },
  exited: {
    title: 'vesko 已关闭',
    detail: '您选择了暂不使用，vesko 已退出。如需再次使用，请在终端中运行 npm start，然后打开它打印的地址。',
  },
};

/** Shown in place of the application when the bridge is not there, or the application has closed. */
export function BridgeNotice({ kind }: { kind: BridgeNoticeKind }) {
  const text = TEXTS[kind];
  return (
    <NoticeTheme>
      <Box
        role="alert"
        data-testid={`bridge-notice-${kind}`}
        sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, bgcolor: 'background.default', zIndex: 2000, textAlign: 'center' }}
      >
        <Typography variant="h6">{text.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {text.detail}
        </Typography>
      </Box>
    </NoticeTheme>
  );
}
