import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt } from './app_build';
import { findChromium } from './chromium';
import { ensureAppDirectories, resolveDataRoot } from './data_root';
import { HostServer } from './host_server';

const projectRoot = join(import.meta.dirname, '..');

interface Args {
  port: number;
  window: boolean;
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  let port = env.VESKO_PORT ? Number(env.VESKO_PORT) : 0;
  let window = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-window') window = false;
    else if (a === '--port') port = Number(argv[++i]);
    else if (a.startsWith('--port=')) port = Number(a.slice('--port='.length));
    else throw new Error(`unknown argument ${a}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('the port must be a number from 0 to 65535');
  return { port, window };
}

function openAppWindow(url: string, dataRoot: string): ChildProcess | undefined {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return undefined;
  const chromium = findChromium();
  if (!chromium) {
    console.log('vesko: no Chromium found (PATH or VESKO_CHROMIUM); open the address above in a browser.');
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
  await ensureBuilt(projectRoot);

  const server = new HostServer({ projectRoot, dirs, port: args.port });
  await server.listen();
  console.log(`vesko data: ${dataRoot}`);
  console.log(`vesko is running at ${server.launchUrl}`);
  const window = args.window ? openAppWindow(server.launchUrl, dataRoot) : undefined;

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`vesko: ${signal}, shutting down`);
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
