import { Box } from '@mui/material';
import type { BrowsingWebView } from '../platform/browsing_web_views';

/** Where a shown web view's page is drawn. */
export function BrowsingViewArea({ view }: { view: BrowsingWebView }) {
  return <Box data-testid="browsing-view-area" data-view-id={view.viewId} sx={{ position: 'absolute', inset: 0 }} />;
}
