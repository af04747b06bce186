import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NotionStandIn, startNotionServer } from '../support/notion_server';
import { readerDataRoot } from '../support/reader_library';
import { openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const e2e = useSharedBrowser();
let notion: NotionStandIn;

// A new server for each test keeps saved pages and queued faults from leaking into the next. It
// must be up before openArticle, which passes its address to the host.
beforeEach(async () => {
  notion = await startNotionServer();
});
afterEach(async () => {
  await notion.close();
});

/**
 * The repeated word alone makes 3000 characters, more than the 2000 Notion accepts in one text
 * object, yet the paragraph is expected to arrive as a single block.
 */
const CONTENT = `<h2>Heading</h2><p>First <b>bold</b> words, then ${'long '.repeat(600)}text.</p><ul><li>one<ul><li>two</li></ul></li></ul><pre><code vk-code-stage="js">let x = 1;</code></pre>`;

async function openArticle(): Promise<Page> {
  const dataRoot = await readerDataRoot([{ title: 'Notion article', content: CONTENT, link: 'https://example.com/post', kind: 1, minute: 1 }]);
  const host = await e2e.startHost({ dataRoot, env: { VESKO_NOTION_API: notion.url } });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: { width: 360, height: 800 } });
  await waitForRoot(page);
  await page.getByTestId('article-row').filter({ hasText: 'Notion article' }).click();
  await page.getByTestId('reader-tool-bar').waitFor();
  return page;
}

async function tapSaveToNotion(page: Page): Promise<void> {
  const bar = page.getByTestId('reader-tool-bar');
  const exportTool = bar.getByRole('button', { name: '导出文章' });
  // The export button may sit in the bar or behind the menu. count does not wait, so the bar must
  // already be showing, which openArticle sees to.
  if ((await exportTool.count()) === 0) await bar.getByRole('button', { name: '更多菜单' }).click();
  await bar.getByRole('button', { name: '导出文章' }).click();
  await page.getByText('保存到 Notion').click();
}

describe('saving an article to Notion in the app', () => {
  it('asks for the options, takes them on the options page, and saves the page through the worker', async () => {
    const page = await openArticle();
    await tapSaveToNotion(page);
    await page.getByText('是否现在配置 Notion 导出设置？').waitFor();
    await page.getByRole('button', { name: '去配置' }).click();
    await page.getByText('Notion 导出设置').first().waitFor();

    // A pasted page link leaves only the id in the field.
    const link = `https://www.notion.so/team/Vesko-${notion.rootPageID.replace(/-/g, '')}?pvs=4`;
    await page.getByLabel('页面 ID').fill(link);
    // Polled because the field rewrites its value after the input; the id is expected without its
    // hyphens.
    await expect.poll(() => page.getByLabel('页面 ID').inputValue()).toBe(notion.rootPageID.replace(/-/g, ''));
    await page.getByLabel('密钥').fill(notion.secret);

    await page.getByRole('button', { name: '点击测试' }).click();
    await page.getByText('成功导出测试文章').waitFor();
    await page.getByRole('button', { name: '返回上一页' }).click();

    await page.getByText('文章已保存到 Notion').waitFor({ timeout: 30_000 });
    // Found by title, since the options page has already exported a test article to the same
    // server.
    const saved = [...notion.pages.values()].find((p) => p.title === 'Notion article');
    expect(saved).toBeDefined();
    const types = (saved!.children as { type: string }[]).map((b) => b.type);
    // Only top-level blocks are listed: the nested item "two" adds no entry of its own, so the
    // list counts once.
    expect(types).toEqual(['paragraph', 'paragraph', 'heading_1', 'paragraph', 'bulleted_list_item', 'code']);
    // The secret was sent only to the API, and never as a page text.
    expect(JSON.stringify(saved)).not.toContain(notion.secret);
  });

  it('shows what Notion refused', async () => {
    // Two refusals are queued because the page is created twice, first by the test button and then
    // by the save after going back. The pattern ends at /pages, so requests to longer paths are
    // not hit.
    notion.faults.push({ method: 'POST', path: /\/v1\/pages$/, times: 2, reply: { kind: 'error', status: 400, code: 'validation_error', message: 'body failed validation: body.parent.page_id should be a valid uuid, instead was "x".' } });
    const page = await openArticle();
    await tapSaveToNotion(page);
    await page.getByRole('button', { name: '去配置' }).click();
    await page.getByLabel('密钥').fill(notion.secret);
    // The id is a valid one, so the format error shown next can only come from the server's reply.
    await page.getByLabel('页面 ID').fill(notion.rootPageID);
    await page.getByRole('button', { name: '点击测试' }).click();
    await page.getByText(/如果您需要帮助/).waitFor();
    expect(await page.getByTestId('notion-test-error').innerText()).toContain('Page ID 格式错误');
    await page.getByRole('button', { name: '返回上一页' }).click();
    await page.getByText(/^Page ID 格式错误/).waitFor({ timeout: 30_000 });
  });
});
