/*
 * Turns HTML and mark notes that contain markup-like text into Markdown, renders the result with
 * commonmark, and checks the rendered nodes for elements, attributes, addresses and text. Article
 * cases derive their expected elements and text by parsing the source HTML with the same parser
 * that reads the rendered output; mark-note cases spell their text out. Both go through one shared
 * check whose address lists default to empty, so an unlisted link or image fails. The last suite
 * compares exact Markdown instead, so that escaping does not creep into ordinary text.
 */
import { HtmlRenderer, Parser } from 'commonmark';
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { MarkNote } from '../model/mark_note';
import { MarkdownConverterOptions } from '../store/settings_options';
import { parseFragment } from '../util/html_parser';
import { convertHTML, markdownDocument } from './html_to_markdown';
import { MarkdownConverter } from './marknote_converter';

/*
 * Exported Markdown opened in a viewer that renders the HTML in it (the
 * reference CommonMark renderer, raw HTML on and no link filtering of its
 * own): what the reader showed as text must render as that text, with no
 * element, handler or address the source did not have as real markup.
 */

useTestPlatform();

/**
 * Relative addresses resolve against this on both the expected and the rendered side, so
 * images/x.png counts as an https address and passes the protocol checks.
 */
const BASE = 'https://viewer.example/doc.md';
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
/**
 * Unlike links, images may carry data: addresses; the colons are part of the entries because
 * URL.protocol includes them.
 */
const IMAGE_PROTOCOLS = new Set(['http:', 'https:', 'data:']);

/** How the Markdown of each source element renders, as far as these cases use them. */
const RENDERED_AS: Record<string, string[]> = {
  A: ['a'], IMG: ['img'], P: ['p'], EM: ['em'], STRONG: ['strong'], BR: ['br'], CODE: ['code', 'pre'], PRE: ['pre'],
};

/**
 * The renderer runs with its default options: with its safe option on it would drop raw HTML and
 * script addresses itself, and the cases would pass whatever the converter wrote.
 */
const render = (markdown: string) => parseFragment(new HtmlRenderer().render(new Parser().parse(markdown)));
/**
 * Document order, which the ordered comparisons of links, images and titles rely on.
 */
const elements = (root: ParentNode) => Array.from(root.querySelectorAll('*'));
/**
 * Normalises as well as resolves: a blank in a path becomes %20 on both sides, so an address
 * compares equal whether or not the Markdown encoded it. An address that cannot be parsed throws
 * and fails the case.
 */
const resolved = (address: string) => new URL(address, BASE);

/** The text a reader sees, image descriptions included; white space is layout, not text. */
function visibleText(node: Node): string {
  // Type 3 is a text node. A comment node has no children and yields nothing, so text swallowed by
  // a real comment shows up as missing.
  if (node.nodeType === 3) return node.nodeValue ?? '';
  // Counting the description on both sides lets an image that was reduced to its alt text still
  // compare equal.
  if (node.nodeName === 'IMG') return (node as Element).getAttribute('alt') ?? '';
  return Array.from(node.childNodes, visibleText).join('');
}
/**
 * Removes white space entirely, so a lost blank between two words goes unnoticed here; the exact
 * comparisons of the last suite do see blanks.
 */
const squeezed = (text: string) => text.replace(/\s+/g, '');

interface Expectation {
  /** Element names the rendered document may hold. */
  allowed: Set<string>;
  /** The visible text; white space is ignored. */
  text: string;
  /** Addresses of the source that must survive as links, in order. */
  links?: string[];
  /**
   * Compared like the links: resolved, in order, and none may appear when left out.
   */
  images?: string[];
  /**
   * Titles of links and images together, in document order and compared character for character.
   */
  titles?: string[];
}

/**
 * The Markdown is passed as the message of the assertions, so a failure shows the text that
 * rendered wrongly.
 */
