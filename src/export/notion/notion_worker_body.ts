/*
 * Serves a worker that turns articles into Notion pages. The first call builds a client and keeps
 * it with the parent page and the colour map; each conversion then collects highlight colours,
 * uploads local images, turns the HTML into blocks and creates the page through that client.
 * Network and file work goes through the worker transport, hence to the primary. Errors that page
 * creation reports come back as reply data, while other exceptions leave the handler as
 * rejections.
 */
import type { ChildIsolateController } from '../../isolater/isolate_controller';
import { HTMLFlatten } from './html_flatten';
import { Client, type FetchError, NOTION_DEFAULT_API_BASE } from './notion_client';
import { type BlockRequest, BlockDividerRequest, BlockHeadingsRequest, BlockParagraphRequest, RichTextRequest } from './notion_requests';
import { workerNotionTransport } from './notion_transport';
import { LINK_PREFIX } from './rich_text_converter';

/** What the worker keeps from "initOptions" for every later "convert". */
interface WorkerOptions {
  client: Client;
  parentPageID: string;
  backgroundColorMap: Map<string, string>;
}

export interface NotionConvertReplyError {
  code: string;
  message: string | null;
  friendlyMessage: string;
  type: string;
  /** "append" when the page was made but a later batch of its blocks was refused. */
  stage?: 'create' | 'append';
}

export type NotionConvertReply = { pageID: string; error?: undefined } | { pageID?: string; error: NotionConvertReplyError };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes a Map or a plain object and keeps only string-to-string entries: `{ a: 'x', b: 2 }` gives
 * just `a`, and null gives an empty map.
 */
function stringMap(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const entries = value instanceof Map ? [...value.entries()] : value && typeof value === 'object' ? Object.entries(value) : [];
  for (const [k, v] of entries) if (typeof k === 'string' && typeof v === 'string') out.set(k, v);
  return out;
}

function replyError(error: FetchError, stage: 'create' | 'append'): NotionConvertReplyError {
  return { ...error.toJSON(), stage };
}

/** The blocks that open every exported page: the source link and the summary. */
function leadingBlocks(link: string, summary: string): BlockRequest[] {
  const blocks: BlockRequest[] = [];
  const source = link.trim();
  // Only an http or https link gets the source paragraph and the empty one after it; with any
  // other text both are left out.
  if (source !== '' && LINK_PREFIX.test(source)) {
    blocks.push(new BlockParagraphRequest([RichTextRequest.Text('原文链接', null, source)]), new BlockParagraphRequest([RichTextRequest.Text('')]));
  }
  if (summary !== '') {
    const heading = BlockHeadingsRequest.Size(3);
    heading.richText = [RichTextRequest.Text('本文摘要')];
    blocks.push(heading, new BlockParagraphRequest([RichTextRequest.Text(summary)]), BlockDividerRequest.instance, new BlockParagraphRequest([RichTextRequest.Text('')]));
  }
  return blocks;
}

async function convertArticle(options: WorkerOptions, argument: Record<string, unknown>): Promise<NotionConvertReply> {
  const { client } = options;
  const markColors = new Map<string, string>();
  const marks = argument.marknotes instanceof Map ? [...argument.marknotes.values()] : argument.marknotes && typeof argument.marknotes === 'object' ? Object.values(argument.marknotes) : [];
  for (const mark of marks as Array<Record<string, unknown> | null>) {
    const uuid = text(mark?.uuid);
    const colorID = text(mark?.backgroundColor);
    // The ID must be in the map sent with the options; a mark with an unknown colour ID is left
    // out.
    const color = colorID !== '' ? options.backgroundColorMap.get(colorID) : undefined;
    if (uuid !== '' && color !== undefined) markColors.set(uuid, color);
  }

  const blocks = leadingBlocks(text(argument.link), text(argument.summary));

  const uploaded = new Map<string, string>();
  // Uploads run first and one at a time, since the HTML conversion needs the finished
  // address-to-ID map. An upload that yields null leaves its address out of that map.
  for (const [address, path] of stringMap(argument.localImages)) {
    const id = await client.uploadFile(path);
    if (id !== null) uploaded.set(address, id);
  }
  blocks.push(...HTMLFlatten.convert(text(argument.parsedContent), markColors, uploaded));

  // An empty title is kept; the fallback is only for a value that is not a string.
  const title = typeof argument.title === 'string' ? argument.title : '无标题';
  const page = await client.createPage(blocks, options.parentPageID, title);
  // This reply carries no page ID, unlike the one for a failed append.
  if (page.createError) return { error: replyError(page.createError, 'create') };
  // The page stays in Notion with what was sent; the caller still hears that it is incomplete.
  if (page.appendError) return { pageID: page.id, error: replyError(page.appendError, 'append') };
  return { pageID: page.id };
}

/** The Notion worker: "initOptions" once, then "convert" article after article until the primary closes. */
export async function serveNotionConverter(controller: ChildIsolateController): Promise<void> {
  const transport = workerNotionTransport(controller);
  let options: WorkerOptions | null = null;
  controller.addFunctionHandler('initOptions', (argument: Record<string, unknown> | null) => {
    const a = argument ?? {};
    const apiBase = text(a.apiBase) || NOTION_DEFAULT_API_BASE;
    // A repeated call replaces the client and the settings together; a conversion already running
    // keeps the object it was given.
    options = { client: new Client(text(a.secrets), transport, apiBase), parentPageID: text(a.parentPageID), backgroundColorMap: stringMap(a.backgroundColorMap) };
    return null;
  });
  controller.addFunctionHandler('convert', (argument: Record<string, unknown> | null) => {
    if (!options) throw new Error('"convert" before "initOptions"');
    return convertArticle(options, argument ?? {});
  });
  // Both handlers are in place before readiness is announced, so a call made right after it finds
  // them. The last wait keeps this function pending until the closing signal.
  await controller.ready();
  await controller.waitForClosedSignal();
}
