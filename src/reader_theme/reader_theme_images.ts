import type { ReaderTheme } from '../model/reader_theme';
import { filePicker } from '../platform/file_picker';
import { platform } from '../platform/index';
import { BG_IMAGE_EXTENSIONS, CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { extensionOf } from '../store/file_cache/safe_names';
import { Logger } from '../util/logger';
import { checkOrRequestStoragePermission } from '../util/permissions';
import { showToastError } from '../util/toast';

/** A picture larger than this is not read into memory; no screen needs one. */
const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

/** Whether the bytes are a picture the page can draw; the bitmap is let go at once. */
async function decodes(bytes: Uint8Array): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * The background image files of one edit. The picture the theme had when
 * the edit began stays on disk until the edit is saved; a picture picked
 * during the edit and then replaced or given up is deleted at once, so
 * no unused file stays behind.
 */
export class ThemeImageEdit {
  readonly startImagePath: string;

  constructor(readonly theme: ReaderTheme) {
    this.startImagePath = theme.bgImageLocal;
  }

  /** Deletes a picked picture that the theme did not have when the edit began. */
  async _mayShouldRemoveImage(): Promise<void> {
    const path = this.theme.bgImageLocal;
    if (path === '' || path === this.startImagePath) return;
    try {
      await platform().fs.delete(CustomizeReaderThemeSettingProvider.getActuallyImagePath(path));
    } catch (err) {
      Logger.e(`删除旧背景图片错误：${String(err)}`);
    }
  }

  /** Asks for a picture and makes it the theme's; false when nothing changed. */
  async _pickImage(): Promise<boolean> {
    if (!(await checkOrRequestStoragePermission())) return false;
    const picked = await filePicker().pick({ multiple: false, extensions: BG_IMAGE_EXTENSIONS });
    const file = picked?.[0];
    if (!file) return false;
    const ext = extensionOf(file.name).slice(1).toLowerCase();
    const bytes = BG_IMAGE_EXTENSIONS.includes(ext) && file.size <= MAX_IMAGE_BYTES ? await file.bytes() : null;
    if (bytes === null || bytes.length > MAX_IMAGE_BYTES || !(await decodes(bytes))) {
      showToastError('图片解码失败');
      return false;
    }
    await this._saveImages(bytes, ext);
    return true;
  }

  private async _saveImages(bytes: Uint8Array, ext: string): Promise<void> {
    await this._mayShouldRemoveImage();
    await CustomizeReaderThemeSettingProvider.bgImageDirectory();
    const path = CustomizeReaderThemeSettingProvider.getActuallyImagePath(this._newImageName(ext));
    await platform().fs.writeBytes(path, bytes);
    this.theme.bgImageLocal = path;
  }

  /** Named by the moment it was taken, with the extension of the picked file. */
  private _newImageName(ext: string): string {
    return `${Date.now()}.${ext}`;
  }

  async _unsetImage(): Promise<void> {
    await this._mayShouldRemoveImage();
    this.theme.bgImageLocal = '';
  }

  /** Gives up what was picked during the edit and takes the starting picture back. */
  async cancel(): Promise<void> {
    if (this.theme.bgImageLocal === this.startImagePath) return;
    await this._mayShouldRemoveImage();
    this.theme.bgImageLocal = this.startImagePath;
  }
}
