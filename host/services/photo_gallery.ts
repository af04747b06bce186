import { constants, readFileSync } from 'node:fs';
import { access, type FileHandle, mkdir, open, realpath, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { type PhotoGallery, PhotoGalleryErrorCode, type PhotoGalleryErrorCodeValue } from '../../src/platform/photo_gallery';
import type { TestHookService } from '../bridge/bridge_session';
import { resolveInsideRoot } from './confine';

function galleryError(code: PhotoGalleryErrorCodeValue, message: string): Error {
  return Object.assign(new Error(message), { name: 'PhotoGalleryError', code });
}

/** The pictures directory that the desktop's user-dirs file names, if it names one. */
function picturesDirFromUserDirs(home: string, configHome: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  const m = /^\s*XDG_PICTURES_DIR\s*=\s*"([^"\n]*)"\s*$/m.exec(text);
  if (!m) return undefined;
  // The file's own form: "$HOME/..." or an absolute path, nothing else.
  const value = m[1].startsWith('$HOME') ? join(home, m[1].slice('$HOME'.length)) : m[1];
  if (!isAbsolute(value) || resolve(value) === resolve(home)) return undefined;
  return resolve(value);
}

/**
 * VESKO_PICTURES_DIR, else XDG_PICTURES_DIR, else the desktop's user-dirs
 * file, else ~/Pictures.
 */
export function resolvePicturesDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.VESKO_PICTURES_DIR) return resolve(env.VESKO_PICTURES_DIR);
  if (env.XDG_PICTURES_DIR && isAbsolute(env.XDG_PICTURES_DIR)) return resolve(env.XDG_PICTURES_DIR);
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return picturesDirFromUserDirs(home, configHome) ?? join(home, 'Pictures');
}

const HEAD_BYTES = 32;

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
}

function ascii(head: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...head.subarray(at, at + length));
}

/**
 * The extension of the picture kinds a photo gallery keeps, from the file's
 * first bytes; null for anything else (scripts, SVG, HTML, archives...).
 */
