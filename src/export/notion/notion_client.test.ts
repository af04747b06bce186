/*
 * Tests the Notion client over the direct transport, without a worker, against a local server that
 * records each call and keeps the pages and uploads it is sent. The first group covers how blocks
 * are split into requests, the second how each kind of failure becomes an error record, the third
 * the two-step file upload. Faults queued on the server replace its normal reply, so they must be
 * pushed before the request they are meant for. Expectations look both at what the client returns
 * and at what the server saw.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NotionFault, type NotionStandIn, startNotionServer } from '../../../test/support/notion_server';
import { useTestPlatform } from '../../../test/support/platform';
import { platform } from '../../platform/index';
import { redactSecrets } from '../../util/redact';
import { Client, type FetchError, fetchErrorOf, RequestErrorType } from './notion_client';
import { BlockParagraphRequest, RichTextRequest, TEST_PAGE_TEXT, TEST_PAGE_TITLE } from './notion_requests';
import { directNotionTransport } from './notion_transport';

const t = useTestPlatform();
let notion: NotionStandIn;

beforeEach(async () => {
  notion = await startNotionServer();
});

afterEach(async () => {
  await notion.close();
});

/**
 * A secret other than the server's own makes the server refuse the request.
 */
function client(secret = notion.secret): Client {
  return new Client(secret, directNotionTransport, notion.url);
}

/**
 * The texts run p0, p1, p2 and so on, so a lost or swapped block shows up when they are read back.
 */
function paragraphs(n: number): BlockParagraphRequest[] {
  return Array.from({ length: n }, (_, i) => new BlockParagraphRequest([RichTextRequest.Text(`p${i}`)]));
}

/**
 * One number per recorded call, in order; a body without children counts as 0. It reads the JSON
 * body of each call, so it suits page requests and not file uploads.
 */
function childCounts(): number[] {
  return notion.calls.map((c) => ((c.json as { children: unknown[] }).children ?? []).length);
}

describe('Client.createPage', () => {
  // The rows sit around the limit of 100: no blocks still make a page, 100 fit into the first
  // request, and 101 need a second one for a single block.
  it.each([
    [0, [0]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('sends %i blocks as batches of %j, one after another, into one page', async (n, batches) => {
    const page = await client().createPage(paragraphs(n), notion.rootPageID, 'T');
    expect(page.createError).toBeNull();
    expect(page.appendError).toBeNull();
    // The first batch travels inside the POST, so there is one PATCH fewer than there are batches:
    // 250 blocks give one POST and two PATCHes.
    expect(notion.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /v1/pages',
      ...batches.slice(1).map(() => `PATCH /v1/blocks/${page.id}/children`),
    ]);
    expect(childCounts()).toEqual(batches);
    // The server keys its pages by id without hyphens, so they are stripped from the id the client
    // got.
    const stored = notion.pages.get(page.id.replace(/-/g, ''))!;
    expect(stored.children.map((b: any) => b.paragraph.rich_text[0].text.content)).toEqual(paragraphs(n).map((p) => p.richText![0].text!.content));
  });

  it('writes the page with its headers and keys in a fixed order', async () => {
    await client().createPage([], notion.rootPageID, 'Title');
    const [call] = notion.calls;
    expect(call.headers.authorization).toBe(`Bearer ${notion.secret}`);
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.headers['notion-version']).toBe('2022-06-28');
    const body = call.json as Record<string, any>;
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(body)).toEqual(['object', 'icon', 'children', 'in_trash', 'parent', 'properties']);
    expect(body).toEqual({
      object: 'page',
      icon: null,
      children: [],
      in_trash: false,
      parent: { type: 'page_id', page_id: notion.rootPageID },
      properties: { title: { type: 'title', title: [{ type: 'text', text: { content: 'Title' } }] } },
    });
  });

  it('cuts a link of 1500 units to 1000 in both "href" and "link"', async () => {
    // The part before the letters is 20 units long, and 1480 more make 1500.
    const href = `https://example.com/${'a'.repeat(1480)}`;
    expect(href).toHaveLength(1500);
    const page = await client().createPage([new BlockParagraphRequest([RichTextRequest.Text('x', null, href)])], notion.rootPageID, 'T');
    expect(page.createError).toBeNull();
    const rich = (notion.calls[0].json as any).children[0].paragraph.rich_text[0];
    expect(rich.href).toBe(href.slice(0, 1000));
    expect(rich.text.link.url).toBe(href.slice(0, 1000));
  });

  it('stops at the first refused append and keeps the page with what was sent', async () => {
    // The fault names PATCH, so the POST passes and the first append is the one refused.
    notion.faults.push({ method: 'PATCH', reply: { kind: 'error', status: 409, code: 'conflict_error', message: 'Conflict occurred while saving.' } });
    const page = await client().createPage(paragraphs(250), notion.rootPageID, 'T');
    expect(page.createError).toBeNull();
    expect(page.appendError).toMatchObject({ type: RequestErrorType.NotionErrorRetryable, code: 'conflict_error' });
    // The refused batch was sent and is counted; the last 50 blocks never leave the client.
    expect(childCounts()).toEqual([100, 100]);
    expect(notion.pages.get(page.id.replace(/-/g, ''))!.children).toHaveLength(100);
  });

  it('creates the test page under the given parent', async () => {
    const page = await client().createTestPage(notion.rootPageID);
    expect(page.createError).toBeNull();
    const stored = notion.pages.get(page.id.replace(/-/g, ''))!;
    expect(stored.title).toBe(TEST_PAGE_TITLE);
    expect(stored.children).toEqual([{ type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: TEST_PAGE_TEXT } }] } }]);
  });
});

