/*
 * Sends marks to one of two note services and turns the outcome into toasts. Both public methods
 * run the same flow, exportToService, and differ only in the ServiceFlow record they pass. The
 * flow asks for configuration if there is no address, reads the options again, sends through
 * MarkNoteExporter, and then shows either success or a failure with the number of notes already
 * created. Errors are handled inside, so callers learn only that the flow has ended, not how.
 */
import { showConfirmDialog } from '../../component/confirm_dialog';
import type { FlomoStyleAPIOptions } from '../../store/settings_options';
import { SettingsProvider } from '../../store/settings_provider';
import { uploadException } from '../../util/crash_report';
import { FriendlyException, ThirdPartyServiceException } from '../../util/exceptions';
import { Logger } from '../../util/logger';
import { redactSecrets } from '../../util/redact';
import { showToastError, showToastSucceed } from '../../util/toast';
import { FlomoStyleApps } from './export_method';
import { MarkNoteExporter, type MarkNoteStream } from './marknote_exporter';

const FAILURE_TOAST_MS = 5000;

interface ServiceFlow {
  app: FlomoStyleApps;
  /**
   * A function rather than a value, because the options are read twice and the option page can
   * change them in between.
   */
  options: () => FlomoStyleAPIOptions | null;
  askTitle: string;
  askContent: string;
  openOptionsPage: (context: unknown) => Promise<unknown>;
  succeeded: string;
  countSuffix: (count: number) => string;
  unknownFailure: (count: number) => string;
  reportTag: string;
}

const FLOMO: ServiceFlow = {
  app: FlomoStyleApps.Flomo,
  options: () => SettingsProvider.instance.flomoAPIOptions,
  askTitle: '请先配置 Flomo API',
  askContent: '当前客户端还未配置 Flomo API，是否马上配置？',
  // The page module is imported only when the user agrees to configure, so an export that is
  // already configured does not load it.
  openOptionsPage: async (context) => (await import('./marknote_option_pages')).FlomoOptionsPage.open(context),
  succeeded: '已将所选标注发送到 Flomo',
  countSuffix: (count) => `（Vesko已导出 ${count} 条）`,
  unknownFailure: (count) => `发送标注到 Flomo 时出现未知错误（已创建 ${count} 条）`,
  reportTag: 'BulkExportMarkNoteFlomoError',
};

const IN_BOX: ServiceFlow = {
  app: FlomoStyleApps.InBoxNote,
  options: () => SettingsProvider.instance.inBoxNoteOptions,
  askTitle: '请先配置 inBox 笔记 API',
  askContent: '当前客户端还未配置 inBox 笔记 API，是否马上配置？',
  openOptionsPage: async (context) => (await import('./marknote_option_pages')).InBoxNoteOptionsPage.open(context),
  succeeded: '已将所选标注发送到 inBox 笔记',
  countSuffix: (count) => `（已创建 ${count} 条）`,
  unknownFailure: (count) => `发送标注到 inBox 笔记时出现未知错误（已创建 ${count} 条）`,
  reportTag: 'BulkExportMarkNoteInBoxNoteError',
};

async function exportToService(flow: ServiceFlow, context: unknown, marks: MarkNoteStream): Promise<void> {
  try {
    // Missing options and options with an empty url both count as unconfigured.
    if (!flow.options()?.url) {
      const configure = await showConfirmDialog(flow.askTitle, { content: flow.askContent, confirmBtnTxt: '去配置' });
      if (!configure) return;
      await flow.openOptionsPage(context);
    }
  } catch (err) {
    Logger.e(`[MarkNoteExporterUI] configuration: ${redactSecrets(String(err))}`);
    return;
  }
  // Read again after the page closes. If it was left without a url, the export ends here without a
  // toast.
  const options = flow.options();
  if (!options?.url) return;
  // Updated through the progress callback after each created note, so the number is still known
  // when the export rejects. If the third of five marks fails, it is 2.
  let count = 0;
  try {
    await MarkNoteExporter.exportToFlomoStyleDestination(flow.app, options, (created) => (count = created), marks);
    showToastSucceed(flow.succeeded);
  } catch (err) {
    // Errors of this kind carry a message fit for the user. ThirdPartyServiceException passes this
    // test too and additionally supplies the service name as sender.
    if (err instanceof FriendlyException) {
      showToastError(`${err.message}${flow.countSuffix(count)}`, {
        durationInMilliseconds: FAILURE_TOAST_MS,
        sender: err instanceof ThirdPartyServiceException ? err.serviceName : undefined,
      });
      return;
    }
    // Other errors may hold technical text, so the toast shows only the general message and the
    // count, while the details go to the report.
    showToastError(flow.unknownFailure(count));
    // The report passes through redaction, where the service address is registered.
    void uploadException(String(err), flow.reportTag, { stackTrace: err instanceof Error ? (err.stack ?? '') : '' });
  }
}

/** The note-service exports of the screens: they ask for the configuration, send, and tell the outcome; they never fail. */
export const MarkNoteExporterUI = {
  export2Flomo(context: unknown, marks: MarkNoteStream): Promise<void> {
    return exportToService(FLOMO, context, marks);
  },

  export2InBoxNote(context: unknown, marks: MarkNoteStream): Promise<void> {
    return exportToService(IN_BOX, context, marks);
  },
};
