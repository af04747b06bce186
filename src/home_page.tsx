import { Box } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import { useAppStartupBusiness } from './app_startup_mixin';
import { MainLayoutController } from './responsive/main_layout_controller';

/**
 * The phone layout's home. Its tabs (the article list and the marks) take
 * this place when they are built; until then it only gives the root page
 * its context, so that toasts and pushed pages have somewhere to appear.
 */
export function HomePage({ requireLogin }: { requireLogin: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    MainLayoutController.context = { element: ref.current };
  }, []);
  useAppStartupBusiness('phone', requireLogin);
  return <Box ref={ref} data-vesko-root="phone" data-require-login={requireLogin} sx={{ height: '100%', bgcolor: 'background.default' }} />;
}
