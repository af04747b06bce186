/*
 * Renders a static alert from the value that stopped start-up; it has no state and offers no
 * action of its own.
 */
import { Box, CssBaseline, Typography } from '@mui/material';
import { NoticeTheme } from './notice_theme';

/** What the user sees when start-up stopped: the reason, and what to try. */
export function StartupFailure({ error }: { error: unknown }) {
  // Anything can be thrown: an Error gives its message without its name, null gives the text
  // "null".
  const message = error instanceof Error ? error.message : String(error);
  return (
    <NoticeTheme>
      <Box role="alert" data-testid="startup-failure" sx={{ p: 3 }}>
        <CssBaseline />
        <Typography variant="h6">vesko 无法启动</Typography>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          启动时出错：{message}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          请检查数据目录的权限与剩余空间，然后重新启动 vesko。
        </Typography>
      </Box>
    </NoticeTheme>
  );
}
