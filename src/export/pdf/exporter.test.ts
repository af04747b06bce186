/*
 * Tests the article layout by reducing the drawer's flow to short strings and comparing them in
 * order. The HTML goes through a real `Exporter` up to `layout()`, with no file written, and the
 * helpers render the resulting blocks in a compact notation. The helper for article bodies checks
 * the title and its divider, then cuts them off. Text clean-up is also tested alone on raw
 * strings, as it decides what a text node draws.
 */
import { describe, expect, it } from 'vitest';
import { DrawerScreen } from './drawer_screen';
import { drawnText, Exporter, ExporterArguments, type ImageLoader } from './exporter';
import type { FlowBlock, FlowRun } from './pdf_drawer';

// Layout never touches the fonts; they are needed only to write the file.
const NO_FONTS = { regular: new Uint8Array(1), bold: new Uint8Array(1) };
const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Adds marks in braces only where the style departs from 12 pt black: a bold 14.04 pt title gives
 * `T{b14.04}`, a plain run just its text. Links recurse, so their runs show their own marks inside
 * the angle brackets.
 */
function runText(run: FlowRun): string {
  if (run.kind === 'link') return `<${run.href}|${run.runs.map(runText).join('|')}>`;
  const s = run.style;
  const marks = [s.bold ? 'b' : '', s.italics ? 'i' : '', s.fontSize !== 12 ? String(s.fontSize) : '', s.color !== '#000000' ? s.color : ''].join('');
  return marks ? `${run.text}{${marks}}` : run.text;
}

/** The flow in short: "P18: a|b" for a paragraph inset 18 pt with two runs, "HR", "GAP10", "IMG 1x1". */
function shortFlow(flow: readonly FlowBlock[]): string[] {
  return flow.map((b) => {
    switch (b.kind) {
      case 'paragraph':
        return `P${b.leftInset}: ${b.runs.map(runText).join('|')}`;
      case 'divider':
        return 'HR';
      case 'gap':
        return `GAP${b.height}`;
      case 'image':
        return `IMG ${b.width}x${b.height}`;
    }
  });
}

async function layout(html: string, { title = 'T', summary = '', loadImage = (async () => null) as ImageLoader } = {}) {
  const job = new ExporterArguments(html, title, summary, 'https://a.example/', DrawerScreen.desktop);
  return shortFlow((await new Exporter(job, loadImage, NO_FONTS).layout()).flow);
}

/** The flow after the title paragraph and its divider. */
async function body(html: string): Promise<string[]> {
  const flow = await layout(html);
  expect(flow.slice(0, 2)).toEqual(['P0: T{b14.04}', 'HR']);
  return flow.slice(2);
}

