/*
 * Runs a local HTTP server whose state lives in maps and arrays shared between the request
 * handlers and the returned object. A request is read, parsed and recorded, then offered to the
 * scripted faults, then checked for its secret and version, and only then routed to a handler.
 * Handlers validate the content before they store anything, and validation failures travel as
 * exceptions to one place that turns them into a 400 answer. Tests steer the server by changing
 * `faults` and `control` while it runs, and read the outcome from `pages`, `uploads` and `calls`.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/*
 * A stand-in for the Notion API, written from what the client sends and
 * expects back: pages under a parent page, appended children, and the
 * two-step file upload. It checks the limits Notion enforces and keeps the
 * pages with their blocks for the tests to read.
 */

export const NOTION_STAND_IN_VERSION = '2022-06-28';

/**
 * Recorded before faults and the secret are looked at, so requests that end in a scripted error or
 * a 401 are listed too.
 */
export interface NotionCall {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The decoded JSON body; undefined for none or multipart. */
  json?: unknown;
  /**
   * Bytes received, not characters; also set for multipart bodies and for JSON that failed to
   * parse.
   */
  bodyLength: number;
}

export interface StoredPage {
  id: string;
  parentID: string;
  title: string;
  /**
   * Top-level blocks as the client sent them; appended ones follow in order of arrival.
   */
  children: unknown[];
}

export interface StoredUpload {
  id: string;
  filename: string;
  contentType: string | null;
  /**
   * Null between creating the upload and receiving its file; an image block naming the upload is
   * refused until then.
   */
  bytes: Buffer | null;
}

/** One scripted answer, taken by the first request it matches. */
export interface NotionFault {
  method?: string;
  /**
   * Tested against the path without its query. Avoid the g and y flags, which make a RegExp
   * remember its position from one test to the next.
   */
  path?: RegExp;
  /** How many requests it answers; 1 unless given. */
  times?: number;
  reply:
    | { kind: 'payloadTooLarge' }
    | { kind: 'error'; status: number; code: string; message?: string }
    | { kind: 'noCode'; status: number }
    | { kind: 'plainText'; status: number }
    | { kind: 'empty'; status: number }
    | { kind: 'stall' };
}

export interface NotionStandIn {
  /** The API base, "/" at its end. */
  url: string;
  origin: string;
  /** The secret of the one integration it knows. */
  secret: string;
  /** A page that exists from the start, for new pages to go under. */
  rootPageID: string;
  /**
   * Keyed by the ID without dashes and in lower case, whereas `StoredPage.id` keeps its dashes.
   */
  pages: Map<string, StoredPage>;
  uploads: Map<string, StoredUpload>;
  calls: NotionCall[];
  /**
   * Searched from the front for each request whose body could be read and parsed; an entry is
   * removed once its `times` is used up.
   */
  faults: NotionFault[];
  control: {
    /** The origin that "upload_url" names; the stand-in's own unless set. */
    uploadOrigin?: string;
    /**
     * Makes the reply to a created upload lack `upload_url`, while the upload itself is still
     * stored.
     */
    omitUploadUrl?: boolean;
  };
  /** Stops listening: later requests find nothing there. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

const UUID = /^[0-9a-f]{32}$|^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const MAX_CHILDREN = 100;
const MAX_RICH_TEXTS = 100;
/**
 * Compared with string length, so a character outside the basic plane counts as two.
 */
const MAX_TEXT = 2000;
const MAX_LINK = 1000;
const MAX_LIST_LEVELS = 3;
const MAX_BODY = 20 * 1024 * 1024;
const LIST_TYPES = new Set(['bulleted_list_item', 'numbered_list_item']);

/**
 * Lets a check deep in nested blocks abandon the whole request; the request handler tells it apart
 * from unexpected errors by its class.
 */
class ValidationError extends Error {}

/**
 * Page IDs are accepted with or without dashes and in either case, so each lookup and store in
 * `pages` has to go through here.
 */
function normalID(id: string): string {
  return id.replace(/-/g, '').toLowerCase();
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  // The length is counted in bytes, since a message with non-ASCII characters is longer in UTF-8
  // than its string length.
  res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers }).end(body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });
}

function apiError(res: ServerResponse, status: number, code: string, message: string): void {
  json(res, status, { object: 'error', status, code, message });
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than the limit is buffered; a body of exactly
    // the limit passes.
    if (size > MAX_BODY) throw new ValidationError('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Walks values but not object keys. `where` grows into the path of the bad string, such as
 * body.children[0].paragraph.rich_text[0].text.content. Numbers, null and undefined pass.
 */
function checkStrings(value: unknown, where: string): void {
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) throw new ValidationError(`${where} holds a lone surrogate`);
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => checkStrings(v, `${where}[${i}]`));
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) checkStrings(v, `${where}.${k}`);
  }
}

