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
/** Repeated at the end, as a long run's log is often read only from its tail. */
const failures: string[] = [];

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numFailedTestSuites?: number;
  testResults?: { name: string; status: string; message?: string; assertionResults?: { status: string; fullName: string; failureMessages?: string[] }[] }[];
}

function failuresOf(title: string, r: VitestReport): string[] {
  const firstLine = (text = '') => text.split('\n').find((l) => l.trim() !== '')?.trim().slice(0, 300) ?? '';
  const found: string[] = [];
  for (const file of r.testResults ?? []) {
    const name = file.name.startsWith(root) ? file.name.slice(root.length) : file.name;
    const failedTests = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failedTests) found.push(`${title}: ${name} > ${a.fullName}\n    ${firstLine(a.failureMessages?.[0])}`);
    if (failedTests.length === 0 && file.status === 'failed') found.push(`${title}: ${name}\n    ${firstLine(file.message)}`);
  }
  return found;
}

function step(title: string, command: string, args: string[]): number {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

function check(title: string, command: string, args: string[]): void {
  if (step(title, command, args) === 0) passed++;
  else {
    failed++;
    failures.push(`${title}: failed`);
  }
}

function vitest(title: string, name: string, extra: string[]): void {
  const report = join(out, `${name}.json`);
  const status = step(title, bin('vitest'), ['run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (!existsSync(report)) {
    failed++;
    failures.push(`${title}: no report (exit ${status})`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8')) as VitestReport;
  passed += r.numPassedTests;
  failures.push(...failuresOf(title, r));
  // A file that fails to load has no tests to count; count it as a failure.
  failed += r.numFailedTests + (r.numFailedTests === 0 && status !== 0 ? Math.max(1, r.numFailedTestSuites ?? 0) : 0);
}

check('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('imports of src/', bin('tsx'), [join(root, 'scripts/check_imports.ts')]);
vitest('unit tests', 'unit', []);
vitest('end-to-end tests', 'e2e', ['--config', 'vitest.e2e.config.ts']);

if (failures.length > 0) console.log(`\n=== failed ===\n${failures.join('\n')}`);
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(join(out, 'summary.txt'), summary + '\n');
console.log(`\n${summary}`);
process.exit(failed === 0 ? 0 : 1);
