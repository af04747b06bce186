/*
 * Pins the exact output of the article HTML helpers: which image addresses are collected and
 * rewritten, what text is read aloud, and how wrapper elements are dissolved. Most cases feed in
 * an HTML string and compare the whole string or list that comes out, so whitespace and escaping
 * count too. The last suite covers launchURL through a recording launcher installed as the
 * platform, so no address is really opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../platform/index';
import type { LaunchMode, UrlLauncher } from '../platform/url_launcher';
import { extracTextForTTS, extractImageUrls, imageSources, replaceImageSrc, unwrapNode, unwrapNodes } from './html';
import { launchURL } from './launch_url';
import { parseFragment, serializeChildren } from './html_parser';

describe('extractImageUrls', () => {
  // The address runs to the first blank and then loses its trailing commas: "a.png, b.png 2x" is
  // cut to "a.png," and then "a.png", while "a.png,b.png 2x" has no blank before the descriptor
  // and stays whole. A srcset attribute that yields nothing still rules src out.
  it.each([
    ['the first srcset candidate without its descriptor', '<img srcset="a.png 1x, b.png 2x" src="c.png">', ['a.png']],
    ['a srcset address followed directly by a comma', '<img srcset="a.png, b.png 2x">', ['a.png']],
    ['an address holding a comma whole', '<img srcset="a.png,b.png 2x">', ['a.png,b.png']],
    ['nothing from a srcset of commas and spaces, not even the src', '<img srcset=" ,, , " src="c.png">', []],
    ['nothing from a srcset of spaces only, not even the src', '<img srcset="   " src="c.png">', []],
    ['the src when there is no srcset', '<img src="c.png">', ['c.png']],
    ['no data addresses, in any letter case', '<img src="data:image/png;base64,AA"><img srcset="DATA:image/gif;base64,R0 1x">', []],
    ['no empty addresses', '<img src=""><img>', []],
    ['no src of a source element', '<video><source src="clip.mp4"></video>', []],
    [
      'img, source and SVG image addresses in document order',
      '<picture><source srcset="a.webp 1x"><img src="a.jpg"></picture><svg><image xlink:href="b.svg"/><image href="c.svg" xlink:href="x.svg"/></svg>',
      ['a.webp', 'a.jpg', 'b.svg', 'c.svg'],
    ],
    ['each address once, at its first place', '<img src="b.png"><img src="a.png"><img srcset="b.png 2x">', ['b.png', 'a.png']],
  ])('takes %s', (_name, html, expected) => {
    expect(extractImageUrls(html)).toEqual(expected);
  });

  // The prefix test includes the leading slash, so "images/c.png" is dropped like the address on
  // another host. The second /images/a.png comes from a srcset but counts as the same entry.
  it('keeps with uploadedImageOnly one copy of each uploaded image and drops other sites', () => {
    const html =
      '<img src="/images/a.png"><img src="https://cdn.example/b.png"><img srcset="/images/a.png 2x"><img src="images/c.png"><img src="/images/d.png">';
    expect(extractImageUrls(html, { uploadedImageOnly: true })).toEqual(['/images/a.png', '/images/d.png']);
  });
});

describe('replaceImageSrc', () => {
  const html =
    '<p>a<img srcset="s1.png 1x, s2.png 2x" src="fallback.png" alt="x"></p>' +
    '<picture><source srcset="p1.webp 1x, p2.webp 2x" type="image/webp"><img src="p.jpg"></picture>' +
    '<svg><image href="v.svg"/></svg><img src="data:image/png;base64,AA"><img srcset="  " src="kept.png">';

  // An img gets the mapped address in src and loses its srcset, while a source keeps srcset with
  // that one address in it. Elements without a usable address, such as the data image and the
  // blank srcset, are not touched; the SVG image differs only in how its empty tag is written.
  it('rewrites img and source addresses and leaves the rest of the fragment as it was', () => {
    expect(replaceImageSrc(html, (url) => `images/${url}`)).toBe(
      '<p>a<img src="images/s1.png" alt="x"></p>' +
        '<picture><source srcset="images/p1.webp" type="image/webp"><img src="images/p.jpg"></picture>' +
        '<svg><image href="v.svg" /></svg><img src="data:image/png;base64,AA"><img srcset="  " src="kept.png">',
    );
  });

  it('asks the mapper once for each img and source that has an address, in document order', () => {
    const asked: string[] = [];
    replaceImageSrc(html, (url) => (asked.push(url), url));
    expect(asked).toEqual(['s1.png', 'p1.webp', 'p.jpg']);
  });
});

describe('imageSources', () => {
  it.each([
    ['every image, SVG ones too', false, '<picture><source srcset="a.webp 1x"><img src="a.jpg"></picture><svg><image href="c.svg"/></svg><img srcset="a.jpg 2x">'],
    ['uploaded images only', true, '<img src="/images/a.png"><img src="https://cdn.example/b.png"><img srcset="/images/a.png 2x" src="x.png">'],
    ['a fragment whose addresses need escaping when written', false, '<img src="a.png?x=1&amp;y=&quot;2&quot;" alt="&lt;b&gt;"><p>&amp;lt;</p>'],
  ])('gives what extractImageUrls and then replaceImageSrc give: %s', (_name, uploadedImageOnly, html) => {
    const sources = imageSources(html, { uploadedImageOnly });
    expect(sources.urls).toEqual(extractImageUrls(html, { uploadedImageOnly }));
    // Mapping by length makes the result depend on the address passed in: "a.webp" becomes
    // images/6.png and "a.jpg" images/5.png.
    const mapper = (url: string) => `images/${url.length}.png`;
    expect(sources.replace(mapper)).toBe(replaceImageSrc(html, mapper));
  });

  // The first rewrite changes the parsed fragment in place, so a second mapper would be given
  // images/a.png rather than a.png.
  it('refuses a second rewrite of the fragment it already changed', () => {
    const sources = imageSources('<img src="a.png">');
    sources.replace((url) => `images/${url}`);
    expect(() => sources.replace((url) => url)).toThrow();
  });
});

describe('extracTextForTTS', () => {
  // Each text node is trimmed on its own and the pieces are joined without a space; the added line
  // breaks come from elements. Three nested blocks, div, ul and li, therefore give six breaks
  // before x, and a paragraph holding only a middle dot leaves just its two.
  it.each([
    ['starts each paragraph with two line breaks', '<p>Hello</p><p>World</p>', '\n\nHello\n\nWorld'],
    ['joins adjacent texts without a separator', '<p> 你好， <b>世界</b> ！ </p>', '\n\n你好，世界！'],
    ['removes middle dots from names', '<p>约翰·史密斯</p><p> · </p>', '\n\n约翰史密斯\n\n'],
    ['reads nothing for blank text', '<p>a</p>\n  \n<p>b</p>', '\n\na\n\nb'],
    ['reads an image by its alternative text', '<p>a<img alt=" 一只猫 ">b</p>', '\n\na\n图片：一只猫\nb'],
    ['reads nothing for an image without alternative text', '<p>a<img src="x.png">b</p>', '\n\nab'],
    ['reads nothing inside an svg', '<p>a<svg><text>chart</text><title>t</title></svg>b</p>', '\n\nab'],
    ['breaks twice at br and hr', 'a<br>b<hr>c', 'a\n\nb\n\nc'],
    ['breaks twice at every nested block', '<div><ul><li>x</li></ul></div>', '\n\n\n\n\n\nx'],
    ['walks into inline elements', '<span>a<em>b<a href="#">c</a></em></span>', 'abc'],
    ['reads no comments', '<p>a<!-- note -->b</p>', '\n\nab'],
    ['reads only the body of a whole document', '<html><head><title>T</title></head><body><p>B</p></body></html>', '\n\nB'],
    ['gives the empty text for no content', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(extracTextForTTS(html)).toBe(expected);
  });

  // The alternative text is trimmed and lower-cased before the lookup, so " Alt " and "IMAGE"
  // match the placeholders "alt" and "image".
  it.each(['image', 'IMAGE', 'Image', '图片', 'title', 'alt', ' Alt ', '', '   '])('does not read the placeholder alternative text %j', (alt) => {
    expect(extracTextForTTS(`<p>a<img alt="${alt}">b</p>`)).toBe('\n\nab');
  });

  it('reads text nested deeper than a recursive walk could go', () => {
    const depth = 20_000;
    expect(extracTextForTTS(`${'<span>'.repeat(depth)}deep${'</span>'.repeat(depth)}`)).toBe('deep');
  });
});

describe('unwrapNodes', () => {
  const mark = (id: string, inner: string) => `<vkmark vkm-id="${id}">${inner}</vkmark>`;

  it('leaves the text, bold element and text of a mark in its place and order, and removes an empty mark', () => {
    const html = `<p>before ${mark('m1', 'one <b>two</b> three')} after${mark('m1', '')}.</p>`;
    expect(unwrapNodes('vkmark[vkm-id="m1"]', html)).toBe('<p>before one <b>two</b> three after.</p>');
  });

  it('unwraps every matching mark and leaves other marks alone', () => {
    const html = `${mark('m1', 'a')}<p>${mark('m2', 'b')}${mark('m1', 'c')}</p>`;
    expect(unwrapNodes('vkmark[vkm-id="m1"]', html)).toBe(`a<p>${mark('m2', 'b')}c</p>`);
  });

  // Unwrapping parses and writes the whole body, so escaped text outside the marks passes through
  // as well; "&amp;lt;" must not come back one level decoded as "&lt;".
  it('keeps entity text in the values and text around the marks', () => {
    const html = `<p><a href="?a=1&amp;copy=2">a &amp;lt; b</a>${mark('m1', '<img alt="&amp;amp;" src="i.png?x&amp;y">')}</p>`;
    expect(unwrapNodes('vkmark[vkm-id="m1"]', html)).toBe('<p><a href="?a=1&amp;copy=2">a &amp;lt; b</a><img alt="&amp;amp;" src="i.png?x&amp;y"></p>');
  });

  it('gives only the inner HTML of the body of a whole document', () => {
    const html = '<!DOCTYPE html><html><head><title>t</title></head><body><p>x<vkmark vkm-id="m1">y</vkmark></p></body></html>';
    expect(unwrapNodes('vkmark[vkm-id="m1"]', html)).toBe('<p>xy</p>');
  });
});

describe('unwrapNode', () => {
  it('moves the same child nodes, in their order, to where the element stood', () => {
    const fragment = parseFragment('<p>x<vkmark>one <b>two</b> three</vkmark>y</p>');
    const element = fragment.querySelector('vkmark')!;
    // Copied before the unwrap, which moves these nodes out of the element.
    const children = Array.from(element.childNodes);
    const paragraph = element.parentNode!;
    unwrapNode(element);
    // Index 0 is the text x, so the three moved nodes stand at 1 to 3, with y after them.
    expect(Array.from(paragraph.childNodes).slice(1, 4)).toEqual(children);
    expect(serializeChildren(fragment)).toBe('<p>xone <b>two</b> threey</p>');
    expect(element.parentNode).toBeNull();
  });
});

/**
 * Keeps the requests in order and opens nothing; answer is what open reports back, true unless a
 * case changes it.
 */
