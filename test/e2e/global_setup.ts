import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { ensureBuilt } from '../../host/app_build';
import { processesTagged, type TaggedProcess, until } from './tagged_processes';

/** In the environment of every process a run starts; its value is the run's own. */
const RUN_TAG = 'VESKO_E2E_RUN';

const isHost = (p: TaggedProcess) => p.cmd.includes('host/main.ts') || p.cmd.includes('host/start.mjs');
const isBrowser = (p: TaggedProcess) => /chrom|headless_shell/i.test(basename(p.cmd.split(' ')[0]));
/** Chromium's renderers, zygotes, crash handlers and the like go with their browser. */
const isBrowserHelper = (p: TaggedProcess) => isBrowser(p) && (p.cmd.includes(' --type=') || basename(p.cmd.split(' ')[0]).includes('crashpad'));

function dataRootOf(pid: number): string {
  try {
    const entry = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').find((e) => e.startsWith('VESKO_HOME='));
    return entry ? entry.slice('VESKO_HOME='.length) : '?';
  } catch {
    return '?';
  }
}

function describeLeft(left: TaggedProcess[]): string {
  const helpers = left.filter(isBrowserHelper).length;
  const lines = left
    .filter((p) => !isBrowserHelper(p))
    .map((p) => `  ${isHost(p) ? `host ${p.pid} on ${dataRootOf(p.pid)}` : `browser ${p.pid}`}: ${p.cmd.length > 200 ? `${p.cmd.slice(0, 200)}…` : p.cmd}`);
  if (helpers) lines.push(`  and ${helpers} helper processes of the browsers`);
  return lines.join('\n');
}

function signal(processes: TaggedProcess[], name: NodeJS.Signals): void {
  for (const p of processes) {
    try {
      process.kill(p.pid, name);
    } catch {
      // Gone meanwhile.
    }
  }
}

/**
 * What the run left running, stopped: hosts first with SIGTERM, so that
 * they close their own Chromium, then whatever still runs killed.
 */
async function stopLeftovers(tag: string): Promise<string | null> {
  const leftovers = () => processesTagged(RUN_TAG, tag).filter((p) => isHost(p) || isBrowser(p));
  // A browser just closed may take a moment to reap its helpers.
  if (await until(() => leftovers().length === 0, 5_000)) return null;
  const left = leftovers();
  // Named while they still run: a host's data root is read from its environment.
  const named = describeLeft(left);
  signal(left.filter((p) => !isBrowserHelper(p)), 'SIGTERM');
  if (!(await until(() => leftovers().length === 0, 10_000))) {
    signal(leftovers(), 'SIGKILL');
    await until(() => leftovers().length === 0, 5_000);
  }
  return named;
}

export default async function setup(): Promise<() => Promise<void>> {
  // Set before any worker starts, so that every host and browser of this
  // run inherits it, and no other run's (other checkouts test on the same
  // machine at the same time).
  const tag = `${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}`;
  process.env[RUN_TAG] = tag;
  // Build once before the files start their hosts, so that several hosts
  // never build into dist/ at the same time.
  await ensureBuilt(new URL('../..', import.meta.url).pathname);
  return async () => {
    const left = await stopLeftovers(tag);
    if (left === null) return;
    // Vitest reports an error thrown here but keeps the run's exit code.
    process.exitCode = 1;
    throw new Error(`the end-to-end run left hosts or browsers running (stopped now); a test starts them without stopping them:\n${left}`);
  };
}
