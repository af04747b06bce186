import pdfMake from 'pdfmake';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { DrawerScreenFormat } from './drawer_screen';
import type { DrawerFonts, FlowBlock, FlowRun, TextRun } from './pdf_drawer';

const FAMILY = 'VeskoSerif';
const DIVIDER_WIDTH = 0.5;
const DIVIDER_SPACE = 6;

// Everything the document needs is handed in as bytes: the writer may
// neither read a file nor fetch an address, whatever the article names.
// (The local policy exists only in the Node build.)
const writer = pdfMake as typeof pdfMake & { setLocalAccessPolicy?: (cb: (path: string) => boolean) => void };
writer.setUrlAccessPolicy?.(() => false);
writer.setLocalAccessPolicy?.(() => false);

/** The writer takes bytes as an ArrayBuffer of their own in both of its builds. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function textOf(run: TextRun): Content {
  const s = run.style;
  return { text: run.text, bold: s.bold, italics: s.italics, fontSize: s.fontSize, color: s.color, opacity: s.opacity, characterSpacing: s.characterSpacing };
}

function runOf(run: FlowRun): Content {
  if (run.kind === 'text') return textOf(run);
  return { text: run.runs.map(textOf), link: run.href } as Content;
}

/** The document definition of a flow; images go to `images` under keys of their own. */
export function documentDefinition(flow: readonly FlowBlock[], format: DrawerScreenFormat): TDocumentDefinitions & { images: Record<string, ArrayBuffer> } {
  const contentWidth = format.width - 2 * format.margin;
  const images: Record<string, ArrayBuffer> = {};
  const content: Content[] = flow.map((block, i): Content => {
    switch (block.kind) {
      case 'paragraph':
        return { text: block.runs.map(runOf), margin: [block.leftInset, 0, 0, 0] };
      case 'divider': {
        const c = block.color;
        const hex = '#' + [c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('');
        return {
          canvas: [{ type: 'line', x1: 0, y1: 0, x2: contentWidth, y2: 0, lineWidth: DIVIDER_WIDTH, lineColor: hex, strokeOpacity: c.a / 255 }],
          margin: [0, DIVIDER_SPACE, 0, DIVIDER_SPACE],
        } as Content;
      }
      case 'gap':
        // An empty block of fixed height: a rectangle drawn with nothing.
        return { canvas: [{ type: 'rect', x: 0, y: 0, w: block.width, h: block.height, lineWidth: 0, fillOpacity: 0, strokeOpacity: 0 }] } as Content;
      case 'image': {
        const key = `img${i}`;
        images[key] = ownBuffer(block.bytes);
        return { image: key, width: block.width, height: block.height, alignment: 'center' };
      }
    }
  });
  return {
    pageSize: { width: format.width, height: format.height },
    pageMargins: format.margin,
    defaultStyle: { font: FAMILY, fontSize: 12, characterSpacing: 1 },
    content,
    images: images as never,
  } as TDocumentDefinitions & { images: Record<string, ArrayBuffer> };
}

/** The PDF of a flow: fonts embedded as subsets; italic text uses the regular face. */
export async function writePdf(flow: readonly FlowBlock[], format: DrawerScreenFormat, fonts: DrawerFonts): Promise<Uint8Array> {
  const regular = ownBuffer(fonts.regular);
  const bold = ownBuffer(fonts.bold);
  writer.setFonts({ [FAMILY]: { normal: regular, bold, italics: regular, bolditalics: bold } as never });
  const buffer = await writer.createPdf(documentDefinition(flow, format)).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
