import { createHash } from 'node:crypto';
import type { LiveClientOwner } from '../../src/client/live/live_client';
import type { MakerServer } from './maker_server';

let accounts = 0;

/** A fresh account on the account stand-in and one session of it, logged in over HTTP. */
export async function makerSession(maker: MakerServer): Promise<{ token: string; user: string }> {
  const name = `live${++accounts}@example.com`;
  maker.controls.addAccount(name, 1, 'password1');
  const res = await fetch(`${maker.url}/user/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: name, type: 1, password: createHash('sha256').update('password1').digest('base64') }),
  });
  const body = (await res.json()) as { code: string; data: { token: string; id: string } };
  if (body.code !== 'OK') throw new Error(`the stand-in refused the log-in: ${body.code}`);
  return { token: body.data.token, user: body.data.id };
}

/** A live client owner that hears everything and does nothing, for runs that watch only the data. */
export const silentLiveClientOwner: LiveClientOwner = {
  onLiveServiceReady: () => undefined,
  onCloseWithError: () => undefined,
  onRemoteHasUpdates: () => undefined,
  onRemoteSettingHasUpdates: () => undefined,
  onConnectError: () => undefined,
  onError: () => undefined,
  onReconnectFailed: () => undefined,
  onReconnectError: () => undefined,
  onReconnectAttempt: () => undefined,
};
