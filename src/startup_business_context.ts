import { createContext, useContext } from 'react';
import type { AppStartupBusinessMixin } from './app_startup_mixin';

/** The start-up business of the root page above, for the views that hand it new links. */
export const StartupBusinessContext = createContext<AppStartupBusinessMixin | undefined>(undefined);

export function useStartupBusiness(): AppStartupBusinessMixin | undefined {
  return useContext(StartupBusinessContext);
}
