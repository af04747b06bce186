import { Box } from '@mui/material';
import { createElement, type ReactNode, useContext } from 'react';
import type { BasicResponseMessage } from '../../client/basic_response_message';
import type { LoginResponseMessage } from '../../client/login_response_message';
import type { AccountFieldController } from '../../component/form/account_field';
import type { NavigatorState, RouteEntry } from '../../component/page_route/navigator_state';
import { fieldPadding } from '../../component/form/textarea';
import { RouteEntryContext, useNavigator } from '../../component/page_route/route_context';
import { Store } from '../../store/common';
import { uploadException } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { showToastError, showToastInfo, showToastSucceed } from '../../util/toast';

export const ACCOUNT_FORMAT_MESSAGE = '请使用手机号码或有效的邮箱作为帐号';
export const NEED_VERIFY_SESSION = 'OP_NEED_VERIFY_SESSION';

/**
 * Switches the application to the account of the reply. A failure leaves
 * the form usable: the user sees its text and may try again, and it is
 * reported once.
 */
export async function loginStore(reply: LoginResponseMessage): Promise<boolean> {
  try {
    await Store.login(reply);
    return true;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    Logger.e(`Store.login failed: ${text}`);
    void uploadException(text, 'Store.login', { stackTrace: err instanceof Error ? err.stack : undefined });
    showToastError(text || '登录失败');
    return false;
  }
}

/** Closes the page of `entry` when it is still the top one, so a late reply never closes a page above it. */
export function closeIfShown(navigator: NavigatorState, entry: RouteEntry | undefined, result?: unknown): boolean {
  if (!entry || navigator.top !== entry) return false;
  navigator.pop(result);
  return true;
}

/** The navigator and route of the page a view is in, to close that page and no other. */
export function usePageHandle(): { close: (result?: unknown) => boolean; navigator: NavigatorState } {
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  return { navigator, close: (result?: unknown) => closeIfShown(navigator, entry, result) };
}

export interface SendCodeOptions {
  account: AccountFieldController;
  setLoading: (loading: boolean) => void;
  send: (account: string, type: number) => Promise<BasicResponseMessage>;
  /** The reset page tells of a sent code in an information toast; the others in a success toast. */
  infoToast?: boolean;
  onNeedVerifySession?: () => void;
}

/** The send action of a form's code field: true when a code went out. */
export async function sendVerifyCode({ account, setLoading, send, infoToast = false, onNeedVerifySession }: SendCodeOptions): Promise<boolean> {
  const type = account.type;
  if (type === null) {
    showToastError(ACCOUNT_FORMAT_MESSAGE);
    return false;
  }
  setLoading(true);
  let reply: BasicResponseMessage;
  try {
    reply = await send(account.text, type);
  } finally {
    setLoading(false);
  }
  if (reply.isSucceed) {
    if (infoToast) showToastInfo('验证码已发送');
    else showToastSucceed('验证码已经发送');
    return true;
  }
  showToastError(reply.message);
  if (reply.code === NEED_VERIFY_SESSION) onNeedVerifySession?.();
  return false;
}

/** Runs one request of a form with its loading flag set. */
export async function withLoading<T>(setLoading: (loading: boolean) => void, request: () => Promise<T>): Promise<T> {
  setLoading(true);
  try {
    return await request();
  } finally {
    setLoading(false);
  }
}

/** A field of a form page, across the column's width with the form's spacing. */
export function formField(view: ReactNode): ReactNode {
  return createElement(Box, { sx: { width: '100%' } }, fieldPadding(view));
}
