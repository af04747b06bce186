import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesTagged, until } from './tagged_processes';

const projectRoot = new URL('../..', import.meta.url).pathname;
const runScript = join(projectRoot, 'scripts/bench/run.ts');

/** The benches run.ts knows, from its own usage line, so that a new one is covered without a change here. */
function benchNames(): string[] {
  const r = spawnSync(process.execPath, ['--import', 'tsx', runScript], { cwd: projectRoot, encoding: 'utf8' });
  const names = /<([^>]+)>/.exec(r.stderr)?.[1]?.split('|') ?? [];
  if (r.status !== 2 || names.length === 0) throw new Error(`no usage line from run.ts:\n${r.stderr}`);
  return names;
}

/** Processes that carry `tag` in their environment: whatever a bench started, however deep. */
const processesOfBench = (tag: string) => processesTagged('VESKO_BENCH_TAG', tag);

interface BenchRun {
  child: ChildProcess;
  tag: string;
  /** The bench's own temporary directory: its temp dirs, Chromium's profiles. */
  tmp: string;
  output: () => string;
  exited: Promise<number | null>;
}

const runs: BenchRun[] = [];

function startBench(args: string[], env: Record<string, string> = {}): BenchRun {
  const tag = `${process.pid}-${runs.length}-${Date.now()}`;
  const tmp = mkdtempSync(join(tmpdir(), 'vesko-bench-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', runScript, ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env, VESKO_BENCH_TAG: tag, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run = { child, tag, tmp, output: () => out, exited };
  runs.push(run);
  return run;
}

/** After the bench process is gone: nothing it started may outlive it, nor any file it made. */
async function expectNothingLeft(run: BenchRun, notOurs?: RegExp): Promise<void> {
  const gone = await until(() => processesOfBench(run.tag).length === 0, 10_000);
  expect(gone ? [] : processesOfBench(run.tag), run.output()).toEqual([]);
  // tsx keeps its compile cache there, and the packaged headless shell
  // leaves its own scratch directory behind; neither is the bench's.
  expect(readdirSync(run.tmp).filter((f) => !f.startsWith('tsx-') && !f.startsWith('.org.chromium.Chromium.') && !notOurs?.test(f)), run.output()).toEqual([]);
}

afterEach(() => {
  // Whatever a failed test left: never leave it to the next one.
  for (const run of runs.splice(0)) {
    for (const p of processesOfBench(run.tag)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(run.tmp, { recursive: true, force: true });
  }
});

describe('benchmarks in quick mode', () => {
  it.each(benchNames())('%s runs to its end and leaves nothing running', async (name) => {
    const run = startBench([name, '--quick']);
    expect(await run.exited, run.output()).toBe(0);
    await expectNothingLeft(run);
  }, 120_000);

  it('a bench that fails after starting a host stops the host', async () => {
    // The host starts before the browser, which cannot start here.
    const run = startBench(['listview', '--quick'], { VESKO_CHROMIUM: join(projectRoot, 'no-such-chromium') });
    expect(await run.exited, run.output()).not.toBe(0);
    expect(run.output()).toContain('no-such-chromium');
    // Playwright itself leaves its profile behind when the browser never started.
    await expectNothingLeft(run, /^playwright/);
  }, 120_000);

  it('an interrupted bench stops its host and its browser before it exits', async () => {
    const run = startBench(['startup'], { BENCH_RUNS: '1000' });
    const started = await until(() => {
      const cmds = processesOfBench(run.tag).map((p) => p.cmd);
      return cmds.some((c) => /host\/(main\.ts|start\.mjs)/.test(c)) && cmds.some((c) => /chrom/i.test(c));
    }, 60_000);
    expect(started, run.output()).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited, run.output()).toBe(143);
    await expectNothingLeft(run);
  }, 120_000);
});
