import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { LoginResponseMessage } from '../../src/client/login_response_message';
import { User } from '../../src/client/user';
import { MainLayoutController } from '../../src/responsive/main_layout_controller';
import { resolveUIVersion } from '../../src/store/resolve_ui_version';
import { ProfileProvider } from '../../src/store/profile_provider';
import { Logger } from '../../src/util/logger';
import { ToastStore } from '../../src/util/toast';
import { resetApplicationState } from './app_state';
import { type MakerServer, startMakerServer } from './maker_server';
import { type TestPlatform, useTestPlatform } from './platform';
import { mockAnimationSetting, renderRootNavigator, settle } from './sheets';

// Stand-ins of the build's signing texts, shared by the client and the stand-in server.
const SIGN_PREFIX = 'stand-in-prefix-20ch';
const SIGN_SUFFIX = 'stand-in-suffix-19c';

export interface AccountPageHarness {
  maker: () => MakerServer;
  platform: () => TestPlatform;
}

/**
 * The account pages over the test platform and the maker's stand-in: a
 * root navigator to open them on, toasts that show, animations off.
 */
export function useAccountPageHarness(): AccountPageHarness {
  const platform = useTestPlatform();
  let maker: MakerServer | undefined;
  beforeAll(async () => {
    maker = await startMakerServer({ port: 0, signPrefix: SIGN_PREFIX, signSuffix: SIGN_SUFFIX });
  });
  afterAll(async () => {
    await maker?.close();
  });
  beforeEach(async () => {
    await resetApplicationState();
    Logger.init();
    MainLayoutController.context = { element: null };
    Object.assign(platform().accountEnvironment, { VESKO_ACCOUNT_SERVER: maker!.url, VESKO_SIGN_PREFIX: SIGN_PREFIX, VESKO_SIGN_SUFFIX: SIGN_SUFFIX });
    maker!.controls.log.length = 0;
    mockAnimationSetting();
    await resolveUIVersion(false);
    renderRootNavigator();
  });
  afterEach(() => {
    for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  });
  return { maker: () => maker!, platform };
}

export const toasts = () => ToastStore.instance.toasts.map((t) => [t.kind, t.message]);

/** The requests the stand-in saw to account paths, as "METHOD path". */
export const requests = (maker: MakerServer) => maker.controls.log.map((e) => `${e.method} ${e.path}`);

export function input(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

export async function type(label: string, value: string): Promise<void> {
  await act(async () => {
    fireEvent.change(input(label), { target: { value } });
  });
}

export async function tap(text: string | HTMLElement): Promise<void> {
  const target = typeof text === 'string' ? screen.getByRole('button', { name: text }) : text;
  await act(async () => {
    fireEvent.click(target);
  });
}

/** Waits, a real tick at a time, until `check` holds; for replies that cross the bridge and the network. */
export async function eventually(check: () => boolean, rounds = 200): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) await settle(10);
  if (!check()) throw new Error('the condition never held');
}

/** Opens something on the root navigator and lets it come up; its answer is wrapped. */
export async function openPage<T>(open: () => Promise<T>): Promise<{ closed: Promise<T>; done: () => boolean }> {
  let closed!: Promise<T>;
  let isDone = false;
  act(() => {
    closed = open();
  });
  void closed.then(() => {
    isDone = true;
  });
  await settle();
  return { closed, done: () => isDone };
}

export const HOUR = 3_600_000;

/** A session of the stand-in's account, as a log-in would leave it. */
export async function logInAs(maker: MakerServer, account: string, type: 0 | 1, password = 'password1'): Promise<LoginResponseMessage> {
  if (!maker.controls.accounts().some((a) => a.email === account || a.phone === account)) maker.controls.addAccount(account, type, password);
  const reply = await User.login(account, password);
  if (!(reply instanceof LoginResponseMessage) || !reply.isSucceed) throw new Error(`log-in failed: ${reply.code}`);
  await ProfileProvider.instance.login(reply);
  return reply;
}
