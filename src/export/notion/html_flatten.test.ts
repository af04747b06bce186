/*
 * Checks the conversion of article HTML into Notion blocks, from a whole article down to single
 * cuts of text. The conversion and table cases send HTML through blocks, which runs
 * HTMLFlatten.convert and reduces the result to plain JSON, and compare either that JSON or the
 * compact lines outline makes of it. The groups for image addresses, code languages and text
 * pieces call their functions directly. The cases share no state, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { correctsLanguage, notionCodeLanguages } from './code_language';
import { extractNotionImageSrcs, HTMLFlatten } from './html_flatten';
import { BlockHeadingsRequest } from './notion_requests';
import { splitByUtf16Units } from './rich_text_converter';

type Json = Record<string, any>;

/**
 * Plain objects stand in for the two maps to keep the cases short. Going through JSON turns the
 * request instances into what would be serialized and drops undefined fields, so the comparisons
 * see plain data instead of classes.
 */
function blocks(html: string, marks: Record<string, string> = {}, uploads: Record<string, string> = {}): Json[] {
  return JSON.parse(JSON.stringify(HTMLFlatten.convert(html, new Map(Object.entries(marks)), new Map(Object.entries(uploads)))));
}

/** A block as "type: text|text" with its children indented, for reading shapes at a glance. */
function outline(list: Json[], indent = ''): string[] {
  const lines: string[] = [];
  for (const b of list) {
    const inner = b[b.type] ?? {};
    const texts = (inner.rich_text ?? []).map((r: Json) => (r.type === 'equation' ? `$${r.equation.expression}$` : r.text.content)).join('|');
    // Showing the first rich text of a code block is enough because _convertCodeNode puts one
    // piece in each block. An image shows its address, or its upload id when it has no external
    // part.
    const extra = b.type === 'code' ? `${inner.language}: ${inner.rich_text[0].text.content}` : b.type === 'image' ? inner.external?.url ?? `upload ${inner.file_upload.id}` : texts;
    lines.push(`${indent}${b.type}: ${extra}`);
    // An equation block holds an expression and no rich_text, so the line pushed above has nothing
    // after its colon and is replaced here.
    if (b.type === 'equation') lines[lines.length - 1] = `${indent}equation: ${b.equation.expression}`;
    if (inner.children) lines.push(...outline(inner.children, `${indent}  `));
  }
  return lines;
}

const fixture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8');

