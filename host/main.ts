import type { ChildProcess } from 'node:child_process';
import { ensureBuilt } from './app_build';
import { openAppWindow } from './app_window';
import { findChromium } from './chromium';
import { ensureAppDirectories, resolveDataRoot } from './data_root';
import { parseArgs } from './command_line';
import { HostServer } from './host_server';
import { projectRoot } from './project_root';
import { claimRunningHost, forwardShare, readRunningHost, removeRunningHost, requestLaunchUrl, type RunningHostRecord } from './running_host';

/**
 * Set by the test harness only: the services' test-only methods answer
 * over the bridge, and the window may be a headless one.
 */
const isForTests = process.env.VESKO_TEST_HOOKS === '1';

/**
 * One host serves a data root. A start that finds one running hands it its
 * text, or asks it for a fresh address and prints that; true when the
 * running host took it. A host that does not answer is taken for gone.
 */
async function useRunningHost(running: RunningHostRecord, sharedText: string | null): Promise<boolean> {
  if (sharedText !== null) {
    // The application is already open: it takes the text as a share, as a
    // running phone app would, and this start has nothing more to do.
    if (!(await forwardShare(running, sharedText))) return false;
    console.log('vesko: handed the text to the vesko that is already running');
    return true;
  }
  const url = await requestLaunchUrl(running);
  if (!url) return false;
  console.log(`vesko is already running at ${url}`);
  console.log('vesko: the address opens the app once; run npm start again for another.');
  return true;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env);
  const dataRoot = resolveDataRoot();
  const dirs = ensureAppDirectories(dataRoot);
  const running = readRunningHost(dataRoot);
  if (running && (await useRunningHost(running, args.sharedText))) process.exit(0);
  await ensureBuilt(projectRoot);

  // Declared before the server: the app may ask to quit as soon as it is served.
  let stopping = false;
  let window: ChildProcess | undefined;
  const server = new HostServer({
    projectRoot,
    dirs,
    port: args.port,
    sharedText: args.sharedText,
    forTests: isForTests,
    // The application closes itself (its user declined to use it): the
    // host goes with it, as the last window of a desktop app takes it along.
    onQuit: () => void stop('the app was closed', 'run npm start to open it again.'),
  });
  await server.listen();
  const record = { pid: process.pid, port: server.listeningPort, token: server.shareToken };
  try {
    for (let attempt = 0; ; attempt++) {
      const other = claimRunningHost(dataRoot, record);
      if (!other) break;
      // Another start got there while this one was building.
      if (await useRunningHost(other, args.sharedText)) {
        await server.close();
        process.exit(0);
      }
      // Its process lives (or its number went to another program) but no
      // host answers there: the record is stale.
      if (attempt >= 2) throw new Error('another host holds the data root but does not answer');
      removeRunningHost(dataRoot, other.token);
    }
  } catch (err) {
    // The app runs as well without; only a second start cannot reach this one.
    console.log(`vesko: could not record the running host (${(err as Error).message}); a second start will not reach this one`);
  }
  process.on('exit', () => removeRunningHost(dataRoot, server.shareToken));
  console.log(`vesko data: ${dataRoot}`);

  const chromium = findChromium();
  const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headlessWindow = isForTests && process.env.VESKO_TEST_HEADLESS_WINDOW === '1';
  if (args.window && (hasDisplay || headlessWindow) && chromium) {
    window = openAppWindow({
      chromium,
      dataRoot,
      windowUrl: server.windowUrl,
      address: server.address,
      newLaunchUrl: () => server.newLaunchUrl(),
      onClosed: (launchUrl) => {
        if (launchUrl) server.windowClosed(launchUrl);
        if (!stopping) console.log('vesko: the window was closed; run npm start again to open the app anew.');
      },
      extraFlags: headlessWindow ? ['--headless=new'] : [],
    });
    console.log(`vesko is running at ${server.address} in its own window`);
    console.log('vesko: once the window is closed, run npm start again to open it anew.');
  } else {
    if (args.window && hasDisplay && !chromium) console.log('vesko: no Chromium with a window found (PATH or VESKO_CHROMIUM; the packaged one is headless only); open the address below in a browser.');
    console.log(`vesko is running at ${server.newLaunchUrl()}`);
    console.log('vesko: the address opens the app once; run npm start again for another.');
  }

  async function stop(reason: string, next?: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    console.log(`vesko: ${reason}, shutting down`);
    if (next) console.log(`vesko: ${next}`);
    removeRunningHost(dataRoot, server.shareToken);
    window?.kill();
    try {
      await server.close();
    } finally {
      process.exit(0);
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A closed terminal or a log-out: stopped like any other end, rather than
  // killed outright or, once Playwright has a browser open, not at all.
  process.on('SIGHUP', () => void stop('SIGHUP'));
}

// A closed terminal or log pipe must neither stop the host nor keep it
// from stopping: without a listener each failed write comes back as an
// uncaught exception, whose report fails the same way, for ever.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

process.on('uncaughtException', (err) => {
  try {
    console.error('vesko host: uncaught error:', err);
  } catch {
    // Nowhere left to report it, and a throw from here would end the host.
  }
});

main().catch((err: unknown) => {
  console.error(`vesko: ${(err as Error).message ?? err}`);
  process.exit(1);
});
