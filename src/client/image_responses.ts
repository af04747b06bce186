import { BasicResponseMessage, type FileReply, isJsonObject, type JsonObject, requiredText, ResponseDecodeError } from './basic_response_message';

/** The reply of an image upload: the server's name for the stored image. */
export class UploadImageResponse extends BasicResponseMessage {
  override readonly typeName: string = 'UploadImageResponse';
  id = '';

  override decode(json: JsonObject): void {
    super.decode(json);
    if (!this.isSucceed) return;
    const data = json.data;
    if (!isJsonObject(data)) throw new ResponseDecodeError('An "OK" upload reply has no data object');
    this.id = requiredText(data, 'id');
  }
}

/** Content types compared as whole texts: a type with parameters is not one of them. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/apng': '.apng',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/x-icon': '.ico',
  'image/svg+xml': '.svg',
  'image/tiff': '.tiff',
  'application/pdf': '.pdf',
};

/** A rendered image and its content type. */
export class ImageResponse extends BasicResponseMessage {
  override readonly typeName: string = 'ImageResponse';
  contentType: string | null = null;
  bytes: Uint8Array = new Uint8Array(0);

  /** The file extension of the content type, or the empty text. */
  get ext(): string {
    return this.contentType !== null && Object.hasOwn(EXTENSIONS, this.contentType) ? EXTENSIONS[this.contentType] : '';
  }

  override decodeFile(reply: FileReply): void {
    this.contentType = reply.headers['content-type'] ?? null;
    this.bytes = reply.body;
  }
}

/** The bytes of a reader-theme background image. */
export class BackgroundImageResponse extends BasicResponseMessage {
  override readonly typeName: string = 'BackgroundImageResponse';
  bytes: Uint8Array = new Uint8Array(0);

  override decodeFile(reply: FileReply): void {
    this.bytes = reply.body;
  }
}
