/*
 * Carries Notion requests and file uploads either straight through the host's HTTP client or, from
 * a worker, by function calls to the primary, which runs the same direct code. On the worker path
 * a request crosses as plain fields; the primary checks them, performs the request and answers
 * with an object marked ok or not. A failure therefore travels back as data and is thrown again in
 * the worker, so callers of either transport see a rejected promise.
 */
import type { IsolateController } from '../../isolater/isolate_controller';
import { platform } from '../../platform/index';
import { httpClient } from '../../util/http_client';
import { classifyHttpError, decodeReplyBody, HttpRequestFailure, type JsonRequest, type JsonResponse, sendJSON } from '../../util/http_json';
import type { NotionFileUpload, NotionTransport } from './notion_client';

/** Files above this are never offered for upload; the primary refuses larger ones too. */
export const NOTION_UPLOAD_LIMIT_BYTES = 4.9 * 1024 * 1024;

async function uploadFileDirect(upload: NotionFileUpload): Promise<void> {
  const fs = platform().fs;
  const stat = await fs.stat(upload.path);
  // The size is checked before the read, so an oversized file is never loaded into memory. The
  // limit works out at 5138022.4 bytes: 5138022 still passes, 5138023 is refused.
  if (!stat || stat.size >= NOTION_UPLOAD_LIMIT_BYTES) throw new Error('The file is missing or too large to upload');
  const bytes = await fs.readBytes(upload.path);
  let answer;
  try {
    answer = await httpClient.fetchText({
      method: 'POST',
      url: upload.url,
      headers: upload.headers,
      credentialHeaders: upload.credentialHeaders,
      body: { multipart: [{ name: 'file', value: bytes, filename: upload.filename, ...(upload.contentType ? { contentType: upload.contentType } : {}) }] },
    });
  } catch (err) {
    throw classifyHttpError(err);
  }
  // An answer that arrives with a status outside 200 to 299 counts as a failure too, and keeps its
  // status and decoded body for the caller.
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpRequestFailure('badResponse', `The server answered ${answer.status}`, { status: answer.status, data: decodeReplyBody(answer, answer.body) });
  }
}

/** Requests straight through the host's HTTP client, for the page itself. */
export const directNotionTransport: NotionTransport = {
  sendJSON,
  uploadFile: uploadFileDirect,
};

const HTTP_FUNCTION = 'notion.http';
const UPLOAD_FUNCTION = 'notion.upload';

type WireReply = { ok: true; value: unknown } | { ok: false; failure: unknown };

/**
 * Turns a result or a failure into a plain value for the other side. The `await` has to stay
 * inside the `try`, or a later rejection would slip past the catch.
 */
async function wire(run: () => Promise<unknown>): Promise<WireReply> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    const failure = classifyHttpError(err);
    // Whatever classification leaves as another kind of error is reduced to its text in a plain
    // record.
    return { ok: false, failure: failure instanceof HttpRequestFailure ? failure.toWire() : { kind: 'other', message: String(err), reply: null } };
  }
}

/**
 * A missing reply takes the throwing path as well, with an undefined failure.
 */
function unwire(reply: WireReply): unknown {
  if (reply && reply.ok) return reply.value;
  throw HttpRequestFailure.fromWire(reply?.failure);
}

function textField(value: unknown): string {
  if (typeof value !== 'string') throw new Error('The worker sent a malformed request');
  return value;
}

/**
 * Entries that are not strings are dropped, so `['Authorization', 3]` gives `['Authorization']`;
 * anything but an array gives an empty list.
 */
function namesField(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

function headerField(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The primary side of a Notion worker: its requests and file reads run here,
 * through the host's HTTP client, since a worker has no platform of its own.
 */
export function registerNotionTransportHandlers(controller: IsolateController): void {
  controller.addFunctionHandler(HTTP_FUNCTION, (argument: Record<string, unknown> | null) =>
    wire(async () => {
      const a = argument ?? {};
      // Both `null` and `undefined` mean no body, while an empty string stays a body.
      const body = a.body === undefined || a.body === null ? undefined : textField(a.body);
      const response = await sendJSON({
        method: textField(a.method),
        url: textField(a.url),
        headers: headerField(a.headers),
        credentialHeaders: namesField(a.credentialHeaders),
        body,
      });
      return { status: response.status, headers: response.headers, data: response.data };
    }),
  );
  controller.addFunctionHandler(UPLOAD_FUNCTION, (argument: Record<string, unknown> | null) =>
    wire(async () => {
      const a = argument ?? {};
      await uploadFileDirect({
        url: textField(a.url),
        headers: headerField(a.headers),
        credentialHeaders: namesField(a.credentialHeaders),
        path: textField(a.path),
        filename: textField(a.filename),
        contentType: typeof a.contentType === 'string' ? a.contentType : null,
      });
      return null;
    }),
  );
}

/** The worker's side: every request is a call to the primary. */
export function workerNotionTransport(controller: IsolateController): NotionTransport {
  return {
    // `json` wins over `body` when both are set: `{ a: 1 }` crosses as the text `{"a":1}`.
    async sendJSON(request: JsonRequest): Promise<JsonResponse> {
      // Request objects lose their JSON form in a structured clone, so the body crosses as its text.
      const body = request.json !== undefined ? JSON.stringify(request.json) : request.body;
      const reply = await controller.callFunction<WireReply>(HTTP_FUNCTION, {
        method: request.method,
        url: request.url,
        headers: request.headers,
        credentialHeaders: request.credentialHeaders,
        body,
      });
      return unwire(reply) as JsonResponse;
    },
    async uploadFile(upload: NotionFileUpload): Promise<void> {
      unwire(await controller.callFunction<WireReply>(UPLOAD_FUNCTION, { ...upload }));
    },
  };
}
