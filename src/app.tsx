import { Box, CssBaseline, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { ErrorBoundary } from './component/error_boundary';
import { ToastOverlay } from './component/toast_overlay';
import { MainLayoutController } from './responsive/main_layout_controller';
import { SettingsProvider } from './store/settings_provider';

/**
 * The root view of the application. It holds the toasts and reports what
 * its screens throw; the home page and the layouts take their place in it
 * as they are built.
 */
export function QuillmoorAPP({ requireLogin }: { requireLogin: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    MainLayoutController.context = { element: root.current };
  }, []);
  return (
    <ErrorBoundary>
      <CssBaseline />
      <Box ref={root} sx={{ p: 3 }}>
        <Typography variant="h4" component="h1">
          vesko
        </Typography>
        {requireLogin ? (
          <Typography data-testid="home-require-login" color="text.secondary">
            请先登录账户
          </Typography>
        ) : (
          <Typography data-testid="home-database-open" color="text.secondary">
            本地数据库已打开
          </Typography>
        )}
      </Box>
      <ToastOverlay animationDisabled={SettingsProvider.instance.animationDisabled} />
    </ErrorBoundary>
  );
}
