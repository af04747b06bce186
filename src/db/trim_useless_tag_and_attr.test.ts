/*
 * Checks the clean-up of article HTML by comparing whole output strings. The function parses the
 * input, removes four kinds of element with their content, strips attributes missing from a fixed
 * list, and serialises what the body holds, so the head and the body tag itself do not appear in
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { trimUselessTagAndAttr } from './trim_useless_tag_and_attr';

describe('trimUselessTagAndAttr', () => {
  // Each row holds a name, the input and the expected output. Attribute names must match the list
  // in full: `src` stays while `data-src` goes, and `data` stays while `data-title` goes.
  it.each([
    [
      'keeps the source attributes of an image and drops its presentation',
      '<img src="a.jpg" srcset="a.jpg 1x, b.jpg 2x" alt="图" style="width:10px" width="10" data-src="lazy.jpg">',
      '<img src="a.jpg" srcset="a.jpg 1x, b.jpg 2x" alt="图">',
    ],
    ['drops every script with its text', '<p>前</p><script>alert(1)</script><p>后<script src="x.js"></script></p>', '<p>前</p><p>后</p>'],
    ['drops noscript, link and style with their content', '<noscript><img src="t.gif"></noscript><link rel="stylesheet" href="s.css"><style>p{}</style><p>正文</p>', '<p>正文</p>'],
    ['drops event handlers and inline styles', '<p onclick="steal()" style="color:red" class="c" id="i">文</p>', '<p class="c" id="i">文</p>'],
    ['keeps the attributes tables, lists, quotes and media rely on', 
      '<table><tbody><tr><th scope="col" colspan="2" rowspan="1" headers="h" align="left">x</th></tr></tbody></table><ol start="3" reversed type="a"><li>a</li></ol><blockquote cite="https://c">q</blockquote><video src="v.mp4" controls preload="none" poster="p.jpg" crossorigin="anonymous" autoplay></video>',
      '<table><tbody><tr><th scope="col" colspan="2" rowspan="1" headers="h">x</th></tr></tbody></table><ol start="3" reversed><li>a</li></ol><blockquote cite="https://c">q</blockquote><video src="v.mp4" controls preload="none" poster="p.jpg" crossorigin="anonymous"></video>',
    ],
    ['compares attribute names exactly', '<a href="h" title="t" data-title="d" hreflang="en">l</a><object data="o.swf"></object>', '<a href="h" title="t">l</a><object data="o.swf"></object>'],
    ['keeps entity text in values and text as it was', '<a href="?a=1&amp;copy=2" title="a &amp;lt; b">x &amp;lt; y</a>', '<a href="?a=1&amp;copy=2" title="a &amp;lt; b">x &amp;lt; y</a>'],
    ['returns the body of a whole document', '<html><head><title>x</title><style>b{}</style></head><body class="b"><p>正文</p></body></html>', '<p>正文</p>'],
  ])('%s', (_name, html, expected) => {
    // Strict equality also covers escaping: `&amp;lt;` is parsed to the text `&lt;` and must be
    // written back as `&amp;lt;`, since losing one level would turn shown text into markup.
    expect(trimUselessTagAndAttr(html)).toBe(expected);
  });
});