describe('the layout of an article', () => {
  it('starts with the title in 14.04 pt bold and a divider; a summary adds its block and a second divider', async () => {
    expect(await layout('', { title: '标题' })).toEqual(['P0: 标题{b14.04}', 'HR']);
    expect(await layout('', { title: '标题', summary: '一句话' })).toEqual(['P0: 标题{b14.04}', 'HR', 'P0: 本文摘要：\n\n{b}|一句话', 'HR']);
  });

  // In the `ol` row the element indexes are a 0, b 1, span 2 and c 3, and the label is the index
  // plus one, hence `4.`. In the first entity row the parser turns `&amp;#12288;` into `&#12288;`;
  // `drawnText` decodes that to an ideographic space, makes it two blanks and trims them off,
  // leaving `x&`.
  it.each([
    ['text around an inline element is trimmed into separate runs', '<p>word <strong>b</strong></p>', ['GAP10', 'P0: word|b{b}']],
    ['b and i keep the style; bold, strong and em change it', '<p><b>1</b><i>2</i><bold>3</bold><strong>4</strong><em>5</em></p>', ['GAP10', 'P0: 1|2|3{b}|4{b}|5{i}']],
    ['headings push their size, bold, and a gap', '<h1>a</h1><h6>f</h6>', ['GAP10', 'P0: a{b24}', 'GAP10', 'P0: f{b8.04}']],
    [
      'ol numbers count element children: a comment does not, an element does',
      '<ol><li>a</li><!-- x --><li>b</li><span></span><li>c</li></ol>',
      ['P0: 1.|a', 'P0: 2.|b', 'P0: 4.|c'],
    ],
    [
      'in a ul whose first item holds a nested ul, the second top-level item keeps the nested level',
      '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>',
      ['P0: •|a', 'P18: •|b', 'P18: •|c'],
    ],
    ['an http link carries its address and is blue', '<p>x<a href=" https://b.example/p ">y</a></p>', ['GAP10', 'P0: x|< https://b.example/p |y{#2196f3}>']],
    ['a relative link and a javascript: one are plain text', '<p><a href="/rel">r</a><a href="javascript:alert(1)">j</a><a href="HTTP://up">u</a></p>', ['GAP10', 'P0: r|j|u']],
    ['hr only closes the paragraph and draws no line', '<p>a</p><hr><p>b</p>', ['GAP10', 'P0: a', 'GAP10', 'P0: b']],
    ['a white-space-only text node between paragraphs is a 10 pt gap', '<p>a</p> \n <p>b</p>', ['GAP10', 'P0: a', 'GAP10', 'GAP10', 'P0: b']],
    ['svg is skipped with its children', '<p>a<svg><text>no</text></svg></p>', ['GAP10', 'P0: a']],
    ['entities in the text are decoded, an ideographic space from one as two blanks', '<p>&amp;#12288;x&amp;amp;</p>', ['GAP10', 'P0: x&']],
    ['the blanks around an entity stay', '<p>a &amp; b</p>', ['GAP10', 'P0: a & b']],
  ])('%s', async (_name, html, expected) => {
    expect(await body(html)).toEqual(expected);
  });

  it('draws an image between gaps of 16, scaled down to the page and never enlarged; nothing for an image it cannot have', async () => {
    // A copy, so that the header edits below leave `TINY_PNG` intact for the other image.
    const wide = new Uint8Array(TINY_PNG);
    // 4000 x 1000 in its header.
    new DataView(wide.buffer).setUint32(16, 4000);
    // A PNG holds its width at byte 16 and its height at byte 20, after the 8-byte signature and
    // the first chunk's length and type. `setUint32` writes big-endian by default, as the format
    // needs.
    new DataView(wide.buffer).setUint32(20, 1000);
    const loads: string[] = [];
    const loadImage: ImageLoader = async (src) => {
      loads.push(src);
      return src === 'tiny' ? TINY_PNG : src === 'wide' ? wide : null;
    };
    const flow = await layout('<p>a<img src="tiny">b</p><img src="wide"><img src="none"><img>', { loadImage });
    // A4 width less two 20 mm margins leaves 481.9 pt, so 4000 x 1000 shrinks to 481.9 x 120.475,
    // while the 1 x 1 picture keeps its size.
    const contentWidth = 595.28 - 2 * 56.69;
    const scaledHeight = (1000 * contentWidth) / 4000;
    expect(flow.slice(2)).toEqual(['GAP10', 'P0: a', 'GAP16', 'IMG 1x1', 'GAP16', 'P0: b', 'GAP16', `IMG ${contentWidth}x${scaledHeight}`, 'GAP16']);
    // The `img` without a `src` never reaches the loader, so four elements give three addresses.
    expect(loads).toEqual(['tiny', 'wide', 'none']);
  });

  it.each([
    ['a WebP image', new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50])],
    ['bytes that are no picture', new TextEncoder().encode('<html>')],
  ])('fails the whole document for %s', async (_name, bytes) => {
    // The loader's bytes go to the drawer with no redrawing on the way, and `layout` catches
    // nothing, so one bad picture rejects the whole run.
    await expect(layout('<img src="x">', { loadImage: async () => bytes })).rejects.toThrow(/PNG and JPEG/);
  });

  it('fails a document without a body', async () => {
    await expect(layout('<html><frameset><frame src="a"></frameset></html>')).rejects.toThrow(/no body/);
  });
});

describe('drawnText', () => {
  // White space is collapsed before entities are decoded. A literal ideographic space therefore
  // shrinks into one blank with its neighbours, while one written as `&#12288;` survives to become
  // two.
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['a\u00a0\u3000b', 'a b'],
    ['&#12288;x', 'x'],
    ['a&#12288;b', 'a  b'],
    ['&lt;b&gt;', '<b>'],
    [' \n ', ''],
  ])('%j is drawn as %j', (raw, drawn) => {
    expect(drawnText(raw)).toBe(drawn);
  });
});
