import { fileDialogs } from '../../platform/file_dialogs';
import { platform } from '../../platform/index';
import { FriendlyException, ThirdPartyServiceException } from '../../util/exceptions';
import { httpClient } from '../../util/http_client';
import { classifyHttpError, decodeReplyBody, HttpRequestFailure } from '../../util/http_json';
import { registerSecret } from '../../util/redact';
import { safeFilename } from '../../util/safe_filename';

const MIME_TYPES: Record<string, string> = { md: 'text/markdown', html: 'text/html' };

/**
 * How long one note request may take in all. The shared client bounds only
 * the connection, and a service that accepts and then never answers would
 * hold the export, one request at a time, for good.
 */
export const noteServiceLimits = { requestTimeoutMs: 60_000 };

interface ServiceTexts {
  /** Sender of the service's own failures. */
  serviceName: string;
  messageField: 'message' | 'msg';
  unparsable: string;
  connectTimeout: string;
  badResponse: (status: number) => string;
  connectionError: string;
}

const FLOMO: ServiceTexts = {
  serviceName: 'Flomo 服务',
  messageField: 'message',
  unparsable: '无法解析 Flomo 服务返回的数据',
  connectTimeout: '连接 Flomo 服务超时',
  badResponse: (status) => `Flomo 服务可能存在问题(${status})`,
  connectionError: '无法连接到 Flomo 服务',
};

const IN_BOX: ServiceTexts = {
  serviceName: 'inBox 笔记',
  messageField: 'msg',
  unparsable: '无法解析 inBox 笔记服务返回的数据',
  connectTimeout: '连接 inBox 笔记服务超时',
  badResponse: (status) => `inBox 笔记服务可能存在问题(${status})`,
  connectionError: '无法连接到 inBox 笔记服务',
};

/** A transport failure in the user's words; what the table does not name goes on as it is. */
function mapFailure(err: unknown, texts: ServiceTexts): unknown {
  const failure = classifyHttpError(err);
  if (!(failure instanceof HttpRequestFailure)) return failure;
  switch (failure.kind) {
    case 'connectTimeout':
      return new FriendlyException(texts.connectTimeout);
    case 'sendTimeout':
      return new FriendlyException('发送数据超时');
    case 'receiveTimeout':
      return new FriendlyException('接收数据超时');
    case 'badResponse':
      return new FriendlyException(texts.badResponse(failure.reply?.status ?? 0));
    case 'cancel':
      return new FriendlyException('已取消请求操作');
    case 'connectionError':
      return new FriendlyException(texts.connectionError);
    default:
      return failure;
  }
}

async function postNote(content: string, url: string, texts: ServiceTexts): Promise<void> {
  // The address carries the user's key in its path, where the URL patterns
  // of the redaction leave it; from here on it is cut from logs and reports.
  registerSecret(url);
  const parsed = URL.canParse(url) ? new URL(url) : null;
  // Transport failures name the address without its query.
  if (parsed) registerSecret(`${parsed.origin}${parsed.pathname}`);
  let answer;
  try {
    answer = await httpClient.fetchText({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content }),
      timeoutMs: noteServiceLimits.requestTimeoutMs,
    });
  } catch (err) {
    throw mapFailure(err, texts);
  }
  if (answer.status < 200 || answer.status > 299) throw new FriendlyException(texts.badResponse(answer.status));
  const data = decodeReplyBody(answer, answer.body);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new FriendlyException(texts.unparsable);
  const { code, [texts.messageField]: message } = data as Record<string, unknown>;
  if (typeof code !== 'number' || typeof message !== 'string') {
    throw new Error(`${texts.serviceName} replied without "code" or "${texts.messageField}"`);
  }
  if (code !== 0) throw new ThirdPartyServiceException(message, texts.serviceName);
}

/** Where exported marks go. */
export const ExportDestination = {
  /** The save dialog with the bytes; the saved path, or null when the user cancelled. */
  async localFile(ext: string, fileName: string, text: string): Promise<string | null> {
    const bytes = new TextEncoder().encode(text);
    return fileDialogs().saveAs(`${safeFilename(fileName)}.${ext}`, { bytes }, MIME_TYPES[ext] ?? 'application/octet-stream');
  },

  async clipboard(text: string): Promise<void> {
    await platform().clipboard.setText(text);
  },

  flomo(content: string, url: string): Promise<void> {
    return postNote(content, url, FLOMO);
  },

  inBoxNote(content: string, url: string): Promise<void> {
    return postNote(content, url, IN_BOX);
  },
};
