import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NotionStandIn, startNotionServer } from './notion_server';

// The stand-in is only worth its tests if it refuses what Notion refuses.
let notion: NotionStandIn;
beforeEach(async () => {
  notion = await startNotionServer();
});
afterEach(async () => {
  await notion.close();
});

/**
 * `extra` is spread beside `text`, so an `href` passed here lands on the rich text itself and not
 * in `text.link`.
 */
const paragraph = (content: string, extra: Record<string, unknown> = {}) => ({ type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content }, ...extra }] } });
/**
 * The `children` key is left out when no children are given, because the server checks the key
 * whenever it is present and refuses a value that is not an array.
 */
const item = (children?: unknown[]) => ({ type: 'bulleted_list_item', bulleted_list_item: { rich_text: [], ...(children ? { children } : {}) } });

/**
 * `headers` is spread last so a case can replace a default one. The default parent is read at call
 * time, after `beforeEach` has set `notion`.
 */
async function post(children: unknown[], headers: Record<string, string> = {}, parent = notion.rootPageID): Promise<{ status: number; code?: string; message?: string }> {
  const response = await fetch(`${notion.url}v1/pages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${notion.secret}`, 'Notion-Version': '2022-06-28', 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ object: 'page', children, parent: { type: 'page_id', page_id: parent }, properties: { title: { type: 'title', title: [{ type: 'text', text: { content: 't' } }] } } }),
  });
  const body = (await response.json()) as { code?: string; message?: string };
  return { status: response.status, code: body.code, message: body.message };
}

describe('the Notion stand-in', () => {
  it.each([
    ['100 children', Array.from({ length: 100 }, () => paragraph('x')), 200],
    ['101 children', Array.from({ length: 101 }, () => paragraph('x')), 400],
    ['a text of 2000 units', [paragraph('x'.repeat(2000))], 200],
    ['a text of 2001 units', [paragraph('x'.repeat(2001))], 400],
    ['a link of 1001 units', [paragraph('x', { href: `https://a/${'x'.repeat(997)}` })], 400],
    ['101 rich texts', [{ type: 'paragraph', paragraph: { rich_text: Array.from({ length: 101 }, () => ({ type: 'text', text: { content: 'x' } })) } }], 400],
    ['a lone surrogate', [paragraph('a\ud83d')], 400],
    ['lists three deep', [item([item([item()])])], 200],
    ['lists four deep', [item([item([item([item()])])])], 400],
  ])('answers %s with %i', async (_name, children, status) => {
    expect((await post(children)).status).toBe(status);
  });

  // These rows are built before any server runs, so null stands for the root page and is resolved
  // inside the test.
  it.each<[string, Record<string, string>, string | null, number, string]>([
    ['a wrong secret', { Authorization: 'Bearer nope' }, null, 401, 'unauthorized'],
    ['no version', { 'Notion-Version': '' }, null, 400, 'missing_version'],
    ['a malformed parent', {}, 'abc', 400, 'validation_error'],
  ])('refuses %s', async (_name, headers, parent, status, code) => {
    const reply = await post([], headers, parent ?? notion.rootPageID);
    expect([reply.status, reply.code]).toEqual([status, code]);
    if (code === 'validation_error') expect(reply.message).toContain('.page_id should be a valid uuid,');
  });
});
