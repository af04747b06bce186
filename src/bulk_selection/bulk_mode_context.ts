import { createContext, useContext } from 'react';
import { BulkModeProvider } from './bulk_mode_provider';

/** The bulk selection of the list below; the wide layout's one when nothing closer is given. */
export const BulkModeContext = createContext<BulkModeProvider | undefined>(undefined);

export function useBulkModeProvider(): BulkModeProvider {
  return useContext(BulkModeContext) ?? BulkModeProvider.instance;
}