function expectRenderedSafely(markdown: string, { allowed, text, links = [], images = [], titles = [] }: Expectation): void {
  const rendered = render(markdown);
  const found = elements(rendered);
  // Comparing the leftovers with an empty list makes a failure name the unexpected elements.
  expect(found.map((e) => e.localName).filter((name) => !allowed.has(name)), markdown).toEqual([]);
  for (const element of found) {
    for (const { name, value } of Array.from(element.attributes)) {
      // A fenced block's info string is rendered as a language- class on its code element; a class
      // anywhere else, or an event handler attribute, fails.
      const fine = ['href', 'src', 'alt', 'title'].includes(name) || (name === 'class' && element.localName === 'code' && value.startsWith('language-'));
      expect(fine, `${element.localName}[${name}="${value}"] in ${markdown}`).toBe(true);
    }
  }
  // A missing or empty href resolves to BASE itself, so an anchor without an address still counts
  // and must be listed, as the empty string in the template cases is.
  const hrefs = found.filter((e) => e.localName === 'a').map((e) => resolved(e.getAttribute('href') ?? ''));
  const srcs = found.filter((e) => e.localName === 'img').map((e) => resolved(e.getAttribute('src') ?? ''));
  // Independent of the expected lists: a script address fails here even if a case listed it by
  // mistake.
  expect(hrefs.filter((url) => !LINK_PROTOCOLS.has(url.protocol)).map(String), markdown).toEqual([]);
  expect(srcs.filter((url) => !IMAGE_PROTOCOLS.has(url.protocol)).map(String), markdown).toEqual([]);
  expect(hrefs.map(String), markdown).toEqual(links.map((l) => resolved(l).href));
  expect(srcs.map(String), markdown).toEqual(images.map((l) => resolved(l).href));
  expect(found.filter((e) => e.hasAttribute('title')).map((e) => e.getAttribute('title')), markdown).toEqual(titles);
  expect(squeezed(visibleText(rendered)), markdown).toBe(squeezed(text));
}

