import { SyncableSettingManager } from '../../client/syncable/syncable_setting_manager';
import { showConfirmDialog } from '../../component/confirm_dialog';
import { ArticleDB } from '../../db/article_db';
import { PrimaryIsolateController } from '../../isolater/isolate_controller';
import type { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { platform } from '../../platform/index';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import type { NotionAPIOptions } from '../../store/settings_options';
import { SettingsProvider } from '../../store/settings_provider';
import { ArticleConverter, type ConvertOptions } from '../article_converter';
import { ConvertError, ConvertErrorLevel, ConvertResult } from '../convert_result';
import { ColorMatcher, kNotionBackgroundColors } from './color_matcher';
import { extractNotionImageSrcs } from './html_flatten';
import { notionApiBase } from './notion_api_base';
import { RequestErrorType, requestErrorTypeByName } from './notion_client';
import { registerNotionTransportHandlers, NOTION_UPLOAD_LIMIT_BYTES } from './notion_transport';
import { notionConverterWorker } from './notion_worker_entry';
import type { NotionConvertReply, NotionConvertReplyError } from './notion_worker_body';

function isComplete(options: NotionAPIOptions | null): options is NotionAPIOptions {
  return options !== null && options.secrets !== '' && options.pageID !== '';
}

export const ArticleConverterUI = {
  /** The Notion options when both are filled in, after offering to fill them in when they are not. */
  async checkNotionOption(_context?: unknown): Promise<NotionAPIOptions | null> {
    const settings = SettingsProvider.instance;
    if (!isComplete(settings.notionAPIOptions)) {
      const confirmed = await showConfirmDialog('缺少 Notion 导出设置', { content: '是否现在配置 Notion 导出设置？', confirmBtnTxt: '去配置' });
      if (!confirmed) return null;
      // The page and its guides load only when asked for.
      const { NotionOptionsPage } = await import('./notion_options_page');
      await NotionOptionsPage.open();
    }
    const options = settings.notionAPIOptions;
    return isComplete(options) ? options : null;
  },
};

/** The level an export run takes a failed article at. */
export function convertErrorLevelOf(error: Pick<NotionConvertReplyError, 'type' | 'stage'>): ConvertErrorLevel {
  const type = requestErrorTypeByName(error.type);
  if (type === RequestErrorType.NotionErrorRetryable) return ConvertErrorLevel.Retryable;
  // A refused page is skipped quietly; a page cut short after it was made must be heard of.
  if (type === RequestErrorType.PayloadTooLarge) return error.stage === 'append' ? ConvertErrorLevel.Interrupt : ConvertErrorLevel.Ignorable;
  return ConvertErrorLevel.Interrupt;
}

/** The article as a new Notion page under the user's parent page; nothing is written to files. */
export class NotionBlockConverter extends ArticleConverter {
  static readonly entryPoint = notionConverterWorker;
  secrets = '';
  parentPageID = '';
  private controller: PrimaryIsolateController | null = null;

  get ext(): string {
    return '';
  }

  get mime(): string {
    return '';
  }

  override async checkOptionReady(context?: unknown): Promise<boolean> {
    const options = await ArticleConverterUI.checkNotionOption(context);
    if (!options) return false;
    this.secrets = options.secrets;
    this.parentPageID = options.pageID;
    return true;
  }

  async prepare(): Promise<void> {
    const controller = await PrimaryIsolateController.spawn(NotionBlockConverter.entryPoint, 'NotionConverter');
    try {
      registerNotionTransportHandlers(controller);
      await controller.ready();
      const colorToID = new Map<number, string>();
      for (const entry of SyncableSettingManager.markerStyleBackgroundColorList.list) {
        // A later entry of the same colour takes the colour over; the earlier id is left without one.
        colorToID.set(entry.color >>> 0, entry.id);
      }
      const backgroundColorMap = Object.fromEntries(ColorMatcher.replace2NotionColor(colorToID, kNotionBackgroundColors));
      await controller.callFunction('initOptions', {
        secrets: this.secrets,
        parentPageID: this.parentPageID,
        backgroundColorMap,
        apiBase: await notionApiBase(),
      });
    } catch (err) {
      controller.kill();
      throw err;
    }
    this.controller = controller;
  }

  async convert(article: UnmodifiableArticle, _options?: ConvertOptions): Promise<ConvertResult> {
    const controller = this.controller;
    if (!controller) throw new Error('NotionBlockConverter.convert before prepare');
    const a = article.existArticle;
    // A list row carries no content; it is read by id.
    const content = a.isContentLoaded || a.id === null ? a.parsedContent : ((await ArticleDB.getContentByID(a.id))?.parsedContent ?? null);
    if (content == null) throw new Error(`The article ${a.uuid} has no content to convert`);
    const localImages = await NotionBlockConverter._findLocalImages(content);
    const marks = await ArticleConverter.fetchArticleMarkNoteAsMap(a.uuid);
    const marknotes = Object.fromEntries([...marks].map(([uuid, mark]) => [uuid, { uuid: mark.uuid, backgroundColor: mark.backgroundColor }]));
    const reply = await controller.callFunction<NotionConvertReply>('convert', {
      parsedContent: content,
      localImages: Object.fromEntries(localImages),
      title: article.useCustomTitle ? article.customTitle : article.title,
      summary: a.summary,
      link: a.link,
      id: a.id,
      marknotes,
    });
    const error = reply?.error;
    if (!error) return new ConvertResult(true);
    return new ConvertResult(
      false,
      null,
      null,
      new ConvertError(String(error.code ?? ''), String(error.friendlyMessage ?? ''), convertErrorLevelOf(error), typeof error.message === 'string' ? error.message : null),
    );
  }

  async dispose(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    controller?.close();
  }

  /** Cached images small enough for Notion, by address; an address that fails is only left out. */
  static async _findLocalImages(html: string): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const cache = FileCacheStore.instance;
    for (const address of extractNotionImageSrcs(html)) {
      try {
        const entry = await cache.getFileFromCache(address);
        if (!entry) continue;
        const path = await FileCacheStore.localFileFromCacheFile(entry);
        const stat = await platform().fs.stat(path);
        if (stat && stat.size < NOTION_UPLOAD_LIMIT_BYTES) found.set(address, path);
      } catch {
        // This image goes out by its address.
      }
    }
    return found;
  }
}
