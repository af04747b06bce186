import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ensureAppDirectories } from '../../host/data_root';
import { BridgeSession } from '../../host/bridge/bridge_session';
import type { AccountEnvironment } from '../../host/services/account_settings';
import { createHostServices, type HostServices, serviceTable, shutdownHostServices } from '../../host/services/index';
import { NodeWorkerSpawner } from '../../host/services/worker_spawner';
import { prepareUrlHasher } from '../../src/cloud_drive_client/contract/url_hasher';
import { BridgeClient } from '../../src/platform/browser/bridge_client';
import { createBridgedPlatform } from '../../src/platform/browser/bridged_platform';
import type { AppDirectories } from '../../src/platform/file_system';
import { type Platform, setPlatform } from '../../src/platform/index';
import { createLoopback, type LoopbackHostEnd } from './loopback_transport';
import { ManualAppLifecycle, ManualDisplay, ManualSystemTheme, ManualUncaughtErrors, MemoryClipboard, NoCanvasImageConverter, RecordedHaptics } from './manual_platform_parts';

export interface TestPlatform {
  platform: Platform;
  dirs: AppDirectories;
  /** The host's side, for looking behind the platform in assertions. */
  services: HostServices;
  lifecycle: ManualAppLifecycle;
  /** Raise an error as if it had escaped every handler. */
  uncaughtErrors: ManualUncaughtErrors;
  /** The window size and system appearance, set by hand. */
  display: ManualDisplay;
  systemTheme: ManualSystemTheme;
  haptics: RecordedHaptics;
  clipboard: MemoryClipboard;
  client: BridgeClient;
  host: LoopbackHostEnd;
  /**
   * The host's account settings, as its environment would give them; empty
   * at first (no server, a key of the data root's own). Changes are seen by
   * the host at once and kept across `restart`.
   */
  accountEnvironment: AccountEnvironment;
  /** A new host process on the same data root: everything in memory is gone. */
  restart(): Promise<TestPlatform>;
  /** Stops the host and removes the data root. */
  dispose(): Promise<void>;
}

async function connect(dirs: AppDirectories, removeRoot: boolean, accountEnvironment: AccountEnvironment = {}): Promise<TestPlatform> {
  // Scripts and benches build their platform here without the test runner's set-up.
  await prepareUrlHasher();
  // Saved pictures stay inside the test's own data root, never in the user's.
  const services = createHostServices(dirs, { accountEnvironment, picturesDir: join(dirs.root, 'pictures') });
  const loop = createLoopback();
  const session = new BridgeSession(serviceTable(services), (bytes) => loop.host.send(bytes));
  loop.host.onMessage((bytes) => session.receive(bytes));
  loop.host.closed = () => void session.close();
  const client = new BridgeClient(loop.page);
  const lifecycle = new ManualAppLifecycle();
  const uncaughtErrors = new ManualUncaughtErrors();
  const display = new ManualDisplay();
  const systemTheme = new ManualSystemTheme();
  const haptics = new RecordedHaptics();
  const clipboard = new MemoryClipboard();
  const p = createBridgedPlatform(client, { lifecycle, uncaughtErrors, display, systemTheme, haptics, clipboard, imageConverter: new NoCanvasImageConverter(), workers: new NodeWorkerSpawner() });
  setPlatform(p);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // A test may end while a write it did not wait for is still on its way;
    // closing under it would reject that call where nobody listens.
    await client.allAnswered(2000);
    client.close();
    await session.close();
    await shutdownHostServices(services);
  };
  return {
    platform: p,
    dirs,
    services,
    lifecycle,
    uncaughtErrors,
    display,
    haptics,
    clipboard,
    systemTheme,
    client,
    host: loop.host,
    accountEnvironment,
    restart: async () => {
      await stop();
      return connect(dirs, removeRoot, accountEnvironment);
    },
    dispose: async () => {
      await stop();
      // A write the host had already started may still land while the tree goes.
      if (removeRoot) await rm(dirs.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/**
 * The platform of unit tests: the real host services over a fresh data root,
 * reached through the bridge's own encoding and an asynchronous boundary.
 */
export async function createTestPlatform(): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'vesko-test-'));
  return connect(ensureAppDirectories(root), true);
}

/** A platform over an existing data root, which stays when it is disposed: for a child process that works on a parent's files. */
export async function openTestPlatform(root: string): Promise<TestPlatform> {
  return connect(ensureAppDirectories(root), false);
}

/** A fresh test platform for each test of the calling suite. */
export function useTestPlatform(): () => TestPlatform {
  let current: TestPlatform | undefined;
  beforeEach(async () => {
    current = await createTestPlatform();
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('useTestPlatform() is read inside a test');
    return current;
  };
}