describe('failures', () => {
  // Each row holds a name, a forced reply or null, the way to provoke the failure, and the part of
  // the error that must match. 'ok' means that nothing but the forced reply is wrong; the other
  // words are read in the test below.
  const faultCases: [string, NotionFault['reply'] | null, string, Partial<FetchError>][] = [
    ['another validation message', { kind: 'error', status: 400, code: 'validation_error', message: 'body.children should be ≤ 100' }, 'ok', {
      type: RequestErrorType.NotionError,
      code: 'validation_error',
      friendlyMessage: 'Notion 服务器返回错误信息[validation_error]',
    }],
    ['a payload too large', { kind: 'payloadTooLarge' }, 'ok', { type: RequestErrorType.PayloadTooLarge, friendlyMessage: '文章太大已超出 Notion 限制' }],
    ['a conflict', { kind: 'error', status: 409, code: 'conflict_error' }, 'ok', { type: RequestErrorType.NotionErrorRetryable, friendlyMessage: '文档版本冲突，请稍后再试' }],
    ['an error without code', { kind: 'noCode', status: 500 }, 'ok', { type: RequestErrorType.NotionError, code: '', friendlyMessage: 'Notion 服务器返回错误信息[]' }],
    ['a plain-text body', { kind: 'plainText', status: 502 }, 'ok', { type: RequestErrorType.NotionError, code: 'notion_error', message: null, friendlyMessage: 'Notion 服务器返回未知格式数据' }],
    ['an empty body', { kind: 'empty', status: 500 }, 'ok', { type: RequestErrorType.NotionError, code: 'notion_error', friendlyMessage: 'Notion 服务器未返回数据' }],
    ['a malformed page id', null, 'bad-id', { type: RequestErrorType.NotionError, code: 'validation_error', friendlyMessage: 'Page ID 格式错误' }],
    ['a parent that is not there', null, 'missing', { code: 'object_not_found', friendlyMessage: '请确保页面存在并且对应的 Secret 有权限访问该页面' }],
    ['a wrong secret', null, 'wrong-secret', { code: 'unauthorized', friendlyMessage: 'Secret 无效' }],
    ['a stopped server', null, 'stopped', { type: RequestErrorType.ConnError, code: 'conn_error', friendlyMessage: '无法连接到 Notion 服务器。' }],
  ];

  it.each(faultCases)('maps %s', async (_name, reply, how, expected) => {
    // Without a method or path, the fault applies to the first request that comes.
    if (reply) notion.faults.push({ reply });
    if (how === 'stopped') await notion.stop();
    // 'abc' is no UUID and is refused for its form; the 32 hex digits are well formed but name no
    // page, which leads to a different error.
    const parent = how === 'bad-id' ? 'abc' : how === 'missing' ? '0123456789abcdef0123456789abcdef' : notion.rootPageID;
    const page = await client(how === 'wrong-secret' ? 'secret_wrong' : notion.secret).createPage(paragraphs(3), parent, 'T');
    // When the page was not made, no append is tried, so the error stands in createError alone.
    expect(page.hasID).toBe(false);
    expect(page.appendError).toBeNull();
    expect(page.createError).toMatchObject(expected);
  });

  it('reads a failure that is not the HTTP client\'s as unknown', () => {
    // The message is String(err), hence the class name in front of "boom".
    expect(fetchErrorOf(new TypeError('boom'))).toMatchObject({ type: RequestErrorType.Unknow, code: 'unknow', message: 'TypeError: boom', friendlyMessage: '导出时遇到未知错误' });
  });

  it('keeps the secret out of every error text and of redacted log lines', async () => {
    const secret = notion.secret;
    notion.faults.push({ reply: { kind: 'noCode', status: 500 } });
    // The calls run one after the other, so the queued fault hits the first, and the second fails
    // on its malformed page id. The third, made after the server stops, adds a connection error.
    const failures = [await client().createPage([], notion.rootPageID, 'T'), await client().createPage([], 'abc', 'T')];
    await notion.stop();
    failures.push(await client().createPage([], notion.rootPageID, 'T'));
    // JSON.stringify goes through toJSON(), so code, message, friendlyMessage and type are all
    // searched.
    for (const { createError } of failures) expect(JSON.stringify(createError)).not.toContain(secret);
    // The line holds the secret twice, as a Bearer header and as a "secrets" option, and both must
    // be blanked.
    const line = `PATCH ${notion.url}v1/pages headers ${JSON.stringify(client().options.headers)} options ${JSON.stringify({ secrets: secret, pageID: 'p' })}`;
    expect(redactSecrets(line)).not.toContain(secret);
  });
});