export function galleryImageExtension(head: Uint8Array): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'webp';
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return 'bmp';
  if (ascii(head, 4, 4) === 'ftyp') {
    const brand = ascii(head, 8, 4);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

/** A name that stays one entry of the album: no separators, no dot names, no hidden files. */
function isPlainFileName(name: string): boolean {
  if (name === '' || name.startsWith('.') || Buffer.byteLength(name) > 200) return false;
  // Control characters and both separators: the name must not leave the folder on any system.
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

const MAX_SAME_NAME = 100;
const COPY_CHUNK = 1 << 20;

/** The whole of `input`, from its start, into `output`. */
async function copyContent(input: FileHandle, output: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_CHUNK);
  for (let position = 0; ; ) {
    const { bytesRead } = await input.read(buffer, 0, COPY_CHUNK, position);
    if (bytesRead === 0) return;
    for (let written = 0; written < bytesRead; ) {
      written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
    }
    position += bytesRead;
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
}

/** A failure of the file system, as the gallery reports it. */
function asGalleryError(err: unknown): Error {
  const code = codeOf(err);
  if (Object.values(PhotoGalleryErrorCode).includes(code as PhotoGalleryErrorCodeValue)) return err as Error;
  const message = (err as Error)?.message ?? String(err);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return galleryError(PhotoGalleryErrorCode.accessDenied, message);
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') return galleryError(PhotoGalleryErrorCode.notEnoughSpace, message);
  return galleryError(PhotoGalleryErrorCode.unexpected, code ? `${code}: ${message}` : message);
}

export interface NodePhotoGalleryOptions {
  /** Where the albums are folders; read when first needed. */
  picturesDir?: string | (() => string);
}

/**
 * The desktop's photo gallery: every album is a folder under the user's
 * pictures directory. Only pictures from the data root go in, under their
 * own names, and nothing already in an album is ever replaced.
 */
export class NodePhotoGallery implements PhotoGallery, TestHookService {
  /** They stand for a full disk or a refused permission, which a test machine running as root cannot produce. */
  readonly _testOnlyMethods = ['failWritesWith', 'refuseAccess'] as const;
  private readonly picturesDirOption: string | (() => string);
  private writeFailure: string | null = null;
  private accessRefused = false;

  constructor(
    private readonly dataRoot: string,
    options: NodePhotoGalleryOptions = {},
  ) {
    this.picturesDirOption = options.picturesDir ?? (() => resolvePicturesDir());
  }

  private picturesDir(): string {
    const dir = typeof this.picturesDirOption === 'function' ? this.picturesDirOption() : this.picturesDirOption;
    return resolve(dir);
  }

  /** The album's folder, created when missing, with every link in it followed. */
  private async albumDir(album: unknown): Promise<string> {
    if (typeof album !== 'string' || !isPlainFileName(album)) throw galleryError(PhotoGalleryErrorCode.unexpected, 'An album is named by one plain name');
    const dir = join(this.picturesDir(), album);
    // Pictures are the user's own: no other local user needs to list them.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return realpath(dir);
  }

  async requestAccess(): Promise<boolean> {
    if (this.accessRefused) return false;
    try {
      const dir = this.picturesDir();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await access(dir, constants.W_OK);
      return true;
    } catch (err) {
      const code = codeOf(err);
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return false;
      throw asGalleryError(err);
    }
  }

  async putImage(path: string, album: string): Promise<void> {
    try {
      await this._putImage(path, album);
    } catch (err) {
      throw asGalleryError(err);
    }
  }

  private async _putImage(path: unknown, album: unknown): Promise<void> {
    if (this.accessRefused) throw galleryError(PhotoGalleryErrorCode.accessDenied, 'Access to the photo gallery is refused');
    if (typeof path !== 'string') throw galleryError(PhotoGalleryErrorCode.unexpected, 'A path must be a string');
    // Only the application's own files: the page must not copy the user's other files out.
    const source = await resolveInsideRoot(this.dataRoot, path);
    // Not blocking: a pipe under the name would otherwise hold the call until someone writes to it.
    const input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!(await input.stat()).isFile()) throw galleryError(PhotoGalleryErrorCode.unexpected, 'Only a file can be saved');
      const head = new Uint8Array(HEAD_BYTES);
      const { bytesRead } = await input.read(head, 0, HEAD_BYTES, 0);
      const ext = galleryImageExtension(head.subarray(0, bytesRead));
      if (!ext) throw galleryError(PhotoGalleryErrorCode.notSupportedFormat, 'The file is not a picture the gallery keeps');

      let name = basename(source);
      if (!isPlainFileName(name)) throw galleryError(PhotoGalleryErrorCode.unexpected, 'The file has no name the album can take');
      if (extname(name) === '') name = `${name}.${ext}`;
      const dir = await this.albumDir(album);
      await this.copyUnderFreeName(input, dir, name);
    } finally {
      await input.close();
    }
  }

  /** "name.png", else "name (2).png" and on; an existing entry, or a link planted there, is never written through. */
  private async copyUnderFreeName(input: FileHandle, dir: string, name: string): Promise<void> {
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 1; n <= MAX_SAME_NAME; n++) {
      const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
      const target = await resolveInsideRoot(dir, candidate);
      if (target !== join(dir, candidate)) throw galleryError(PhotoGalleryErrorCode.unexpected, 'The file would leave the album');
      let output;
      try {
        output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      } catch (err) {
        if (codeOf(err) === 'EEXIST') continue;
        throw err;
      }
      try {
        try {
          if (this.writeFailure) throw Object.assign(new Error('write failed (injected)'), { code: this.writeFailure });
          await copyContent(input, output);
          await output.sync();
        } finally {
          await output.close();
        }
      } catch (err) {
        // Half a picture is no picture: the entry this call created goes again.
        await rm(target, { force: true }).catch(() => undefined);
        throw err;
      }
      return;
    }
    throw galleryError(PhotoGalleryErrorCode.unexpected, 'The album holds too many files of that name');
  }

  /** Every later write fails with this error code (ENOSPC for a full disk), or none again with null. */
  async failWritesWith(code: string | null): Promise<void> {
    this.writeFailure = typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
  }

  /** The user refuses the application access to the gallery, or grants it again. */
  async refuseAccess(refused: boolean): Promise<void> {
    this.accessRefused = refused === true;
  }
}
