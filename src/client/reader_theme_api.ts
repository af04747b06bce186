import { get, THEME_IMAGE_PATH, uploadFile } from './api';
import { BackgroundImageResponse, UploadImageResponse } from './image_responses';

/** The reader-theme background images kept on the account server. */
export class ReaderThemeApi {
  /** `id` of the reply names the image on the server. */
  static async uploadImage(filePath: string): Promise<UploadImageResponse> {
    const reply = new UploadImageResponse();
    await uploadFile(reply, filePath);
    return reply;
  }

  static async downloadImage(id: string): Promise<BackgroundImageResponse> {
    const reply = new BackgroundImageResponse();
    await get(THEME_IMAGE_PATH, reply, { queryParameters: { id: id.trim() }, decodeAsFile: true, withAuthToken: true });
    return reply;
  }
}
