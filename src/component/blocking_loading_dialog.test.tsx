// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { mockAnimationSetting, renderRootNavigator, settle } from '../../test/support/sheets';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { CRASH_REPORT_FILE, type CrashReport, initBugly } from '../util/crash_report';
import { TextStream } from '../util/text_stream';
import { showToastError, ToastStore } from '../util/toast';
import { markToldUser } from '../util/told_user';
import { BlockingLoadingDialog, JOB_FAILED_TEXT } from './blocking_loading_dialog';
import { SystemBack } from './page_route/system_back';

// Failures are reported to the crash-report file of the test platform's data root.
const testPlatform = useTestPlatform();

beforeEach(async () => {
  await resetApplicationState();
  mockAnimationSetting();
  await resolveUIVersion(false);
  // Reports are written only once the privacy policy was accepted, which starts the service.
  await initBugly('home');
  // Toasts wait for the first screen.
  MainLayoutController.context = { element: null };
  // Empties the list in place, so toasts left from before are not counted by toasts().
  ToastStore.instance.toasts.splice(0);
  renderRootNavigator();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await resetApplicationState();
});

function reports(): CrashReport[] {
  try {
    const text = readFileSync(join(testPlatform().dirs.support, CRASH_REPORT_FILE), 'utf8');
    return text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as CrashReport);
  } catch {
    // A file not yet written and a line that does not parse both count as no reports, so a polling
    // test simply tries again.
    return [];
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its executor synchronously, so resolve is assigned before the function
  // returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const dialog = () => screen.queryByTestId('blocking-loading-dialog');
const toasts = () => ToastStore.instance.toasts.map((t) => `${t.kind}:${t.message}`);

describe('BlockingLoadingDialog', () => {
  it('starts the task only once the dialog is on screen, refuses back while it runs, then closes', async () => {
    const gate = deferred();
    let onScreenWhenStarted: boolean | undefined;
    let done = false;
    await act(async () => {
      // Not awaited: show() resolves only after the dialog has closed, which here waits for the
      // gate.
      void BlockingLoadingDialog.show(async () => {
        onScreenWhenStarted = dialog() !== null;
        await gate.promise;
      }, '导入').then(() => (done = true));
    });
    // Leaves time for the animation frame in which the dialog starts its job.
    await settle(50);
    expect(onScreenWhenStarted).toBe(true);
    expect(screen.getByText('稍等片刻...')).toBeTruthy();

    let handled = false;
    await act(async () => {
      handled = await SystemBack.handle();
    });
    // The back press counts as handled although the dialog stays: it was consumed, not passed on.
    expect(handled).toBe(true);
    expect(dialog()).not.toBeNull();
    expect(done).toBe(false);

    // Opening the gate ends the job, which lets the dialog close its route, and only then does
    // show() resolve and set done.
    await act(async () => gate.resolve());
    await settle();
    expect(dialog()).toBeNull();
    expect(done).toBe(true);
    expect(reports()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('closes after a task that throws, lets the caller go on, tells the user without the error\'s text, and reports the failure once under the job name', async () => {
    let shown!: Promise<void>;
    act(() => {
      shown = BlockingLoadingDialog.show(async () => {
        throw new Error('磁盘已满');
      }, '导出');
    });
    // Would reject if the task's error reached the caller; BlockingJob.run() catches it.
    await act(() => shown);
    expect(dialog()).toBeNull();
    // The job does not wait for the upload, so the report may land after the dialog has closed.
    // The pause that follows gives a second, unwanted report time to show up.
    await expect.poll(() => reports().length).toBe(1);
    await settle(50);
    const [report] = reports();
    expect(reports()).toHaveLength(1);
    // The job name becomes the tag "Job-导出", put in brackets before String(err), which is "Error:
    // 磁盘已满".
    expect(report.message).toBe('[Job-导出]Error: 磁盘已满');
    expect(report.stackTrace).toContain('磁盘已满');
    expect(toasts()).toEqual([`error:${JOB_FAILED_TEXT}`]);
  });

  it('tells a failure the task has already told of in its own words no second time, and still reports it', async () => {
    let shown!: Promise<void>;
    act(() => {
      shown = BlockingLoadingDialog.show(async () => {
        try {
          throw new Error('字数统计中断');
        } catch (err) {
          showToastError('统计文章字数失败');
          // The mark makes run() skip its general toast. The upload comes before that check and
          // does not depend on it, so the failure is reported all the same.
          throw markToldUser(err);
        }
      }, '统计');
    });
    await act(() => shown);
    await expect.poll(() => reports().length).toBe(1);
    await settle(50);
    expect(reports()[0]!.message).toBe('[Job-统计]Error: 字数统计中断');
    // One entry only: JOB_FAILED_TEXT would appear as a second if the mark were lost.
    expect(toasts()).toEqual(['error:统计文章字数失败']);
  });

  it('shows the stream\'s latest text in place of its own once one arrives', async () => {
    const gate = deferred();
    const stream = new TextStream();
    // The gate keeps the task pending, so the dialog stays open while texts are pushed.
    act(() => void BlockingLoadingDialog.show(() => gate.promise, '同步', { text: '准备中', textStream: stream }));
    await settle(50);
    expect(screen.getByText('准备中')).toBeTruthy();
    act(() => stream.push('已完成 1/3'));
    act(() => stream.push('已完成 2/3'));
    // Only the latest text is shown: 2/3 has replaced 1/3, and the text given in the options is
    // gone as soon as the stream has a value.
    expect(screen.getByText('已完成 2/3')).toBeTruthy();
    expect(screen.queryByText('准备中')).toBeNull();
    // The dialog never closes the stream, as it belongs to the caller.
    stream.close();
    await act(async () => gate.resolve());
  });
});
