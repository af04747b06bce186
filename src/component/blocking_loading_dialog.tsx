import { Box, Typography, useTheme } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { SettingsProvider } from '../store/settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { uploadException } from '../util/crash_report';
import { TextStream } from '../util/text_stream';
import { showToastError } from '../util/toast';
import { isToldUser } from '../util/told_user';
import { useChangeNotifier } from '../util/use_change_notifier';
import { ModalSheetRoute } from './bottom_sheet/sheet_route';
import { loadingIndicator } from './common/loading_indicator';
import { BackGuard } from './page_route/back_guard';

export interface BlockingLoadingDialogOptions {
  /** Shown under the ring; also until the stream's first text. */
  text?: string;
  /** The latest text it delivers replaces `text`. The caller owns it and closes it. */
  textStream?: TextStream;
  /** Fills the whole dialog area behind the box. */
  backgroundWidget?: ReactNode;
}

/** The barrier of the toolkit's dialogs: black at alpha 138 of 255. */
const DIALOG_BARRIER = withAlpha255('#000000', 138);
/** The toolkit's dialog fade. */
const DIALOG_FADE_MS = 150;
/** What the user is told of a failed task that has not told of itself. */
export const JOB_FAILED_TEXT = '操作失败，请稍后重试';
/** Stands for "no stream", so the hook that follows the stream is always called. */
const NO_STREAM = new TextStream();

/** One run of a task under the dialog; the route may build the dialog more than once, the task runs once. */
class BlockingJob {
  private started = false;

  constructor(
    private readonly task: () => Promise<unknown>,
    private readonly jobName: string,
  ) {}

  /** Runs the task once; a failure is reported, told to the user unless the task already did, and goes no further. */
  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.task();
    } catch (err) {
      void uploadException(String(err), `Job-${this.jobName}`, { stackTrace: err instanceof Error ? (err.stack ?? '') : '' });
      // The error's own text is for the report: it may name paths or servers.
      if (!isToldUser(err)) showToastError(JOB_FAILED_TEXT);
    }
  }
}

interface BlockingLoadingDialogProps extends BlockingLoadingDialogOptions {
  job: BlockingJob;
  /** Closes the dialog's route. */
  onDone: () => void;
}

/** A progress ring and a text over the whole screen while a task runs; back is refused until it ends. */
export function BlockingLoadingDialog({ job, onDone, text = '稍等片刻...', textStream, backgroundWidget }: BlockingLoadingDialogProps) {
  const theme = useTheme();
  const [done, setDone] = useState(false);
  const streamed = useChangeNotifier(textStream ?? NO_STREAM, (s) => s.latest);

  // The task starts after the dialog's first frame, so it is on screen before any work begins.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void job.run().then(() => {
        setDone(true);
        onDone();
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [job, onDone]);

  return (
    <BackGuard canPop={done}>
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {backgroundWidget != null ? <div style={{ position: 'absolute', inset: 0 }}>{backgroundWidget}</div> : null}
        <Box
          role="alertdialog"
          aria-busy="true"
          data-testid="blocking-loading-dialog"
          sx={{
            position: 'relative',
            backgroundColor: theme.palette.m3.surface,
            borderRadius: '14px',
            padding: '50px 15px 30px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          {loadingIndicator(theme, { width: 36, height: 36, strokeWidth: 3 })}
          <Typography variant="titleMedium" component="div" sx={{ px: '50px', pt: '28px', color: theme.palette.primary.main, textAlign: 'center' }}>
            {streamed ?? text}
          </Typography>
        </Box>
      </div>
    </BackGuard>
  );
}

/**
 * Runs a long task under the blocking dialog and resolves once the dialog
 * has closed. A task that throws is reported under "Job-" and the job name,
 * the user is told that it failed, and the failure does not reach the
 * caller. A task that tells the user in its own words marks the failure
 * with `markToldUser` before it throws it on.
 */
BlockingLoadingDialog.show = async function show(
  task: () => Promise<unknown>,
  jobName: string,
  { text = '稍等片刻...', textStream, backgroundWidget }: BlockingLoadingDialogOptions = {},
): Promise<void> {
  const job = new BlockingJob(task, jobName);
  const route: ModalSheetRoute<void> = new ModalSheetRoute<void>(
    () => <BlockingLoadingDialog job={job} onDone={close} text={text} textStream={textStream} backgroundWidget={backgroundWidget} />,
    { layout: 'fade', durationMs: SettingsProvider.instance.animationDuration(DIALOG_FADE_MS), barrierDismissible: false, barrierColor: () => DIALOG_BARRIER },
  );
  function close(): void {
    route.close();
  }
  await route.open();
};
