import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `npm test`: the type check, the import rule, the unit tests and the
 * end-to-end tests. Every step runs even when an earlier one failed, so one
 * run shows everything; the last line sums them up as "N passed, N failed".
 */
const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.vesko-test');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;

function step(title: string, command: string, args: string[]): number {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

function check(title: string, command: string, args: string[]): void {
  if (step(title, command, args) === 0) passed++;
  else failed++;
}

function vitest(title: string, name: string, extra: string[]): void {
  const report = join(out, `${name}.json`);
  const status = step(title, bin('vitest'), ['run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (!existsSync(report)) {
    failed++;
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numFailedTestSuites?: number };
  passed += r.numPassedTests;
  // A file that fails to load has no tests to count; count it as a failure.
  failed += r.numFailedTests + (r.numFailedTests === 0 && status !== 0 ? Math.max(1, r.numFailedTestSuites ?? 0) : 0);
}

check('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('imports of src/', bin('tsx'), [join(root, 'scripts/check_imports.ts')]);
vitest('unit tests', 'unit', []);
vitest('end-to-end tests', 'e2e', ['--config', 'vitest.e2e.config.ts']);

const summary = `${passed} passed, ${failed} failed`;
writeFileSync(join(out, 'summary.txt'), summary + '\n');
console.log(`\n${summary}`);
process.exit(failed === 0 ? 0 : 1);