class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: { url: string; mode?: LaunchMode }[] = [];
  answer = true;

  async open(url: string, mode?: LaunchMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.answer;
  }
}

describe('launchURL', () => {
  let launcher: RecordingUrlLauncher;
  beforeEach(() => {
    launcher = new RecordingUrlLauncher();
    // Only urlLauncher is supplied, hence the cast; code that reads another platform member would
    // find undefined.
    setPlatform({ urlLauncher: launcher } as unknown as Platform);
  });

  // The launcher receives the normalised form: surrounding blanks gone, scheme and host in lower
  // case, a bare host given its slash, an inner blank written as %20. The letter case of the path
  // stays. With no mode passed, platformDefault is expected.
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/Path', 'https://example.com/Path'],
    ['mailto:support@example.com?subject=', 'mailto:support@example.com?subject='],
    [' https://example.com/a b ', 'https://example.com/a%20b'],
  ])('opens the web or mail address %j', async (url, expected) => {
    await launchURL(url);
    expect(launcher.opened).toEqual([{ url: expected, mode: 'platformDefault' }]);
  });

  // Covers addresses with other schemes, ones without a scheme, and text that is no address. The
  // call must also resolve without throwing, since a rejection would fail the await.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vesko://open?url=x',
    'intent://scan/#Intent;scheme=zxing;end',
    'ftp://example.com/file',
    'smb://server/share',
    'example.com/no-scheme',
    'https://',
    'not a url',
    '',
  ])('opens nothing for %j', async (url) => {
    await launchURL(url);
    expect(launcher.opened).toEqual([]);
  });

  // A launcher answering false is not an error to the caller: the promise still resolves to
  // undefined.
  it('passes the requested mode and ignores a launcher that opened nothing', async () => {
    launcher.answer = false;
    await expect(launchURL('https://example.com/', { mode: 'externalApplication' })).resolves.toBeUndefined();
    expect(launcher.opened).toEqual([{ url: 'https://example.com/', mode: 'externalApplication' }]);
  });
});
