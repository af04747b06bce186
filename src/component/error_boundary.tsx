import { Box, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { reportUncaughtError } from '../util/crash_report';

/**
 * Catches what a screen throws while rendering: reported like every other
 * uncaught error (when it has a stack to report), and the screen says so
 * instead of going blank.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof Error && error.stack) reportUncaughtError(error);
    else console.error('a screen failed without a stack trace', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3 }}>
        <Typography variant="h6">页面出现错误</Typography>
        <Typography color="text.secondary">请重新打开 vesko。</Typography>
      </Box>
    );
  }
}
