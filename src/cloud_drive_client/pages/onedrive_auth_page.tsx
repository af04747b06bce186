/*
 * Runs a OneDrive sign-in behind a small status page and hands the credentials to whoever opened
 * it. Opening pushes the page on the root navigator; once mounted, the body starts the
 * authorization, and success pops the page with the credentials as the result of that push. A
 * refusal or failure keeps the page open with its message replaced, so the opener goes on waiting
 * until the page is left.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { useNavigator } from '../../component/page_route/route_context';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { showToastSucceed } from '../../util/toast';
import type { OneDriveCredentials } from '../contract/credentials';
import { AuthorizationException, OneDrive } from './onedrive_authorization';

function OneDriveAuthBody() {
  const navigator = useNavigator();
  const [message, setMessage] = useState('正在跳转到 Microsoft...');
  // Lets the asynchronous sign-in see whether the page is still mounted; a ref, because the
  // running closure would not see a newer state value.
  const shown = useRef(true);

  // The zero timer lets a mount that is undone at once, as under React's StrictMode in
  // development, cancel before the sign-in begins.
  useEffect(() => {
    shown.current = true;
    let started = false;
    const timer = setTimeout(() => {
      if (started) return;
      started = true;
      void (async () => {
        try {
          const credentials = await OneDrive.startAuthorization();
          if (credentials) {
            showToastSucceed('授权成功');
            // The sign-in can outlast the page, and a page already left must not pop.
            if (shown.current) navigator.pop(credentials);
          } else if (shown.current) {
            setMessage('授权被拒绝。');
          }
        } catch (err) {
          if (!shown.current) return;
          setMessage(err instanceof AuthorizationException ? err.message : '授权失败：遇到未知问题。');
        }
      })();
    }, 0);
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, [navigator]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page="onedrive-auth">
      <VeskoAppBar title="正在发起授权" showBack />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '20px' }}>
        <Typography data-testid="onedrive-auth-message" sx={{ textAlign: 'center' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

export const OneDriveAuthPage = {
  /** The credentials of a completed sign-in; none when the user leaves the page. */
  async open(_context?: unknown): Promise<OneDriveCredentials | null> {
    const navigator = rootNavigator();
    if (!navigator) return null;
    const result = await navigator.push<OneDriveCredentials | null>(new VeskoPageRoute(() => <OneDriveAuthBody />, { responsive: true }));
    return result ?? null;
  },
};
