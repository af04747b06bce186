import { CssBaseline, Typography, Box } from '@mui/material';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeNotice, type BridgeNoticeKind } from '../component/bridge_notice';
import { Database } from '../db/database';
import { BridgeConnectError, connectBrowserPlatform } from '../platform/browser/connect';
import { platform } from '../platform/index';

interface BootState {
  notice?: BridgeNoticeKind;
  sqliteVersion?: string;
  error?: string;
}

const closeListeners = new Set<(kind: BridgeNoticeKind) => void>();
let booting: Promise<string> | undefined;

async function boot(): Promise<string> {
  const { client, platform: p } = await connectBrowserPlatform();
  const g = globalThis as { __VESKO_E2E__?: boolean; __veskoPlatform?: unknown };
  if (g.__VESKO_E2E__) g.__veskoPlatform = p;
  client.onClosed((reason) => closeListeners.forEach((l) => l(reason)));
  const { documents } = await platform().fs.directories();
  const db = await Database.open(`${documents}/vesko.db.db`);
  const [row] = await db.rawQuery('SELECT sqlite_version() AS v');
  return String(row.v);
}

function Home() {
  const [state, setState] = useState<BootState>({});
  useEffect(() => {
    const onClosed = (kind: BridgeNoticeKind) => setState((s) => ({ ...s, notice: kind }));
    closeListeners.add(onClosed);
    booting ??= boot();
    booting.then(
      (sqliteVersion) => setState((s) => ({ ...s, sqliteVersion })),
      (err: unknown) =>
        setState((s) =>
          err instanceof BridgeConnectError ? { ...s, notice: err.reason } : { ...s, error: String((err as Error).message ?? err) },
        ),
    );
    return () => void closeListeners.delete(onClosed);
  }, []);

  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h4" component="h1">
        vesko
      </Typography>
      {state.sqliteVersion && (
        <Typography data-testid="home-database-open" color="text.secondary">
          本地数据库已打开（SQLite {state.sqliteVersion}）
        </Typography>
      )}
      {state.error && (
        <Typography data-testid="home-error" color="error">
          启动失败：{state.error}
        </Typography>
      )}
      {state.notice && <BridgeNotice kind={state.notice} />}
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CssBaseline />
    <Home />
  </StrictMode>,
);