/**
 * Limits are inclusive: 100 entries pass and 101 throw. An entry that is neither text nor equation
 * is refused, null included.
 */
function checkRichTexts(list: unknown, where: string): void {
  if (!Array.isArray(list)) throw new ValidationError(`${where} should be an array`);
  if (list.length > MAX_RICH_TEXTS) throw new ValidationError(`${where}.length should be ≤ ${MAX_RICH_TEXTS}, instead was ${list.length}`);
  list.forEach((rt: Record<string, any>, i) => {
    if (rt?.type === 'text') {
      const content = rt.text?.content;
      if (typeof content !== 'string') throw new ValidationError(`${where}[${i}].text.content should be a string`);
      if (content.length > MAX_TEXT) throw new ValidationError(`${where}[${i}].text.content.length should be ≤ ${MAX_TEXT}, instead was ${content.length}`);
      // A link may sit in `text.link.url` or in `href`; both are measured, and one that is missing
      // or not a string is ignored.
      const link = rt.text?.link?.url;
      if (typeof link === 'string' && link.length > MAX_LINK) throw new ValidationError(`${where}[${i}].text.link.url.length should be ≤ ${MAX_LINK}`);
      if (typeof rt.href === 'string' && rt.href.length > MAX_LINK) throw new ValidationError(`${where}[${i}].href.length should be ≤ ${MAX_LINK}`);
    } else if (rt?.type === 'equation') {
      if (typeof rt.equation?.expression !== 'string') throw new ValidationError(`${where}[${i}].equation.expression should be a string`);
    } else {
      throw new ValidationError(`${where}[${i}].type should be text or equation`);
    }
  });
}

