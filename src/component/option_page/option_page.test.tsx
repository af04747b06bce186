// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockAnimationSetting, renderRootNavigator, settle } from '../../../test/support/sheets';
import { useAppDatabase } from '../../../test/support/app_database';
import { platform, setPlatform } from '../../platform/index';
import type { LaunchMode } from '../../platform/url_launcher';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { ToastStore } from '../../util/toast';
import { rootNavigator } from '../page_route/root_navigator';
import { VeskoPageRoute } from '../page_route/vesko_page_route';
import { parseGuideMarkdown } from './guide_markdown';
import { copyableLink, MarkdownGuidePage, openGuideButton, optionGroupCard } from './index';

/**
 * Read as `t()` inside a test, where its clipboard shows what a copy link wrote.
 */
const t = useAppDatabase();
/**
 * Each call to the fake launcher, as address and mode; emptied before every test.
 */
let launched: [string, LaunchMode | undefined][];

beforeEach(async () => {
  mockAnimationSetting();
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  launched = [];
  // The spread keeps the rest of the current platform, and only the launcher is replaced. The fake
  // records the call and answers true, so no test opens a real browser.
  setPlatform({
    ...platform(),
    urlLauncher: {
      open: async (url: string, mode?: LaunchMode) => {
        launched.push([url, mode]);
        return true;
      },
    },
  });
  renderRootNavigator();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The loop runs over a copy, so closing a toast cannot disturb it. Without this, a toast of one
  // test could show up in the next one's list.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
});

/**
 * Leaves out the ids, so expectations name only the kind and the message.
 */
const toasts = () => ToastStore.instance.toasts.map((toast) => [toast.kind, toast.message]);

/**
 * Relies on `beforeEach` having rendered the root navigator. The push itself is not awaited;
 * `settle` gives the page time to appear.
 */
async function showPage(node: React.ReactNode): Promise<void> {
  act(() => {
    void rootNavigator()!.push(new VeskoPageRoute(() => node));
  });
  await settle();
}

/**
 * Reads the title from the page's data attribute, so the same words on the row that opened it are
 * not mistaken for the page. Null means no guide is shown.
 */
function guideTitle(): string | null {
  return document.querySelector('[data-guide-page]')?.getAttribute('data-guide-page') ?? null;
}

describe('openGuideButton', () => {
  it.each([
    ['its page title', { pageTitle: '获取密钥' }, '获取密钥'],
    ['its own title without one', {}, '如何获取密钥'],
  ])('opens the guide under %s', async (_name, options, expected) => {
    // The row's title and `pageTitle` differ, so the first case can tell which one the page took;
    // the second passes no `pageTitle` and expects the row's title.
    await showPage(<div>{openGuideButton('###### 第一步\n正文', null, '如何获取密钥', options)}</div>);
    fireEvent.click(screen.getByText('如何获取密钥'));
    await settle();
    expect(guideTitle()).toBe(expected);
    // Six marks must arrive as a real h6, which shows that the Markdown was parsed and not merely
    // displayed.
    expect(screen.getByRole('heading', { level: 6 }).textContent).toBe('第一步');
  });
});

describe('MarkdownGuidePage links', () => {
  // Sends the target through the whole path: parsed from Markdown, rendered as a link, then
  // clicked.
  async function tap(target: string): Promise<void> {
    await showPage(<MarkdownGuidePage title="Guide" markdown={`[link](${target})`} />);
    fireEvent.click(screen.getByText('link'));
    await settle();
  }

  it('copies the decoded text of a copy link', async () => {
    // "%7B" and "%7D" are the encoded braces, so the clipboard must hold "{{TEXT}}" and not the
    // encoded form.
    await tap('#copy:%7B%7BTEXT%7D%7D');
    expect(await t().clipboard.getText()).toBe('{{TEXT}}');
    expect(toasts()).toEqual([['succeed', '已复制到剪贴板']]);
    expect(launched).toEqual([]);
  });

  // A bare "#copy:" has nothing after the prefix, so it fails the length check in `openGuideLink`
  // and takes the same way as a web address.
  it.each([
    ['a bare "#copy:"', '#copy:', '#copy:'],
    ['a web address', 'https://www.notion.so/my-integrations', 'https://www.notion.so/my-integrations'],
  ])('passes %s on to the external opener, not to the clipboard', async (_name, target, expected) => {
    await tap(target);
    expect(await t().clipboard.getText()).toBeNull();
    expect(toasts()).toEqual([]);
    // launchURL passes on only what may leave the application; "#copy:" is not among it.
    expect(launched).toEqual(expected.startsWith('https:') ? [[expected, 'externalApplication']] : []);
  });

  it('makes copy links that copy their own text', async () => {
    // The text goes into the link unencoded. Having no "%", "a b" would come through decoding
    // unchanged.
    expect(copyableLink('a b')).toBe('[a b](#copy:a b)');
    expect(MarkdownGuidePage.copyableLink('x')).toBe('[x](#copy:x)');
  });
});

