import { BlockingLoadingDialog } from '../../component/blocking_loading_dialog';
import { showNoteDialog } from '../../component/confirm_dialog';
import { ArticleDB } from '../../db/article_db';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import { SecureSettingsProvider } from '../../store/secure_settings_provider';
import { SettingsProvider } from '../../store/settings_provider';
import { uploadException } from '../../util/crash_report';
import { extractImageUrls } from '../../util/html';
import { NamedLogger } from '../../util/logger';
import { TextStream } from '../../util/text_stream';
import { showToastError, showToastSucceed } from '../../util/toast';
import { writeOnePixelPngTempFile } from '../backend/connection_test_image';
import { ClouddriveManager } from '../clouddrive_manager';
import { CloudDriveConfiguration } from '../contract/cloud_drive_configuration';
import { ConnectionErrorKind, type ConnectionResult } from '../contract/connection_result';
import type { Credentials } from '../contract/credentials';
import { UploadOverwriteRefused } from '../contract/errors';
import { ImageTaskService } from '../service/image_task_service';

const log = new NamedLogger('CloudDrive');

/** Every successful sign-in ends here: store, drop the old drive, catch up once, connect. */
export async function connectHandler(_context: unknown, credentials: Credentials): Promise<void> {
  await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials);
  await ClouddriveManager.instance.disconnect();
  if (!SettingsProvider.instance.hasInitForFirstImageSync) await extractAndUploadImage(_context);
  await ClouddriveManager.instance.connect();
}

/**
 * Queues an upload for every image already in the local cache, so that the
 * drive catches up with what was cached before it was connected. Images not
 * in the cache are left alone: nothing is downloaded for this.
 */
export async function extractAndUploadImage(_context: unknown): Promise<void> {
  const stream = new TextStream();
  try {
    await BlockingLoadingDialog.show(() => scanAllArticleImages(stream), 'imgSymc.uploadAllImageFirstTime', { text: '正在为首次同步作准备...', textStream: stream });
  } finally {
    stream.close();
  }
}

export async function scanAllArticleImages(stream?: TextStream): Promise<void> {
  const total = await ArticleDB.countAll();
  const cache = FileCacheStore.instance;
  const service = ImageTaskService.instance;
  let n = 0;
  for await (const row of ArticleDB.getAllListWithColumns(['parsedContent'])) {
    n++;
    stream?.push(`正在为首次同步作准备\n正在扫描第 ${n}/${total} 文章图片...`);
    const content = row.parsedContent;
    if (typeof content !== 'string' || content === '') continue;
    for (const url of extractImageUrls(content)) {
      const file = await cache.getFileFromCache(url);
      if (!file) continue;
      try {
        await service.mayUploadImage(FileCacheStore.cacheFileRelativePath(file.localPath), CloudDriveConfiguration.remoteHashedPath(url));
      } catch (err) {
        // Two addresses of one image (same normal form, two cached files)
        // share a remote path; the first one queued stands for both.
        if (!(err instanceof UploadOverwriteRefused)) throw err;
        log.e(`first scan: skipped an image whose drive path is already queued: ${(err as Error).message}`);
      }
    }
  }
  await SettingsProvider.instance.initForFirstImageSync();
}

/** Sends the one-pixel image to the drive and back; unexpected outcomes are reported. */
export async function onTestConnection(configuration: CloudDriveConfiguration, credentials: Credentials): Promise<ConnectionResult> {
  const path = await writeOnePixelPngTempFile();
  const result = await ImageTaskService.testConnection(credentials, path, configuration.pathPrefix);
  if (result.errorKind === ConnectionErrorKind.badRequest || result.errorKind === ConnectionErrorKind.unknown) {
    void uploadException(result.message, 'CloudDriveTesting', {
      data: { drive: configuration.backendType.displayName, step: result.failedStep ?? '', kind: result.errorKind.name },
    });
  }
  return result;
}

const UNKNOWN_PROBLEM_HEAD = '测试时遇到未知问题，如果重复出现，请向截图并向开发者反馈。错误信息：\n---\n';
const UNKNOWN_PROBLEM_TAIL = '\n---\n如果 WebDAV 遇到 410 问题请检查 WebDAV 地址是否正确。';

/** Tells the outcome of a test: a toast, or a note for what the user must read. */
export async function showMessageForTestResult(configuration: CloudDriveConfiguration, _context: unknown, result: ConnectionResult): Promise<void> {
  const name = `[${configuration.backendType.displayName}] `;
  switch (result.errorKind) {
    case ConnectionErrorKind.none:
      showToastSucceed(`${name}测试成功`);
      return;
    case ConnectionErrorKind.network:
      showToastError(`${name}当前网络可能存在问题，请稍后重试`, { durationInMilliseconds: 5000 });
      return;
    case ConnectionErrorKind.certificate:
      showToastError(`${name}服务器证书校验失败`, { durationInMilliseconds: 5000 });
      return;
    case ConnectionErrorKind.server:
      showToastError(`${name}服务器遇到错误，请稍后重试`);
      return;
    case ConnectionErrorKind.forbidden:
      await showNoteDialog('权限不足，请检查该帐号是否有足够权限读/写网盘指定目录，以及网盘配额是否充足', `${name}测试结果`);
      return;
    case ConnectionErrorKind.auth:
      showToastError(`${name}登录/认证失败`, { durationInMilliseconds: 5000 });
      return;
    default:
      await showNoteDialog(`${UNKNOWN_PROBLEM_HEAD}${result.message}${UNKNOWN_PROBLEM_TAIL}`, `${name}测试结果`);
  }
}