describe('HTMLFlatten.convert', () => {
  it('turns the sample article into the blocks on file', () => {
    expect(blocks(fixture('notion_article.html'), { m1: 'purple_background' }, { 'https://img.example/up.png': 'upload-1' })).toEqual(
      JSON.parse(fixture('notion_article.json')),
    );
  });

  // Each row gives a name, the HTML and the expected outline, where two more spaces of indent mean
  // one level of children. In the four-deep list the items are met at depths 0, 1, 2 and 3, and
  // the one at depth 3 is dropped with its text.
  it.each([
    ['a text and a bold word, with no space kept between them', '<p>Hello <b>world</b></p>', ['paragraph: Hello|world']],
    ['headings by pairs of HTML levels', '<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><h5>e</h5><h6>f</h6>', ['heading_1: a', 'heading_1: b', 'heading_2: c', 'heading_2: d', 'heading_3: e', 'heading_3: f']],
    ['a heading that starts with an image', '<h2><img src="https://i.example/a.png">Title</h2>', ['image: https://i.example/a.png', 'paragraph: Title']],
    [
      'lists nested four deep, the fourth level dropped',
      '<ul><li>1<ul><li>2<ul><li>3<ul><li>4</li></ul></li></ul></li></ul></li></ul>',
      ['bulleted_list_item: 1', '  bulleted_list_item: 2', '    bulleted_list_item: 3'],
    ],
    ['an item holding only a list', '<ul><li><ol><li>inner</li></ol></li></ul>', ['bulleted_list_item:  ', '  numbered_list_item: inner']],
    ['an empty item', '<ul><li></li></ul>', []],
    ['an item outside any list', '<li>stray</li>', ['bulleted_list_item: stray']],
    ['a quote whose first paragraph is its text', '<blockquote><p>said</p><p>more</p></blockquote>', ['quote: said', '  paragraph: more']],
    ['a link around one image of the same address', '<a href="https://i.example/a.png"><img src="https://i.example/a.png"></a>', ['image: https://i.example/a.png']],
    [
      'a link around an image of another address and no text',
      '<a href="https://site.example/"><img src="https://i.example/a.png"></a>',
      ['image: https://i.example/a.png', 'paragraph: https://site.example/'],
    ],
    ['images that cannot go out', '<img src="/rel.png"><img src="HTTPS://i.example/caps.png"><img class="x vesko-emoji" src="https://i.example/e.png">', []],
    ['a break ending the paragraph', '<p>one<br>two</p>', ['paragraph: one', 'paragraph: two']],
    ['a divider', '<p>a</p><hr><p>b</p>', ['paragraph: a', 'divider: ', 'paragraph: b']],
    ['an inline and a display equation', '<p>x <span class="vesko-equation" vesko-tex-code="a^2"></span></p><div class="vesko-equation" vesko-tex-code="E=mc^2"></div>', ['paragraph: x|$a^2$', 'paragraph: ', '  equation: E=mc^2']],
  ])('converts %s', (_name, html, expected) => {
    expect(outline(blocks(html))).toEqual(expected);
  });

  // _convertLinkNode pushes blue and hands the address on as it stands, so the colour stays while
  // the missing href shows that the address was refused further on.
  it('gives blue text without a link for a script address', () => {
    const [p] = blocks('<a href="javascript:alert(1)">run</a>');
    expect(p.paragraph.rich_text).toEqual([
      { type: 'text', text: { content: 'run' }, annotations: { color: 'blue', bold: false, italic: false, strikethrough: false, underline: false, code: false } },
    ]);
  });

  // The link pushes blue on top of the mark's red, and the innermost colour wins. An id without an
  // entry in the map adds no colour. The space between the two marks is a text node that trims to
  // nothing.
  it('colours a mark by its id, and a link inside the mark in blue', () => {
    const [p] = blocks('<p><vkmark vkm-id="m1">marked <a href="https://a.example/">link</a></vkmark> <vkmark vkm-id="nocolour">plain</vkmark></p>', { m1: 'red_background' });
    expect(p.paragraph.rich_text.map((r: Json) => [r.text.content, r.annotations?.color ?? null, r.href ?? null])).toEqual([
      ['marked', 'red_background', null],
      ['link', 'blue', 'https://a.example/'],
      ['plain', null, null],
    ]);
  });

  // Each link is one rich text, and a paragraph takes at most 100 of them. The last link, number
  // 249, lands at index 49 of the third paragraph, since 249 - 200 = 49.
  it('splits 250 links into paragraphs of 100, 100 and 50', () => {
    const html = `<p>${Array.from({ length: 250 }, (_, i) => `<a href="https://a.example/${i}">l${i}</a>`).join('')}</p>`;
    const result = blocks(html);
    expect(result.map((b) => b.paragraph.rich_text.length)).toEqual([100, 100, 50]);
    expect(result[2].paragraph.rich_text[49].href).toBe('https://a.example/249');
  });

  it('cuts 4500 characters into 2000, 2000 and 500 with the same annotations', () => {
    const [p] = blocks(`<p><i>${'x'.repeat(4500)}</i></p>`);
    expect(p.paragraph.rich_text.map((r: Json) => [r.text.content.length, r.annotations.italic])).toEqual([
      [2000, true],
      [2000, true],
      [500, true],
    ]);
  });

  it.each([
    ['a text', (s: string) => `<p>${s}</p>`, (b: Json[]) => b[0].paragraph.rich_text.map((r: Json) => r.text.content)],
    ['a code block', (s: string) => `<pre><code vk-code-stage="language-JS">${s}</code></pre>`, (b: Json[]) => b.map((c) => c.code.rich_text[0].text.content)],
  ])('keeps an emoji whole where a cut of %s falls inside it', (_name, wrap, pieces) => {
    // The emoji fills units 1999 and 2000, so a cut at 2000 would part its surrogate pair. The
    // first piece therefore stops at 1999, the second takes the emoji and 1998 of the b's, and
    // 2500 - 1998 = 502 remain.
    const text = `${'a'.repeat(1999)}😀${'b'.repeat(2500)}`;
    const out: string[] = pieces(blocks(wrap(text)));
    expect(out.join('')).toBe(text);
    expect(out.map((s) => s.length)).toEqual([1999, 2000, 502]);
    expect(out[1].startsWith('😀')).toBe(true);
  });

  it('cuts a code block of 4500 characters into three blocks of one language', () => {
    const result = blocks(`<pre><code vk-code-stage="kt">${'k'.repeat(4500)}</code></pre>`);
    expect(result.map((b) => [b.code.language, b.code.rich_text[0].text.content.length])).toEqual([
      ['kotlin', 2000],
      ['kotlin', 2000],
      ['kotlin', 500],
    ]);
  });

  it('sends an uploaded image by its upload and another by its address', () => {
    expect(outline(blocks('<img src=" https://i.example/a.png "><img src="https://i.example/b.png">', {}, { 'https://i.example/a.png': 'u-1' }))).toEqual([
      'image: upload u-1',
      'image: https://i.example/b.png',
    ]);
  });
});

