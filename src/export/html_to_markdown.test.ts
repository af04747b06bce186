/*
 * Checks the conversion of article HTML to Markdown at three levels: the whole document, single
 * HTML fragments, and the request that a worker receives. Expected texts are written out in full,
 * because blanks and line ends carry meaning in Markdown. The functions run directly on the test's
 * thread, without a worker.
 */
import { describe, expect, it } from 'vitest';
import { convertHTML, markdownConvertRequestFrom, markdownDocument } from './html_to_markdown';
import { GOLDEN_REQUEST, testdata } from '../../test/support/markdown_fixture';

describe('markdownDocument', () => {
  it('writes the checked-in document for the fixture article, every "$" as it was', () => {
    expect(markdownDocument(GOLDEN_REQUEST)).toBe(testdata('markdown_article.md'));
  });

  // Each summary line gets three blanks and a line end. "a\n" splits into "a" and "", so the last
  // row expects a second line of blanks only before the rule.
  it.each([
    ['summary and link', 'Sum', 'https://a.example/', '## T\n\n原文：https://a.example/\n\n**本文摘要**\n\nSum   \n\n---\n\n<body>\n'],
    ['no summary', '', 'https://a.example/', '## T\n\n原文：https://a.example/\n\n<body>\n'],
    ['no link', 'Sum', '', '## T\n\n**本文摘要**\n\nSum   \n\n---\n\n<body>\n'],
    ['neither', '', '', '## T\n\n<body>\n'],
    ['a summary ending in a line end', 'a\n', '', '## T\n\n**本文摘要**\n\na   \n   \n\n---\n\n<body>\n'],
  ])('leads with the title, then what the article has: %s', (_, summary, link, expected) => {
    const text = markdownDocument({ parsedContent: '<p>body</p>', title: 'T', summary, link });
    // The converter trims the content to "body", and the document adds the final line end.
    expect(text).toBe(expected.replace('<body>', () => 'body'));
  });
});

describe('convertHTML', () => {
  // Rows worth knowing before a change: an equation is written from its attribute alone, so the
  // code inside the equation paragraph vanishes from the output. "x^$1" must survive literally,
  // which a replace pattern would break. The class is compared as a whole name, so
  // "vesko-equation-like" stays plain text. In tables a "|" is escaped even inside inline code,
  // and a second paragraph in a cell follows a <br>, since a row must stay on one line.
  it.each([
    ['a code stage with a language is fenced with it', '<div><code vk-code-stage="kotlin">val a = 1</code></div>', '```kotlin\nval a = 1\n```'],
    ['an empty code stage gets a bare fence', '<div><code vk-code-stage="">x()</code></div>', '```\nx()\n```'],
    ['a code without the stage stays inline code', '<p>call <code>x()</code></p>', 'call `x()`'],
    ['a code stage inside an equation element is still code', '<p class="vesko-equation" vesko-tex-code="a"><code vk-code-stage="tex">b</code></p>', '$$\na\n$$'],
    ['a display equation', '<p class="note vesko-equation" vesko-tex-code="\\frac{1}{2}">½</p>', '$$\n\\frac{1}{2}\n$$'],
    ['an inline equation without its source', '<p>a<span class="vesko-equation">q</span>b</p>', 'a $$ b'],
    ['an inline equation', '<p>a<span class="vesko-equation" vesko-tex-code="x^$1">q</span>b</p>', 'a $x^$1$ b'],
    ['a class that only starts like an equation is not one', '<p>a<span class="vesko-equation-like">q</span>b</p>', 'aqb'],
    ['setext headings, "* * *" and "*" bullets', '<h1>H</h1><hr><ul><li>i</li></ul>', 'H\n=\n\n* * *\n\n*   i'],
    ['emphasis, strong and a line break', '<p><em>e</em> <strong>s</strong><br>n</p>', '_e_ **s**  \nn'],
    ['leading line ends and trailing blanks go', '\n\n<p>\ttext</p>\n\n  ', 'text'],
    [
      'a table with a head is a GFM table: inline markup kept, a "|" escaped, a short row filled up',
      '<p>前</p><table><thead><tr><th>名称</th><th align="right">值</th></tr></thead><tbody><tr><td><strong>a</strong> | <code>b|c</code></td><td><a href="https://x.example/">链接</a></td></tr><tr><td>第一段<p>第二段</p></td></tr></tbody></table><p>后</p>',
      '前\n\n| 名称 | 值 |\n| --- | ---: |\n| **a** \\| `b\\|c` | [链接](https://x.example/) |\n| 第一段<br>第二段 |  |\n\n后',
    ],
    ['a table without a head gets an empty one, and its caption goes above', '<table><caption>表一</caption><tr><td>a</td><td>b</td></tr></table>', '表一\n\n|  |  |\n| --- | --- |\n| a | b |'],
  ])('%s', (_, html, markdown) => {
    expect(convertHTML(html)).toBe(markdown);
  });

  it('tries the code stage before the equation rule', () => {
    // A code element that is both: the code stage wins.
    expect(convertHTML('<div><code class="vesko-equation" vesko-tex-code="t" vk-code-stage="js">c</code></div>')).toBe('```js\nc\n```');
  });

  // The script would set "ran" to 1 and the image handler to 2; undefined shows that parsing only
  // built nodes.
  it('converts deep nesting and hostile markup to text, running nothing', () => {
    const html = `${'<div>'.repeat(500)}<script>globalThis.ran = 1</script><img src=x onerror="globalThis.ran = 2">deep${'</div>'.repeat(500)}`;
    expect(convertHTML(html)).toContain('deep');
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
  });
});

describe('markdownConvertRequestFrom', () => {
  // The list passes the check for an object and fails only at its missing "parsedContent"; null
  // fails at the object check itself. The number is refused, not turned into "1".
  it.each([
    ['nothing', null],
    ['a list', ['a']],
    ['a missing field', { parsedContent: '', title: '', summary: '' }],
    ['a number for a text', { parsedContent: 1, title: '', summary: '', link: '' }],
  ])('refuses %s', (_, value) => {
    expect(() => markdownConvertRequestFrom(value)).toThrow(TypeError);
  });

  // The result is built anew from the four known keys, so "extra" is left behind.
  it('takes the four texts and nothing else', () => {
    expect(markdownConvertRequestFrom({ ...GOLDEN_REQUEST, extra: 1 })).toEqual(GOLDEN_REQUEST);
  });
});
