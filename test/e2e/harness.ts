import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { chooseChromium } from '../../host/chromium';
import { ensureAppDirectories } from '../../host/data_root';
import { readRunningHost, requestLaunchUrl } from '../../host/running_host';
import { FilePreferencesStore } from '../../host/services/preferences_store';

const projectRoot = new URL('../..', import.meta.url).pathname;

export interface RunningHost {
  /** http://127.0.0.1:PORT/ */
  address: string;
  /**
   * The address with the launch code, as the host printed it. It opens the
   * app once; `openApp` given it again asks the host for a fresh one, as a
   * second `npm start` would, so tests may open the app as often as they like.
   */
  launchUrl: string;
  /** The printed launch code (empty when the host opened its own window). */
  token: string;
  port: number;
  dataRoot: string;
  /** The host process, for measurements. */
  pid: number;
  /** Milliseconds from spawning the host to its printed address, for measurements. */
  startMs: number;
  output: () => string;
  /** The host's exit code once it has exited of itself or been stopped; undefined while it runs. */
  exitCode: () => number | null | undefined;
  /** A new launch address from the running host, as a second `npm start` prints it. */
  freshLaunchUrl(): Promise<string>;
  /** Closes the pipes the host prints into, as a closed terminal or log reader would. */
  closeOutput(): void;
  /** Stops the host with SIGTERM (or `signal`) and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Printed launch addresses by the host that printed them, and whether a page has used one. */
const printed = new Map<string, { host: RunningHost; used: boolean }>();

/** The environment of a host the tests start: the test-only bridge methods answer. */
function hostEnv(dataRoot: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VESKO_HOME: dataRoot, VESKO_PORT: '', VESKO_TEST_HOOKS: '1' };
  // A developer's own account server and keys must not reach test hosts:
  // a test that needs them hands its stand-in's values over in `extra`.
  for (const name of Object.keys(env)) if (/^VESKO_(ACCOUNT_SERVER|SESSION_KEY|SIGN_PREFIX|SIGN_SUFFIX)$/.test(name)) delete env[name];
  return { ...env, ...extra };
}

/**
 * Starts the real host (`npm start`'s program) on a fresh data root and a
 * free port. `args` are the positional arguments of `npm start -- ...`.
 * The user has accepted the privacy policy already, as on every start but
 * the very first, unless `privacyAccepted` is false: the consent dialog
 * would otherwise lie over whatever a test looks at. Such a start is no
 * first run either (no welcome article joins the library a test counts)
 * unless `firstRun` is true.
 */
export async function startHost(
  options: {
    dataRoot?: string;
    args?: string[];
    privacyAccepted?: boolean;
    firstRun?: boolean;
    headlessWindow?: boolean;
    env?: Record<string, string>;
    /** Started as `npm start` starts it, from the host bundle (host/start.mjs), rather than from the sources through tsx. */
    asNpmStart?: boolean;
  } = {},
): Promise<RunningHost> {
  const dataRoot = options.dataRoot ?? (await mkdtemp(join(tmpdir(), 'vesko-e2e-')));
  if (options.privacyAccepted !== false) {
    const dirs = ensureAppDirectories(dataRoot);
    const preferences = new FilePreferencesStore(join(dirs.support, 'preferences.json'));
    await preferences.set('hasShowPrivacyDialog', { type: 'bool', value: true });
    if (options.firstRun !== true && !(await preferences.loadAll()).distinctID) await preferences.set('distinctID', { type: 'string', value: 'e2eDistinctID' });
  }
  // The host's own window, headless, for what only a window shows (how its code reaches it).
  const windowArgs = options.headlessWindow ? [] : ['--no-window'];
  const spawnedAt = performance.now();
  const program = options.asNpmStart ? [join(projectRoot, 'host/start.mjs')] : ['--import', 'tsx', join(projectRoot, 'host/main.ts')];
  const child: ChildProcess = spawn(process.execPath, [...program, ...windowArgs, '--port', '0', ...(options.args ?? [])], {
    cwd: projectRoot,
    env: hostEnv(dataRoot, { ...(options.headlessWindow ? { VESKO_TEST_HEADLESS_WINDOW: '1' } : {}), ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code;
      resolve(code);
    }),
  );

  let printedAt: number | undefined;
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${out}`)), 60_000);
    const look = () => {
      const m = /vesko is running at (http:\/\/127\.0\.0\.1:\d+\/(?:#c=[A-Za-z0-9_-]+)?)/.exec(out);
      if (m) {
        clearTimeout(timer);
        printedAt ??= performance.now();
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code}:\n${out}`));
    });
  });
  const url = new URL(launchUrl);
  const host: RunningHost = {
    address: `${url.origin}/`,
    launchUrl,
    token: url.hash.slice('#c='.length),
    port: Number(url.port),
    dataRoot,
    pid: child.pid ?? 0,
    startMs: (printedAt ?? performance.now()) - spawnedAt,
    output: () => out,
    exitCode: () => exitCode,
    freshLaunchUrl: async () => {
      const record = readRunningHost(dataRoot);
      const fresh = record && (await requestLaunchUrl(record));
      if (!fresh) throw new Error(`the host gave no fresh address:\n${out}`);
      return fresh;
    },
    closeOutput: () => {
      child.stdout!.destroy();
      child.stderr!.destroy();
    },
    stop: async (signal = 'SIGTERM') => {
      printed.delete(launchUrl);
      if (child.exitCode === null) child.kill(signal);
      const code = await exited;
      if (!options.dataRoot) await rm(dataRoot, { recursive: true, force: true });
      return code;
    },
  };
  if (url.hash) printed.set(launchUrl, { host, used: false });
  return host;
}