describe('TableConverter', () => {
  it.each([
    ['pads short rows to the widest', '<table><tr><td>a</td><td>b</td><td>c</td></tr><tr><td>d</td><td>e</td></tr><tr><td>f</td><td>g</td><td>h</td></tr></table>', 3, false, [['a', 'b', 'c'], ['d', 'e', ''], ['f', 'g', 'h']]],
    ['takes the header from a THEAD', '<table><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td><b>x</b></td><td><a href="https://a.example/">y</a></td></tr></tbody></table>', 2, true, [['h1', 'h2'], ['x', 'y']]],
    ['loses text inside a paragraph of a cell', '<table><tr><td><p>lost</p></td><td>kept</td></tr></table>', 2, false, [[null, 'kept']]],
  ])('%s', (_name, html, width, header, cells) => {
    const [table] = blocks(html);
    expect(table.type).toBe('table');
    expect(table.table.table_width).toBe(width);
    expect(table.table.has_column_header).toBe(header);
    // Here null marks a cell whose rich text list is empty, while '' marks one holding a text
    // without characters, as the padded cell does. Without the difference the lost paragraph would
    // look like padding.
    expect(table.table.children.map((row: Json) => row.table_row.cells.map((cell: Json[]) => (cell.length ? cell.map((r) => r.text.content).join('') : null)))).toEqual(cells);
  });

  it('drops a table without cells', () => {
    expect(blocks('<table><tr></tr></table><p>after</p>').map((b) => b.type)).toEqual(['paragraph']);
  });
});

describe('extractNotionImageSrcs', () => {
  it('lists each address once, in order, without emoji or empty ones', () => {
    // The padded and the plain form of 1.png count as one address after trimming, and the svg
    // image is read from href instead of src.
    const html = '<img src=" https://a/1.png "><img class="vesko-emoji" src="https://a/e.png"><svg><image href="https://a/2.png"></image></svg><img src="https://a/1.png"><img src="">';
    expect(extractNotionImageSrcs(html)).toEqual(['https://a/1.png', 'https://a/2.png']);
  });
});

describe('correctsLanguage', () => {
  it.each([
    [null, 'plain text'],
    ['language-JS', 'javascript'],
    ['kt', 'kotlin'],
    ['golang', 'go'],
    ['PS1', 'powershell'],
    ['console', 'shell'],
    ['language-rust', 'rust'],
    ['brainfuck', 'plain text'],
  ])('names %s as %s', (attr, expected) => {
    expect(correctsLanguage(attr)).toBe(expected);
  });

  it('knows the 72 names', () => {
    // A set drops repeats, so the size also reveals a name listed twice in place of another.
    expect(notionCodeLanguages.size).toBe(72);
  });
});

describe('pieces of text', () => {
  // With a limit of 3 the cut in the last row would fall inside the second emoji, which fills
  // units 2 and 3, so the first piece ends after 2 units. Empty text gives no pieces at all, not
  // one empty piece.
  it.each([
    ['', []],
    ['abc', ['abc']],
    ['😀😀', ['😀', '😀']],
  ])('cuts %j in threes without parting a pair', (text, expected) => {
    expect(splitByUtf16Units(text, 3)).toEqual(expected);
  });

  it('makes the heading kind from an HTML level', () => {
    expect(BlockHeadingsRequest.FromSizeInHTML(4).type).toBe('heading_2');
  });
});
