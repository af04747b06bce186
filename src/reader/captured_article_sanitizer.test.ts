/*
 * Feeds HTML fragments and titles to the sanitizer and compares the exact strings that come back,
 * then sends forged page answers through `ArticleExtractor` to show that the same pass stands
 * between an answer and what is stored. The cases share one piece of state, the parser that the
 * sanitizer module holds once it is loaded, so loading must finish before the first case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Logger } from '../util/logger';
import { loadCapturedContentSanitizer, plainTitle, sanitizeCapturedContent } from './captured_article_sanitizer';
import { ArticleExtractor } from './headless_exctrator';

// `sanitizeCapturedContent` is synchronous and throws while the module has no parser, so the load
// has to be awaited here.
beforeAll(async () => {
  Logger.init();
  await loadCapturedContentSanitizer();
});

describe('what a capture stores', () => {
  // An element outside the allow-list either goes with its content or leaves its children in its
  // place. In the frames row `iframe` and `object` take their paragraphs with them, while `form`
  // is only unwrapped, so "kept" survives. An anchor that loses its `href` gets no `rel`, because
  // that is added only when an `href` remains. Inside SVG a reference must start with "#", so the
  // outside `href` of `image` goes, but `fill="url(#g)"` is no reference attribute and stays.
  it.each([
    ['a script', '<p>a</p><script>steal()</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['event handlers', '<p onclick="steal()" onmouseover="x">t</p><img src="https://a.example/i.png" onerror="steal()">', '<p>t</p><img src="https://a.example/i.png">'],
    ['script addresses', '<a href="javascript:steal()">a</a><a href=" JaVaScRiPt:steal()">b</a><img src="vbscript:x">', '<a>a</a><a>b</a><img>'],
    ['frames, embeds and forms, content and all', '<iframe src="https://x.example/"><p>in</p></iframe><object data="x"><p>o</p></object><embed src="y"><form action="/p"><input name="q">kept</form>', 'kept'],
    ['inline styles and style sheets', '<p style="position:fixed">s</p><style>p{}</style>', '<p>s</p>'],
    ['data attributes and unknown ones', '<p data-track="1" x-foo="2" aria-label="ok">t</p>', '<p aria-label="ok">t</p>'],
    ['comments', '<p>a<!-- <img src=x onerror=steal()> --></p>', '<p>a</p>'],
    ['a value that would close a raw-text element', '<img alt="</script><script>steal()</script>" src="https://a.example/i.png">', '<img src="https://a.example/i.png">'],
    ['unknown elements, keeping their text', '<blink-ish><custom-tag>text</custom-tag></blink-ish>', 'text'],
    ['data images, but not data links', '<img src="data:image/png;base64,AAAA"><a href="data:text/html,x">l</a>', '<img src="data:image/png;base64,AAAA"><a>l</a>'],
    [
      'SVG scripts, foreign objects, use and outside references',
      '<svg onload="steal()"><circle r="1"></circle><script>steal()</script><foreignObject><p>f</p></foreignObject><use href="https://e.example/s.svg#a"></use><image href="https://e.example/t.png"></image><a xlink:href="javascript:steal()"><text>l</text></a><rect fill="url(#g)"></rect></svg>',
      '<svg><circle r="1" /><image /><a><text>l</text></a><rect fill="url(#g)" /></svg>',
    ],
    ['MathML annotations that hold HTML', '<math><mi>x</mi><annotation-xml encoding="text/html"><img src="x" onerror="steal()"></annotation-xml></math>', '<math><mi>x</mi></math>'],
  ])('is cleaned of %s', (_what, html, clean) => {
    expect(sanitizeCapturedContent(html)).toBe(clean);
  });

  it('keeps what a reader shows as it was', () => {
    // The link already carries the `rel` value the pass sets on each anchor with an `href`;
    // without it the output would gain an attribute and differ from the input.
    const html =
      '<h2 id="s1">Heading</h2><p>Text with <a href="https://example.com/x" rel="noopener noreferrer">a link</a>, <em>stress</em> and <code>code</code>.</p>' +
      '<figure><img src="https://example.com/a.png" srcset="https://example.com/a.png 1x, https://example.com/b.png 2x" alt="a"><figcaption>Cap</figcaption></figure>' +
      '<table><tbody><tr><td>1</td></tr></tbody></table><blockquote>q</blockquote><ul><li>i</li></ul>';
    expect(sanitizeCapturedContent(html)).toBe(html);
  });

  it.each([
    ['an escaped ampersand in a link', '<a href="https://a.example/?a=1&amp;b=2" rel="noopener noreferrer">l</a>'],
    ['a query parameter named like an entity', '<a href="https://a.example/?a=1&amp;copy=2&amp;lt=3" rel="noopener noreferrer">l</a>'],
    ['entity text in an alternative text and a title', '<img alt="a &amp;lt; b &amp;amp; c" src="https://a.example/i.png" title="&quot;q&quot; &lt;tag&gt;">'],
    ['entity text in the text itself', '<p>a &amp;lt; b, &amp;copy; and &lt;c&gt; &amp; d</p>'],
    ['no-break spaces', '<p title="a&nbsp;b">a&nbsp;b</p>'],
  ])('keeps %s as it was, pass after pass', (_what, html) => {
    const once = sanitizeCapturedContent(html);
    expect(once).toBe(html);
    // A second pass shows up a lost level of escaping: `&amp;lt;` is the text `&lt;` once parsed,
    // and if it were written back bare, the next parse would read it as `<`.
    expect(sanitizeCapturedContent(once)).toBe(html);
  });

  it('takes nesting as deep as a browser builds it, and refuses deeper rather than store it raw', () => {
    // Chromium's parser stops nesting at 512 levels; a forged answer need not.
    const nested = (depth: number) => '<div>'.repeat(depth) + '<script>x</script>deep' + '</div>'.repeat(depth);
    // The pass walks the tree with its own list of pending nodes, not by recursion. The script
    // sits at the innermost of the 600 levels, so its absence shows that the walk got all the way
    // down.
    const clean = sanitizeCapturedContent(nested(600));
    expect(clean).toContain('deep');
    expect(clean).not.toContain('script');

    const extractor = new ArticleExtractor(new URL('http://127.0.0.1/a'));
    expect(() => extractor.handleArticleContent([{ length: 500, imageCount: 0, content: nested(20_000), title: 'Deep' }])).toThrow('提取正文时遇到了一些错误');
    // The refusal must also leave nothing behind: the content stays null instead of holding the
    // raw markup.
    expect(extractor.content).toBeNull();
  });

  it.each([
    ['markup, kept as the text it is', '<b>bold</b>  Vec<T>', '<b>bold</b> Vec<T>'],
    ['controls and line breaks', 'A\u0000\u0007 title\n\tacross lines', 'A title across lines'],
    ['a title far too long', 'T'.repeat(5000), 'T'.repeat(2000)],
    ['comparisons, which are no markup', 'a < b and c > d', 'a < b and c > d'],
  ])('keeps a title as plain text: %s', (_what, title, plain) => {
    // Controls are deleted first, then each run of whitespace becomes one space, and the cut to
    // 2000 characters comes last. The NUL and BEL after "A" vanish without leaving a gap, while
    // the line break and tab before "across" become a single space.
    expect(plainTitle(title)).toBe(plain);
  });

  it("holds a forged answer of the page to the same lists before it is stored", () => {
    const extractor = new ArticleExtractor(new URL('http://127.0.0.1/a'));
    // `length` and `imageCount` must be integers, and `content` and `title` strings; a wrong type
    // would end in an error before the content is sanitised.
    extractor.handleArticleContent([
      { length: 500, imageCount: 0, content: '<p onclick="steal()">Raw</p><script>steal()</script><iframe src="https://x.example"></iframe>', title: '<img src=x onerror=steal()>Forged' },
    ]);
    // The title keeps its angle brackets because it is treated as text, not markup. The plain text
    // is drawn from the cleaned content, so the script's words do not appear in it.
    expect([extractor.content, extractor.title, extractor.plainText]).toEqual(['<p>Raw</p>', '<img src=x onerror=steal()>Forged', 'Raw']);
  });
});
