import { post } from './api';
import { ImageResponse } from './image_responses';

/** Work the account server does for the application. */
export class Func {
  /**
   * The article rendered into an image by the server; the caller saves it
   * under the title plus `ImageResponse.ext`.
   */
  static async screenshot(html: string, link: string, summary: string, title: string): Promise<ImageResponse> {
    const reply = new ImageResponse();
    await post(
      '/func/article/screenshot',
      reply,
      { link, title: title.trim(), html: html.trim(), summary, withoutMark: false },
      { decodeAsFile: true, withAuthToken: true },
    );
    return reply;
  }
}
