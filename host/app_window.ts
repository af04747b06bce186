import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface AppWindowOptions {
  chromium: string;
  dataRoot: string;
  /** Where the window opens (the host's address with "#window"). */
  windowUrl: string;
  /** The host's own address; the window's page is the one under it. */
  address: string;
  /** A new launch address for the window, made when it is handed over. */
  newLaunchUrl: () => string;
  /** The window closed, or could not be opened; with the launch address it was handed, if any. */
  onClosed: (launchUrl: string | undefined) => void;
  /** Extra Chromium flags (a headless window for the tests). */
  extraFlags?: string[];
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

/**
 * The DevTools protocol over the two pipes Chromium opens for
 * "--remote-debugging-pipe" (its file descriptors 3 and 4): messages are
 * JSON, each ended by a NUL byte. A pipe, unlike a debugging port, is
 * reachable by no other process.
 */
class PipeCdp {
  private nextId = 1;
  private buffered = '';
  private readonly waiting = new Map<number, (message: CdpMessage) => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly onEvent: (message: CdpMessage) => void,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        let message: CdpMessage;
        try {
          message = JSON.parse(text) as CdpMessage;
        } catch {
          continue;
        }
        if (message.id !== undefined) {
          this.waiting.get(message.id)?.(message);
          this.waiting.delete(message.id);
        } else this.onEvent(message);
      }
    });
    input.on('error', () => undefined);
    out.on('error', () => undefined);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) })}\0`);
    });
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * Opens the application in a Chromium window of its own. The command line
 * carries only the plain address: the launch code reaches the window's page
 * through the DevTools pipe, as a change of the address's fragment, so no
 * other user of the machine can read it from the process list. When the
 * page's window goes, its session ends.
 */
export function openAppWindow(options: AppWindowOptions): ChildProcess | undefined {
  const flags = [
    `--app=${options.windowUrl}`,
    `--user-data-dir=${join(options.dataRoot, 'temp', 'app-window')}`,
    '--no-first-run',
    '--disable-sync',
    '--remote-debugging-pipe',
    ...(options.extraFlags ?? []),
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const child = spawn(options.chromium, flags, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  let closed = false;
  let handed: string | undefined;
  const close = () => {
    if (closed) return;
    closed = true;
    options.onClosed(handed);
  };
  child.on('error', () => {
    console.log('vesko: could not open a window; run npm start again for an address to open in a browser.');
    close();
  });
  child.on('exit', close);

  let appTarget: string | undefined;
  const cdp = new PipeCdp(child.stdio[3] as Writable, child.stdio[4] as Readable, (message) => {
    const info = (message.params?.targetInfo ?? undefined) as TargetInfo | undefined;
    if ((message.method === 'Target.targetCreated' || message.method === 'Target.targetInfoChanged') && info) void handOver(info);
    if (message.method === 'Target.targetDestroyed' && message.params?.targetId === appTarget) {
      // The app's window is gone; nothing else of this browser is ours.
      close();
      void cdp.send('Browser.close');
    }
  });

  const handOver = async (info: TargetInfo) => {
    if (appTarget || info.type !== 'page' || !info.url.startsWith(options.address)) return;
    appTarget = info.targetId;
    const attached = await cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    const sessionId = (attached as { result?: { sessionId?: string } }).result?.sessionId;
    if (!sessionId) return;
    // Only the fragment changes: the page is not loaded again, and it hears
    // of the code whether its script has run yet or not.
    handed = options.newLaunchUrl();
    await cdp.send('Page.navigate', { url: handed }, sessionId);
    await cdp.send('Target.detachFromTarget', { sessionId });
  };
  void cdp.send('Target.setDiscoverTargets', { discover: true });
  return child;
}