describe('guide Markdown', () => {
  // Whole trees are compared, so a stray or split node fails too. Neighbouring characters share
  // one text node, because the parser flushes its buffer only at another kind of node or at the
  // end.
  it.each([
    ['a heading and soft line breaks', '###### 标题\n一行\n二行', [
      { kind: 'heading', level: 6, children: [{ kind: 'text', text: '标题' }] },
      { kind: 'paragraph', children: [{ kind: 'text', text: '一行' }, { kind: 'break' }, { kind: 'text', text: '二行' }] },
    ]],
    ['bold inside corner quotes', '点击「**创建**」', [
      { kind: 'paragraph', children: [{ kind: 'text', text: '点击「' }, { kind: 'strong', children: [{ kind: 'text', text: '创建' }] }, { kind: 'text', text: '」' }] },
    ]],
    ['a quote and a rule', '> 引用\n\n---', [
      { kind: 'quote', children: [{ kind: 'paragraph', children: [{ kind: 'text', text: '引用' }] }] },
      { kind: 'rule' },
    ]],
    ['a link and markup that is not HTML', '<b>x</b> [a](https://a.example/)', [
      { kind: 'paragraph', children: [{ kind: 'text', text: '<b>x</b> ' }, { kind: 'link', target: 'https://a.example/', children: [{ kind: 'text', text: 'a' }] }] },
    ]],
  ])('reads %s', (_name, markdown, expected) => {
    expect(parseGuideMarkdown(markdown)).toEqual(expected);
  });

  it('shows no HTML of the text as elements', async () => {
    // The tag has to reach the page as a string; if it were read as HTML, an image element would
    // exist.
    render(<MarkdownGuidePage title="G" markdown={'<img src=x onerror="alert(1)">'} />);
    expect(document.querySelector('img')).toBeNull();
  });

  // The result expected when everything stays plain: one paragraph with a single text node, since
  // decoded characters join the text around them.
  const text = (t: string) => [{ kind: 'paragraph', children: [{ kind: 'text', text: t }] }];
  // Some rows sit on a limit: 1114112 is 0x110000, one past the last code point, and "&#12345678;"
  // has eight digits where seven are allowed. The final "&nbsp;" survives because lines are
  // trimmed before references are decoded. In the escaped row the backslash uses up the "&",
  // leaving "gt;" as ordinary text.
  it.each([
    ['the named ones', '&gt; &lt; &amp; &quot; &apos;&nbsp;', text('> < & " \'\u00a0')],
    ['decimal and hexadecimal ones', '&#91;&#93; &#x4E2D;&#X6587; &#128512;', text('[] 中文 😀')],
    ['a code point that is no character, as the replacement character', '&#0; &#xD800; &#1114112;', text('\ufffd \ufffd \ufffd')],
    ['an ampersand that starts none, as written', 'A & B &unknown; &#; &#x; &gt &#12345678;', text('A & B &unknown; &#; &#x; &gt &#12345678;')],
    ['an escaped ampersand, as written', '\\&gt;', text('&gt;')],
    ['a bracket that starts no link', '&#91;《{{TITLE}}》]({{LINK}})', text('[《{{TITLE}}》]({{LINK}})')],
    ['a quote mark inside a quote, which opens no second quote', '> {{TEXT}}\n> &gt; {{NOTE}}', [
      { kind: 'quote', children: [{ kind: 'paragraph', children: [{ kind: 'text', text: '{{TEXT}}' }, { kind: 'break' }, { kind: 'text', text: '> {{NOTE}}' }] }] },
    ]],
    ['a link label, but not its target', '[&lt;a&gt;](https://a.example/?x=1&amp;y=2)', [
      { kind: 'paragraph', children: [{ kind: 'link', target: 'https://a.example/?x=1&amp;y=2', children: [{ kind: 'text', text: '<a>' }] }] },
    ]],
    ['bold text, but not code', '**&lt;b&gt;** `&lt;`', [
      { kind: 'paragraph', children: [{ kind: 'strong', children: [{ kind: 'text', text: '<b>' }] }, { kind: 'text', text: ' ' }, { kind: 'code', text: '&lt;' }] },
    ]],
  ])('decodes character references: %s', (_name, markdown, expected) => {
    expect(parseGuideMarkdown(markdown)).toEqual(expected);
  });

  it('shows a decoded "&lt;script&gt;" as the text "<script>", never as an element', async () => {
    render(<MarkdownGuidePage title="G" markdown={'&lt;script&gt;alert(1)&lt;/script&gt; &lt;b&gt;x&lt;/b&gt;'} />);
    const page = document.querySelector('[data-guide-page]')!;
    expect(page.textContent).toContain('<script>alert(1)</script> <b>x</b>');
    // Bold Markdown is rendered as `strong`, so a `b` element here could only come from the
    // guide's text being read as HTML.
    expect([page.querySelector('script'), page.querySelector('b')]).toEqual([null, null]);
  });
});

describe('optionGroupCard', () => {
  it('shows its title in bold above its rows', () => {
    // MUI's Typography renders a `p` by default, so the query picks up the title along with the
    // rows, and the order of the list proves that the title comes first.
    render(<div>{optionGroupCard([<p key="a">row a</p>, <p key="b">row b</p>], '测试导出')}</div>);
    const card = document.querySelector('[data-option-group="测试导出"]')!;
    expect([...card.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['测试导出', 'row a', 'row b']);
  });
});
