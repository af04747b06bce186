/*
 * Checks what ends up in the crash-report file, reading it back from the test platform's support
 * directory. `initBugly` starts the service, after which `uploadException` records caught errors
 * and `runGuarded` uncaught ones. The service is reset before each test, so a test that expects
 * reports has to start it first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { CRASH_REPORT_FILE, crashReportService, initBugly, runGuarded, uploadException } from './crash_report';
import { Logger } from './logger';

const testPlatform = useTestPlatform();
beforeEach(() => {
  crashReportService.reset();
  Logger.init();
});

/**
 * Parses the file as one JSON object per line. A file that does not exist makes the read throw and
 * counts as no reports.
 */
function reports(): Record<string, unknown>[] {
  try {
    const text = readFileSync(join(testPlatform().dirs.support, CRASH_REPORT_FILE), 'utf8');
    return text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

describe('uploadException', () => {
  it('records nothing before the crash-report service has started', async () => {
    await uploadException('too early', 'Tag');
    expect(reports()).toEqual([]);
  });

  it.each([
    ['x', 'Tag', '[Tag]x'],
    ['导出失败', 'BulkExportMarkNoteInBoxNoteError', '[BulkExportMarkNoteInBoxNoteError]导出失败'],
    ['untagged', '', 'untagged'],
  ])('reports %j with tag %j as %j', async (message, tag, expected) => {
    await initBugly('home');
    await uploadException(message, tag, { stackTrace: 'at somewhere', data: { n: '1' } });
    // Comparing the whole array also proves that exactly one report was written;
    // `objectContaining` leaves room for further fields.
    expect(reports()).toEqual([expect.objectContaining({ kind: 'caught', message: expected, stackTrace: 'at somewhere', data: { n: '1' }, channel: 'home' })]);
  });

  it('never lets a token in a URL reach the report', async () => {
    // The token is placed in the message, the stack trace and the data, since each reaches the
    // file by its own field.
    await initBugly('home');
    await uploadException('GET https://api.example.com/user?token=s3cr3t failed', 'Net', {
      stackTrace: 'Error: https://x.example/?token=s3cr3t',
      data: { url: 'https://x.example/i?token=s3cr3t' },
    });
    const raw = readFileSync(join(testPlatform().dirs.support, CRASH_REPORT_FILE), 'utf8');
    // Searches the raw text, so a token left in a field this test does not name would fail it too.
    expect(raw).not.toContain('s3cr3t');
    expect(reports()[0].message).toBe('[Net]GET https://api.example.com/user?[redacted] failed');
  });
});

describe('the guarded zone', () => {
  it('reports what escapes it and every uncaught error afterwards, with text, stack and type', async () => {
    await initBugly('home');
    // This run succeeds; the error raised next arrives after it has ended and must still be
    // reported.
    await runGuarded(async () => undefined);
    testPlatform().uncaughtErrors.raise(new TypeError('late failure'));
    // An error from the action is both reported and passed on to the caller as a rejection.
    await expect(
      runGuarded(async () => {
        throw new RangeError('start-up broke');
      }),
    ).rejects.toThrow('start-up broke');
    // The reports of uncaught errors are written in the background.
    await expect.poll(() => reports().length).toBe(2);
    const got = reports();
    expect(got.map((r) => [r.kind, r.type, r.message])).toEqual([
      ['uncaught', 'TypeError', 'late failure'],
      ['uncaught', 'RangeError', 'start-up broke'],
    ]);
    expect(String(got[1].stackTrace)).toContain('RangeError: start-up broke');
  });
});
