/*
 * Checks that HTML which is parsed and written by serializeChildren comes out as the same text, so
 * that stored content does not drift over repeated edits. The cases cover escaping, raw-text
 * elements, the short forms of empty tags and attributes, and nesting too deep for recursion.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument, parseFragment, serializeChildren } from './html_parser';

const reserialized = (html: string) => serializeChildren(parseFragment(html));

describe('serializeChildren', () => {
  // "a &amp;lt; b" parses to the value "a &lt; b"; if its ampersand were not escaped again on
  // writing, the next parse would read "a < b".
  it.each([
    ['an ampersand in an attribute value', '<a href="?a=1&amp;b=2">l</a>'],
    ['an attribute value that reads like an entity', '<a href="?a=1&amp;copy=2&amp;lt;=3">l</a>'],
    ['escaped entity text in an attribute value', '<img alt="a &amp;lt; b &amp;amp; c">'],
    ['quotes, angle brackets and no-break spaces in an attribute value', '<p title="&quot;x&quot; &lt;y&gt;&nbsp;z">t</p>'],
    ['escaped entity text in text', '<p>a &amp;lt; b &amp;copy; &lt;c&gt; &amp; d&nbsp;e</p>'],
    ['entities in the text of a title', '<title>a &amp; b &lt; c</title>'],
    ['the raw text of script, style, textarea and xmp', '<script>if (a < b && c) x()</script><style>a > b {}</style><textarea>&lt;b&gt; &amp;</textarea><xmp>&lt;x</xmp>'],
  ])('writes %s so that it reads back the same, pass after pass', (_what, html) => {
    expect(reserialized(html)).toBe(html);
    expect(reserialized(reserialized(html))).toBe(html);
  });

  // The empty i is neither SVG nor void, so it keeps its end tag; in the SVG only the elements
  // without children are self-closed.
  it('keeps the form stored content has: void and empty SVG elements closed, boolean attributes bare, empty ids and classes left out', () => {
    expect(reserialized('<p class="" id="">a<br><img src="i.png"></p><svg><circle r="1"/><g></g></svg><video controls="" src="v.mp4"></video><i></i>')).toBe(
      '<p>a<br><img src="i.png"></p><svg><circle r="1" /><g /></svg><video controls src="v.mp4"></video><i></i>',
    );
  });

  it('writes the children of a whole document, its doctype included, and nesting deeper than the stack goes', () => {
    expect(serializeChildren(parseFragment('<!DOCTYPE html><html><body><p>b</p></body></html>'))).toBe('<!DOCTYPE html><html><body><p>b</p></body></html>');
    // The 20,000 levels go through parseDocument too, which first moves the bare fragment into a
    // body.
    const depth = 20_000;
    const nested = `${'<b>'.repeat(depth)}deep${'</b>'.repeat(depth)}`;
    expect(serializeChildren(parseDocument(nested).body)).toBe(nested);
  });
});
