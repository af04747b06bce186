import { Box } from '@mui/material';
import type { ReactNode } from 'react';

const BODY_MAX_WIDTH = 500;

/**
 * A page whose body keeps a readable width on wide screens: centred and at
 * most 500 px wide, the full width on narrower ones. The app bar sits in the
 * page's flow (a static or sticky `AppBar`), and the body scrolls under it.
 */
export function ResponsiveScaffold({ appBar, children }: { appBar: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: BODY_MAX_WIDTH }}>{children}</Box>
      </Box>
    </Box>
  );
}