describe('article Markdown rendered with raw HTML on', () => {
  // The optional third entry overrides what is derived from the source. In the entity case the
  // href decodes once to a text starting with an ampersand; the listed link is therefore relative
  // to BASE, and a converter that left the reference unescaped would yield a javascript: address
  // instead.
  it.each<[string, string, Partial<Expectation>?]>([
    ['a tag shown as text', '<p>shown &lt;details open ontoggle=alert(1)&gt;x&lt;/details&gt; as text</p>'],
    ['script, comment, declaration, instruction and CDATA shown as text', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &lt;!-- c --&gt; &lt;!DOCTYPE x&gt; &lt;?php x ?&gt; &lt;![CDATA[y]]&gt;</p>'],
    ['autolinks shown as text', '<p>&lt;javascript:alert(1)&gt; &lt;https://a.example/&gt; &lt;1+x@example.com&gt;</p>'],
    ['a tag spread over elements', '<p>a&lt;<span>img src=x onerror=alert(1)&gt;</span> b&lt;<em>i</em>&gt;</p>'],
    ['entity references shown as text', '<p>&amp;lt;script&amp;gt; &amp;#60;b&amp;#62; &amp;#x3C;i&amp;#x3E; &amp;amp; AT&amp;T</p>'],
    ['tags at the start of a line', '<p>x<br>&lt;div onclick=alert(1)&gt;y&lt;/div&gt;</p><pre>a\n&lt;iframe src=javascript:alert(1)&gt;\n# b</pre>'],
    [
      'links whose scheme could run script keep their text only',
      '<p><a href="javascript:alert(1)">js</a> <a href=" JavaScript:alert(1)">blank</a> <a href="java&#9;script:alert(1)">tab</a> <a href="vbscript:msgbox(1)">vb</a> <a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">data</a> <a href="&amp;#106;avascript:alert(1)">entity</a></p>',
      { links: ['&#106;avascript:alert(1)'] },
    ],
    [
      'web and mail links stay links to the same address',
      '<p><a href="https://ok.example/a_(b)?x=1&amp;y=2">ok</a> <a href="mailto:a@example.com">mail</a> <a href="https://ok.example/a b">blank</a> <a href="images/x.png">file</a></p>',
      { links: ['https://ok.example/a_(b)?x=1&y=2', 'mailto:a@example.com', 'https://ok.example/a b', 'images/x.png'] },
    ],
    [
      'images whose scheme could run script leave their description',
      '<p><img src="javascript:alert(1)" alt="js"> <img src="vbscript:x" alt="vb"> <img src="data:image/png;base64,AAAA" alt="d"> <img src="images/0123.png" alt="a] (javascript:alert(1)) [b &lt;i&gt;"></p>',
      { images: ['data:image/png;base64,AAAA', 'images/0123.png'] },
    ],
    [
      'titles with quotes, backslashes and brackets stay titles',
      '<p><a href="https://ok.example/" title="q&quot; \\&quot;) ![i](javascript:alert(1)) &amp;amp;">t</a> <img src="https://ok.example/i.png" alt="i" title="a\\&quot;) &lt;b&gt;"></p>',
      { links: ['https://ok.example/'], images: ['https://ok.example/i.png'], titles: ['q" \\") ![i](javascript:alert(1)) &amp;', 'a\\") <b>'] },
    ],
    ['a code stage whose code closes a short fence', '<div><code vk-code-stage="js`x&#10;&lt;b&gt;">a<br>```<br>&lt;img src=x onerror=alert(1)&gt;</code></div>'],
    [
      'an equation whose TeX holds markup',
      '<p class="vesko-equation" vesko-tex-code="&lt;img src=x onerror=alert(1)&gt; [x](javascript:alert(1)) [y\\\\](javascript:alert(2))">e</p>',
      // A viewer without math reads the backslash pair of the TeX as one escaped backslash.
      { text: '$$ <img src=x onerror=alert(1)> [x](javascript:alert(1)) [y\\](javascript:alert(2)) $$' },
    ],
  ])('%s', (_name, html, expected = {}) => {
    const source = parseFragment(html);
    // A paragraph is always allowed because loose text renders as one. Elements missing from the
    // table, such as span or div, add nothing, so a div shown as text that came back as a real div
    // would fail.
    const allowed = new Set(['p', ...elements(source).flatMap((e) => RENDERED_AS[e.nodeName] ?? [])]);
    // The case's own values are spread last: the equation case has to replace the derived text,
    // since its TeX is rendered and not the element's content.
    expectRenderedSafely(convertHTML(html), { allowed, text: visibleText(source), ...expected });
  });

  it('writes title, source link and summary as text', () => {
    const request = {
      title: '<img src=x onerror=alert(1)> [t](javascript:alert(1))',
      link: 'javascript:alert(1)//<svg onload=alert(1)>',
      summary: 'one <script>alert(1)</script>\n[x](javascript:alert(1)) &amp;',
      parsedContent: '<p>body</p>',
    };
    // No links are listed, so neither the bracketed text in title and summary nor the source
    // address may become an anchor.
    expectRenderedSafely(markdownDocument(request), {
      allowed: new Set(['h2', 'p', 'strong', 'br', 'hr']),
      text: `${request.title} 原文：${request.link} 本文摘要 ${request.summary} body`,
    });
  });
});

function markOf(fields: Partial<Pick<MarkNote, 'text' | 'note' | 'title' | 'link'>>): MarkNote {
  const mark = new MarkNote();
  Object.assign(mark, { text: 'm', note: '', title: 't', link: 'https://ok.example/', ...fields });
  // Months count from zero, so this is 3 August 2024.
  mark.createdAt = new Date(2024, 7, 3);
  return mark;
}

/**
 * Runs one mark through a fresh converter. An empty template also passes false for the second
 * option, so the helper covers both the built-in layout and templates. When a document title is
 * given, the cases expect neither the mark's own title nor its article link.
 */
function markNoteMarkdown(mark: MarkNote, { title, link, template = '' }: { title?: string; link?: string; template?: string } = {}): string {
  const converter = new MarkdownConverter(title, link, new MarkdownConverterOptions(template, template !== '', ''));
  converter.prepare();
  converter.convert(mark);
  return converter.getString();
}

describe('mark-note Markdown rendered with raw HTML on', () => {
  const text = '<details open ontoggle=alert(1)>\n- [x](javascript:alert(1)) &amp;';
  const note = '<img src=x onerror=alert(1)>\n&lt;b&gt; **n** <1@example.com>';
  const title = 't](javascript:alert(1)) [<i>';
  const layout = new Set(['h2', 'h4', 'p', 'hr', 'br']);

  // The text is required here, as there is no source HTML to derive it from.
  it.each<[string, MarkNote, { title?: string; link?: string }, Partial<Expectation> & { text: string }]>([
    ['a mark whose article link could run script', markOf({ text, note, title, link: 'javascript:alert(1)' }), {}, { text: `《${title}》 ${text} 笔记： ${note}` }],
    ['a mark linked to its article', markOf({ text, note, title, link: 'https://ok.example/a b?x=1&y=2' }), {}, { text: `《${title}》 ${text} 笔记： ${note}`, links: ['https://ok.example/a b?x=1&y=2'] }],
    ['a document title whose link could run script', markOf({ text, note }), { title: '<b>d</b>', link: 'vbscript:x' }, { text: `<b>d</b> ${text} 笔记： ${note}` }],
    [
      'formulas holding markup',
      markOf({ text: '\\(a<b\\) \\[<img src=x onerror=alert(1)>\\] [y](javascript:alert(1))' }),
      { title: 'd' },
      { text: 'd $a<b$ $$ <img src=x onerror=alert(1)> $$ [y](javascript:alert(1))' },
    ],
  ])('%s', (_name, mark, document, expected) => {
    // Anchors are allowed for all cases; whether one may really appear is decided by the links
    // list.
    expectRenderedSafely(markNoteMarkdown(mark, document), { allowed: new Set([...layout, 'a']), ...expected });
  });

  // The template uses the link twice, as an address and as plain text, hence two expectations. The
  // script link becomes empty in both places, while the relative one shows its blanks as %20 in
  // the text.
  it.each([
    ['a web link', 'https://ok.example/a', ['https://ok.example/a'], 'https://ok.example/a'],
    ['a link that could run script', 'javascript:alert(1)', [''], ''],
    ['a relative link with blanks, in text as well', 'x onmouseover=alert(1)', ['x onmouseover=alert(1)'], 'x%20onmouseover=alert(1)'],
  ])('fills a template with text and %s', (_name, link, links, linkText) => {
    const mark = markOf({ text, note, title, link });
    // The heading elements of the built-in layout are left out, since the template replaces that
    // layout. The title's own closing bracket must not end the link text early.
    expectRenderedSafely(markNoteMarkdown(mark, { template: '{{TEXT}} / {{NOTE}} / [{{TITLE}}]({{LINK}}) / {{LINK}}' }), {
      allowed: new Set(['p', 'a', 'hr']),
      text: `${text} / ${note} / ${title} / ${linkText}`,
      links,
    });
  });
});

describe('ordinary text stays readable', () => {
  it.each([
    ['Chinese text and lone "<", ">" and "&"', '<p>中文：a &lt; b &amp;&amp; c &gt; d, AT&amp;T, 5 &gt; 3 &amp; x = y</p>', '中文：a < b && c > d, AT&T, 5 > 3 & x = y'],
    ['a link keeps its address', '<p><a href="https://ok.example/a?x=1&amp;y=2#f">链接</a></p>', '[链接](https://ok.example/a?x=1&y=2#f)'],
    ['code spans keep their text literal', '<p><code>&lt;b&gt; &amp;amp;</code></p>', '`<b> &amp;`'],
    ['code blocks keep their text literal', '<pre><code>&lt;b&gt;\n&amp;lt;</code></pre>', '    <b>\n    &lt;'],
  ])('%s', (_name, html, markdown) => {
    // In the code cases the doubly escaped ampersand is decoded once by the HTML parser and then
    // stays, because Markdown decodes no references inside code.
    expect(convertHTML(html)).toBe(markdown);
  });

  it('writes a source link with its query as it is', () => {
    const link = 'https://mp.weixin.qq.com/s?__biz=MzA3&mid=22&idx=1&sn=a_b#rd';
    // Underscores and ampersands in the address stay unescaped, and an empty summary leaves no
    // summary section behind.
    expect(markdownDocument({ title: 'T', link, summary: '', parsedContent: '<p>x</p>' })).toBe(`## T\n\n原文：${link}\n\nx\n`);
  });

  it('leaves a mark text without markup as it is', () => {
    const plain = '中文 a < b & c https://ok.example/?a=1&b=2';
    // The empty note adds nothing: only heading, text and closing rule remain.
    expect(markNoteMarkdown(markOf({ text: plain }), { title: 'd' })).toBe(`## d\n\n${plain}\n\n---\n\n`);
  });
});