/** Runs `npm start -- ...args` on a data root to its end, as a second start does; gives its exit code and output. */
export async function runHostToEnd(
  dataRoot: string,
  args: string[],
  timeoutMs = 60_000,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'host/main.ts'), '--no-window', '--port', '0', ...args], {
    cwd: projectRoot,
    env: hostEnv(dataRoot, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  return { code, output };
}

export async function launchBrowser(): Promise<Browser> {
  const choice = await chooseChromium(join(projectRoot, 'node_modules', '.cache', 'vesko-e2e'));
  const executablePath = choice?.executablePath;
  if (!executablePath) throw new Error('End-to-end tests need Chromium on PATH or at VESKO_CHROMIUM');
  return chromium.launch({
    executablePath,
    env: choice?.env,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A page of its own (own context, own session storage) on the app. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { beforeStartup?: string; viewport?: { width: number; height: number }; everyFrame?: string; touch?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // `touch`: a phone's screen, tapped and dragged by a finger.
  const context = await browser.newContext({ ...(options.viewport ? { viewport: options.viewport } : {}), ...(options.touch ? { hasTouch: true, isMobile: true } : {}) });
  // Runs first in every document of the page, the web views' frames included.
  if (options.everyFrame) await context.addInitScript(options.everyFrame);
  // Lets a test reach the page's platform, as the developer console could.
  // `beforeStartup` is the body of a function given the hooks once the
  // bridge is up and before start-up runs.
  const beforeStartup = options.beforeStartup ?? '';
  await context.addInitScript(`globalThis.__VESKO_E2E__ = { onConnected: (hooks) => { ${beforeStartup} } };`);
  const page = await context.newPage();
  // A printed address opens the app once; opened again, the host is asked
  // for a new one, as the user would run `npm start` again.
  const launch = printed.get(url);
  let target = url;
  if (launch?.used) target = await launch.host.freshLaunchUrl();
  else if (launch) launch.used = true;
  await page.goto(target);
  return { context, page };
}

/** Waits until start-up has built a root page; resolves with its layout. */
export async function waitForRoot(page: Page, timeout = 20_000): Promise<'phone' | 'wide'> {
  const root = page.locator('[data-vesko-root]');
  await root.waitFor({ timeout });
  return (await root.getAttribute('data-vesko-root')) as 'phone' | 'wide';
}

/** Where the reader web view's page is served. */
export const READER_PAGE = '/assets/reader/reader.html';

/** The frame of the reader page, once the app has made it. */
export function findReaderFrame(page: Page): Frame | undefined {
  return page.frames().find((f) => f.url().endsWith(READER_PAGE));
}