export async function startNotionServer(): Promise<NotionStandIn> {
  const secret = `secret_${randomUUID().replace(/-/g, '')}`;
  const rootPageID = randomUUID();
  const pages = new Map<string, StoredPage>([[normalID(rootPageID), { id: rootPageID, parentID: '', title: 'root', children: [] }]]);
  const uploads = new Map<string, StoredUpload>();
  const calls: NotionCall[] = [];
  const faults: NotionFault[] = [];
  const control: NotionStandIn['control'] = {};
  const sockets = new Set<Socket>();
  // Filled in after the server listens, as the port is unknown before; handlers read it at request
  // time.
  let origin = '';

  // `listLevel` is the number of list items around these blocks. The block count limit applies to
  // each array by itself, not to the whole tree.
  const checkBlocks = (blocks: unknown, where: string, listLevel: number): void => {
    if (!Array.isArray(blocks)) throw new ValidationError(`${where} should be an array`);
    if (blocks.length > MAX_CHILDREN) throw new ValidationError(`${where}.length should be ≤ ${MAX_CHILDREN}, instead was ${blocks.length}`);
    blocks.forEach((block: Record<string, any>, i) => {
      const at = `${where}[${i}]`;
      const type = block?.type;
      // A null or non-object entry usually has no string type and fails on the first test, before
      // `in` is tried on it.
      if (typeof type !== 'string' || !(type in block)) throw new ValidationError(`${at} should name its type`);
      const inner = block[type] ?? {};
      // Only list items add a level. A list item holding a paragraph that holds another list item
      // reaches 2, and a fourth nested list item reaches 4 and is refused.
      const level = LIST_TYPES.has(type) ? listLevel + 1 : listLevel;
      if (level > MAX_LIST_LEVELS) throw new ValidationError(`${at} nests lists deeper than ${MAX_LIST_LEVELS}`);
      if (type === 'equation') return;
      if (type === 'table_row') {
        for (const cell of inner.cells ?? []) checkRichTexts(cell, `${at}.table_row.cells`);
        return;
      }
      // The file must have been sent, not just announced. An empty file still counts, because an
      // empty Buffer is truthy.
      if (type === 'image' && inner.type === 'file_upload' && !uploads.get(inner.file_upload?.id)?.bytes) {
        throw new ValidationError(`${at}.image.file_upload.id names no uploaded file`);
      }
      if ('rich_text' in inner) checkRichTexts(inner.rich_text, `${at}.${type}.rich_text`);
      if ('children' in inner) checkBlocks(inner.children, `${at}.${type}.children`, level);
    });
  };

  const takeFault = (method: string, path: string): NotionFault | undefined => {
    // A fault without `method` or `path` matches on that point, so a general fault placed first
    // hides more specific ones behind it.
    const i = faults.findIndex((f) => (!f.method || f.method === method) && (!f.path || f.path.test(path)));
    if (i < 0) return undefined;
    const fault = faults[i];
    // With `times` 2, the first match leaves 1 and keeps the fault; the second leaves 0 and
    // removes it. The count is written back to the caller's own object.
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) faults.splice(i, 1);
    return fault;
  };

  const answerFault = (res: ServerResponse, fault: NotionFault): void => {
    const r = fault.reply;
    switch (r.kind) {
      case 'payloadTooLarge':
        // This body has no `code` field, unlike the ones `apiError` writes, so a client has to go
        // by the status.
        json(res, 413, { name: 'PayloadTooLargeError', message: 'request entity too large' });
        return;
      case 'error':
        apiError(res, r.status, r.code, r.message ?? r.code);
        return;
      case 'noCode':
        json(res, r.status, { object: 'error', status: r.status, message: 'something failed' });
        return;
      case 'plainText':
        send(res, r.status, 'Bad Gateway', { 'content-type': 'text/plain' });
        return;
      case 'empty':
        send(res, r.status, '');
        return;
      case 'stall':
        // Never answered; the socket is destroyed when the stand-in closes.
        return;
    }
  };

  // The parent's form is checked first, then its existence, then the content, so a request with
  // several faults reports the first of these. Nothing is stored until all checks pass.
  const createPage = (res: ServerResponse, body: Record<string, any>): void => {
    const parentID = body?.parent?.page_id;
    if (body?.parent?.type !== 'page_id' || typeof parentID !== 'string' || !UUID.test(parentID)) {
      apiError(res, 400, 'validation_error', `body failed validation: body.parent.page_id should be a valid uuid, instead was \`${JSON.stringify(parentID)}\`.`);
      return;
    }
    if (!pages.has(normalID(parentID))) {
      apiError(res, 404, 'object_not_found', `Could not find page with ID: ${parentID}.`);
      return;
    }
    const title = body?.properties?.title?.title;
    // Also proves that `title` is an array, which the `map` below relies on; an equation in it
    // adds an empty string to the stored title.
    checkRichTexts(title, 'body.properties.title.title');
    checkBlocks(body.children, 'body.children', 0);
    const id = randomUUID();
    // The array is copied so that later appends do not also lengthen the body recorded in `calls`.
    pages.set(normalID(id), { id, parentID, title: title.map((t: any) => t.text?.content ?? '').join(''), children: [...body.children] });
    json(res, 200, { object: 'page', id, parent: { type: 'page_id', page_id: parentID } });
  };

  // IDs are looked up among pages alone, so appending to a nested block gives a 404. Blocks start
  // at list level 0 again.
  const appendChildren = (res: ServerResponse, blockID: string, body: Record<string, any>): void => {
    const page = pages.get(normalID(blockID));
    if (!page) {
      apiError(res, 404, 'object_not_found', `Could not find block with ID: ${blockID}.`);
      return;
    }
    checkBlocks(body?.children, 'body.children', 0);
    page.children.push(...body.children);
    json(res, 200, { object: 'list', results: body.children });
  };

  const createUpload = (res: ServerResponse, body: Record<string, any>): void => {
    if (typeof body?.filename !== 'string') {
      apiError(res, 400, 'validation_error', 'body.filename should be a string');
      return;
    }
    const id = randomUUID();
    uploads.set(id, { id, filename: body.filename, contentType: typeof body.content_type === 'string' ? body.content_type : null, bytes: null });
    const reply: Record<string, unknown> = { object: 'file_upload', id, status: 'pending', filename: body.filename };
    // The address is absolute; setting `uploadOrigin` sends the client's second step to another
    // origin.
    if (!control.omitUploadUrl) reply.upload_url = `${control.uploadOrigin ?? origin}/v1/file_uploads/${id}/send`;
    json(res, 200, reply);
  };

  const receiveUpload = (req: IncomingMessage, res: ServerResponse, id: string, body: Buffer): void => {
    const upload = uploads.get(id);
    if (!upload) {
      apiError(res, 404, 'object_not_found', `Could not find file upload with ID: ${id}.`);
      return;
    }
    const type = String(req.headers['content-type'] ?? '');
    // The first group captures an optional quote and \1 demands the same at the end, so
    // boundary="abc" and boundary=abc both give abc.
    const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
    if (!type.startsWith('multipart/form-data') || !boundary) {
      apiError(res, 400, 'validation_error', 'the body must be multipart/form-data');
      return;
    }
    const delimiter = Buffer.from(`--${boundary}`);
    let at = body.indexOf(delimiter);
    while (at >= 0) {
      const start = at + delimiter.length;
      const next = body.indexOf(delimiter, start);
      // No further delimiter means that `at` is the closing one, and there are no parts left.
      if (next < 0) break;
      // Drops the line break after the opening delimiter and the one before the next. With a
      // delimiter of 10 bytes at 0 and the next at 100, the part is bytes 12 to 97.
      const part = body.subarray(start + 2, next - 2);
      const headEnd = part.indexOf('\r\n\r\n');
      const head = headEnd >= 0 ? part.subarray(0, headEnd).toString('utf8') : '';
      if (/name="file"/.test(head)) {
        // Copied, since `subarray` shares memory with the request body; the 4 skips the blank line
        // that ends the part's headers.
        upload.bytes = Buffer.from(part.subarray(headEnd + 4));
        // The part's own type wins over the one announced when the upload was created.
        upload.contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? upload.contentType;
        json(res, 200, { object: 'file_upload', id, status: 'uploaded' });
        return;
      }
      at = next;
    }
    apiError(res, 400, 'validation_error', 'no part "file"');
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const method = req.method ?? 'GET';
      // The base is there because `req.url` is relative and URL needs an absolute one; its host is
      // never contacted.
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch {
        json(res, 413, { name: 'PayloadTooLargeError', message: 'request entity too large' });
        return;
      }
      // Multipart bodies stay raw for `receiveUpload`, and `parsed` stays undefined for them.
      const isMultipart = String(req.headers['content-type'] ?? '').startsWith('multipart/');
      let parsed: unknown;
      if (!isMultipart && body.length > 0) {
        try {
          parsed = JSON.parse(body.toString('utf8'));
        } catch {
          calls.push({ method, path, headers: req.headers, bodyLength: body.length });
          apiError(res, 400, 'invalid_json', 'Error parsing JSON body.');
          return;
        }
      }
      calls.push({ method, path, headers: req.headers, json: parsed, bodyLength: body.length });
      // Comes before the secret and version checks, so a scripted answer also reaches a request
      // with bad credentials. A body that is not valid JSON has been answered already and uses up
      // no fault.
      const fault = takeFault(method, path);
      if (fault) {
        answerFault(res, fault);
        return;
      }
      if (req.headers.authorization !== `Bearer ${secret}`) {
        apiError(res, 401, 'unauthorized', 'API token is invalid.');
        return;
      }
      if (req.headers['notion-version'] !== NOTION_STAND_IN_VERSION) {
        apiError(res, 400, 'missing_version', 'Notion-Version header failed validation.');
        return;
      }
      try {
        checkStrings(parsed, 'body');
        const append = /^\/v1\/blocks\/([^/]+)\/children$/.exec(path);
        const send = /^\/v1\/file_uploads\/([^/]+)\/send$/.exec(path);
        // The step that sends the file is routed here as well, so it needs the secret and version
        // headers like the rest.
        if (method === 'POST' && path === '/v1/pages') createPage(res, parsed as Record<string, any>);
        else if (method === 'PATCH' && append) appendChildren(res, decodeURIComponent(append[1]), parsed as Record<string, any>);
        else if (method === 'POST' && path === '/v1/file_uploads') createUpload(res, parsed as Record<string, any>);
        else if (method === 'POST' && send) receiveUpload(req, res, send[1], body);
        else apiError(res, 400, 'invalid_request_url', 'Invalid request URL.');
      } catch (err) {
        // Other errors go on to the outer `catch`, which answers 500.
        if (!(err instanceof ValidationError)) throw err;
        apiError(res, 400, 'validation_error', `body failed validation: ${err.message}.`);
      }
    })().catch(() => {
      // A second answer on the same response would throw, so one that has already begun is left
      // alone.
      if (!res.headersSent) apiError(res, 500, 'internal_server_error', 'stand-in failure');
    });
  });
  // Open connections are kept so that `stop` can destroy them; `server.close` waits for active
  // ones, and a stalled request would hold it up for good.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let stopped = false;
  const stop = async () => {
    // Lets a test stop the server itself and still run the usual `close` afterwards.
    if (stopped) return;
    stopped = true;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // The collections are handed out live, not copied: a fault pushed later takes effect, and pages
  // created later show up.
  return { url: `${origin}/`, origin, secret, rootPageID, pages, uploads, calls, faults, control, stop, close: stop };
}