describe('Client.uploadFile', () => {
  // The content is the byte 7 repeated; the tests look at name and length.
  async function writeFile(name: string, size: number): Promise<string> {
    const path = `${t().dirs.temp}/${name}`;
    await platform().fs.writeBytes(path, new Uint8Array(size).fill(7));
    return path;
  }

  it('uploads in two steps with the type of the extension', async () => {
    // The upper-case extension must still find image/png, while the file name is sent unchanged.
    const path = await writeFile('photo.PNG', 1234);
    const id = await client().uploadFile(path);
    expect(id).not.toBeNull();
    // The first request registers the file, and the second sends the bytes to the address the
    // first reply named.
    expect(notion.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /v1/file_uploads', `POST /v1/file_uploads/${id}/send`]);
    expect(notion.calls[0].json).toEqual({ filename: 'photo.PNG', content_type: 'image/png' });
    const second = notion.calls[1].headers;
    expect(second.authorization).toBe(`Bearer ${notion.secret}`);
    expect(second['notion-version']).toBe('2022-06-28');
    // The JSON content type of the other requests must not leak in here: a multipart body cannot
    // be read without its boundary.
    expect(second['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(notion.uploads.get(id!)).toMatchObject({ filename: 'photo.PNG', contentType: 'image/png' });
    expect(notion.uploads.get(id!)!.bytes!.length).toBe(1234);
  });

  it('leaves out the content type of an unknown extension', async () => {
    const id = await client().uploadFile(await writeFile('blob.xyz', 10));
    expect(id).not.toBeNull();
    // The key is absent, not null.
    expect(notion.calls[0].json).toEqual({ filename: 'blob.xyz' });
  });

  it('gives none without a second request when the reply names no upload address', async () => {
    notion.control.omitUploadUrl = true;
    expect(await client().uploadFile(await writeFile('a.jpg', 10))).toBeNull();
    // One call means the client gave up after registering.
    expect(notion.calls).toHaveLength(1);
  });

  it('never sends the secret to an upload address on another origin', async () => {
    const seen: string[] = [];
    const other = createServer((req, res) => {
      seen.push(String(req.headers.authorization));
      // Answers any request, so a client that did call here would fail the expectations below and
      // not hang.
      res.end('{}');
    });
    // Port 0 lets the system pick a free one; the port is known once listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      // A different port is enough to make a different origin.
      notion.control.uploadOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      expect(await client().uploadFile(await writeFile('a.jpg', 10))).toBeNull();
      expect(seen).toEqual([]);
      expect(notion.calls).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('gives none when the second step fails', async () => {
    // The path pattern spares the registration, so the client already holds an id when the second
    // step fails and must still return null.
    notion.faults.push({ path: /\/send$/, reply: { kind: 'error', status: 500, code: 'internal_server_error' } });
    expect(await client().uploadFile(await writeFile('a.gif', 10))).toBeNull();
  });
});
