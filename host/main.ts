import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt } from './app_build';
import { findChromium } from './chromium';
import { ensureAppDirectories, resolveDataRoot } from './data_root';
import { parseArgs } from './command_line';
import { HostServer } from './host_server';
import { forwardShare, readRunningHost, removeRunningHost, writeRunningHost } from './running_host';

const projectRoot = join(import.meta.dirname, '..');

function openAppWindow(url: string, dataRoot: string): ChildProcess | undefined {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return undefined;
  const chromium = findChromium();
  if (!chromium) {
    console.log('vesko: no Chromium with a window found (PATH or VESKO_CHROMIUM; the packaged one is headless only); open the address above in a browser.');
    return undefined;
  }
  const flags = [`--app=${url}`, `--user-data-dir=${join(dataRoot, 'temp', 'app-window')}`, '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const child = spawn(chromium, flags, { stdio: 'ignore' });
  child.on('error', () => console.log('vesko: could not open a window; open the address above in a browser.'));
  return child;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env);
  const dataRoot = resolveDataRoot();
  const dirs = ensureAppDirectories(dataRoot);
  if (args.sharedText !== null) {
    // The application is already open: it takes the text as a share, as a
    // running phone app would, and this start has nothing more to do.
    const running = readRunningHost(dataRoot);
    if (running && (await forwardShare(running, args.sharedText))) {
      console.log('vesko: handed the text to the vesko that is already running');
      process.exit(0);
    }
  }
  await ensureBuilt(projectRoot);

  const server = new HostServer({ projectRoot, dirs, port: args.port, sharedText: args.sharedText });
  await server.listen();
  try {
    writeRunningHost(dataRoot, { pid: process.pid, port: server.listeningPort, token: server.shareToken });
    process.on('exit', () => removeRunningHost(dataRoot, server.shareToken));
  } catch (err) {
    // The app runs as well without; only a second start cannot hand its text over.
    console.log(`vesko: could not record the running host (${(err as Error).message}); a second start will not reach this one`);
  }
  console.log(`vesko data: ${dataRoot}`);
  console.log(`vesko is running at ${server.launchUrl}`);
  const window = args.window ? openAppWindow(server.launchUrl, dataRoot) : undefined;

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`vesko: ${signal}, shutting down`);
    removeRunningHost(dataRoot, server.shareToken);
    window?.kill();
    try {
      await server.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

process.on('uncaughtException', (err) => {
  console.error('vesko host: uncaught error:', err);
});

main().catch((err: unknown) => {
  console.error(`vesko: ${(err as Error).message ?? err}`);
  process.exit(1);
});
