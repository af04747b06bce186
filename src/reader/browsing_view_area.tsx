import { Box } from '@mui/material';
import type { BrowsingWebView } from '../platform/browsing_web_views';
import { ScreencastWebView } from '../webview/screencast_web_view';

/**
 * Where a shown web view's page is drawn. The view belongs to the screen
 * that made it, which closes it; here it is only shown.
 */
export function BrowsingViewArea({ view }: { view: BrowsingWebView }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="browsing-view-area" data-view-id={view.viewId}>
      <ScreencastWebView webView={view} style={{ position: 'absolute', inset: 0 }} />
    </Box>
  );
}
