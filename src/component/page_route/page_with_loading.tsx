import { Box, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { positionedLoadingIndicator } from '../common/loading_indicator';
import { BackGuard } from './back_guard';

/** Children laid over one another, as layers of one page. */
const STACK_SX = {
  position: 'relative',
  flex: '1 1 auto',
  minHeight: 0,
  height: '100%',
  display: 'grid',
  gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)',
  '& > *': { gridArea: '1 / 1' },
} as const;

export interface PageWithLoadingProps {
  children?: ReactNode;
  loading: boolean;
  /** Leave system back alone while loading. */
  noGuard?: boolean;
}

/** A page that, while it waits, takes no taps and refuses back. */
export function PageWithLoading({ children, loading, noGuard = false }: PageWithLoadingProps) {
  const theme = useTheme();
  const stack = (
    <Box sx={STACK_SX}>
      {children}
      {loading && positionedLoadingIndicator(theme)}
    </Box>
  );
  return noGuard ? stack : <BackGuard canPop={!loading}>{stack}</BackGuard>;
}

export interface FormPageWithLoadingProps {
  loading: boolean;
  /** Only the body is busy while loading, the app bar stays usable, and back is never refused. */
  keepAppBarUsable?: boolean;
  children?: ReactNode;
  /** A `VeskoAppBar`. */
  appBar: ReactNode;
}

/** A form page: the fields in a scrolling column under an app bar, busy while it loads. */
export function FormPageWithLoading({ loading, keepAppBarUsable = false, children, appBar }: FormPageWithLoadingProps) {
  const theme = useTheme();
  const busy = loading && positionedLoadingIndicator(theme);
  const form = (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', p: '25px 25px 20px 25px' }}>{children}</Box>
    </Box>
  );
  if (keepAppBarUsable) {
    return (
      <Scaffold appBar={appBar}>
        <Box sx={STACK_SX}>
          {form}
          {busy}
        </Box>
      </Scaffold>
    );
  }
  return (
    <BackGuard canPop={!loading}>
      <Box sx={STACK_SX}>
        <Scaffold appBar={appBar}>{form}</Scaffold>
        {busy}
      </Box>
    </BackGuard>
  );
}

/** A page with its bar on top and a body that takes the rest, on the theme's background. */
function Scaffold({ appBar, children }: { appBar: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {appBar}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}
