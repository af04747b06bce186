import { safeExtension } from './safe_names';

// MIME type -> extension. The one key holding a space can never match a
// parsed type; it is kept as the table was given.
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/vnd.android.package-archive': 'apk',
  'application/epub+zip': 'epub',
  'application/gzip': 'gz',
  'application/java-archive': 'jar',
  'application/json': 'json',
  'application/ld+json': 'jsonld',
  'application/msword': 'doc',
  'application/octet-stream': 'bin',
  'application/ogg': 'ogx',
  'application/pdf': 'pdf',
  'application/php': 'php',
  'application/rtf': 'rtf',
  'application/vnd.amazon.ebook': 'azw',
  'application/vnd.apple.installer+xml': 'mpkg',
  'application/vnd.mozilla.xul+xml': 'xul',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-fontobject': 'eot',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.rar': 'rar',
  'application/vnd.visio': 'vsd',
  'application/x-7z-compressed': '7z',
  'application/x-abiword': 'abw',
  'application/x-bzip': 'bz',
  'application/x-bzip2': 'bz2',
  'application/x-csh': 'csh',
  'application/x-freearc': 'arc',
  'application/x-sh': 'sh',
  'application/x-shockwave-flash': 'swf',
  'application/x-tar': 'tar',
  'application/xhtml+xml': 'xhtml',
  'application/xml': 'xml',
  'application/zip': 'zip',
  'audio/3gpp': '3gp',
  'audio/3gpp2': '3g2',
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
  'audio/midi audio/x-midi': 'midi',
  'audio/x-m4a': 'm4a',
  'audio/m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'oga',
  'audio/opus': 'opus',
  'audio/wav': 'wav',
  'audio/webm': 'weba',
  'font/otf': 'otf',
  'font/ttf': 'ttf',
  'font/woff': 'woff',
  'font/woff2': 'woff2',
  'image/bmp': 'bmp',
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'image/tiff': 'tiff',
  'image/vnd.microsoft.icon': 'ico',
  'image/webp': 'webp',
  'text/calendar': 'ics',
  'text/css': 'css',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/javascript': 'js',
  'text/plain': 'txt',
  'text/xml': 'xml',
  'video/3gpp': '3gp',
  'video/3gpp2': '3g2',
  'video/mp2t': 'ts',
  'video/mpeg': 'mpeg',
  'video/ogg': 'ogv',
  'video/webm': 'webm',
  'video/x-msvideo': 'avi',
  'video/quicktime': 'mov',
};

/** A content type as it was sent, split into its MIME type and subtype. */
export class ContentType {
  private constructor(
    /** "type/subtype" in lower case, parameters left aside. */
    readonly mimeType: string,
    readonly subtype: string,
  ) {}

  /** Null for text that is not "type/subtype" with optional parameters. */
  static parse(text: string): ContentType | null {
    const mimeType = text.split(';', 1)[0].trim().toLowerCase();
    const slash = mimeType.indexOf('/');
    if (slash <= 0 || slash === mimeType.length - 1) return null;
    return new ContentType(mimeType, mimeType.slice(slash + 1));
  }
}

/**
 * The file extension (without a dot) that a server's content type stands
 * for. A type outside the table gives its subtype; what a server sends is
 * used only when it is a plain token, so "image/../../x" gives none.
 */
export class ContentTypeConverter {
  static fileExtension(contentType: ContentType): string {
    return safeExtension(EXTENSIONS[contentType.mimeType] ?? contentType.subtype);
  }

  /** From the header text; empty for a missing or unreadable header. */
  static fileExtensionOfHeader(header: string | undefined): string {
    if (header === undefined) return '';
    const parsed = ContentType.parse(header);
    return parsed ? ContentTypeConverter.fileExtension(parsed) : '';
  }
}
