import { platform } from '../platform/index';
import { BUILT_IN_FONT_FAMILY } from '../store/reader_setting_provider';

/** The face sheet the host serves to our pages; its addresses are relative to fonts/. */
const SHEET_ASSET = 'fonts/source_han_serif_cn.css';
const SHEET_DIR = 'fonts/';
// What the host writes for each piece; anything else in the sheet is not ours and is skipped.
const RULE = /@font-face\s*\{([^}]*)\}/g;
const PIECE_URL = /url\("([a-z0-9-]+\/[A-Za-z0-9.%-]+\/[a-z0-9-]+\.woff2)"\)/;
const RANGE_ITEM = /^[Uu]\+([0-9a-fA-F?]{1,6})(?:-([0-9a-fA-F]{1,6}))?$/;

/** One unicode-range piece of the application font. */
export interface FontPiece {
  weight: string;
  style: string;
  /** Its asset path, under fonts/. */
  asset: string;
  unicodeRange: string;
  ranges: readonly (readonly [number, number])[];
}

/** The code point intervals of a CSS unicode-range; null when it is not one. */
export function parseUnicodeRange(text: string): [number, number][] | null {
  const out: [number, number][] = [];
  for (const item of text.split(',')) {
    const m = RANGE_ITEM.exec(item.trim());
    if (!m) return null;
    const [, first, last] = m;
    if (first!.includes('?')) {
      if (last !== undefined) return null;
      out.push([parseInt(first!.replace(/\?/g, '0'), 16), parseInt(first!.replace(/\?/g, 'f'), 16)]);
    } else {
      const lo = parseInt(first!, 16);
      const hi = last === undefined ? lo : parseInt(last, 16);
      if (hi < lo) return null;
      out.push([lo, hi]);
    }
  }
  return out;
}

/** The pieces of the application font that the host's face sheet declares, in its order. */
export function parseFaceSheet(css: string): FontPiece[] {
  const pieces: FontPiece[] = [];
  for (const [, body] of css.matchAll(RULE)) {
    const value = (name: string) => new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([^;]+)`).exec(body!)?.[1]?.trim();
    if (value('font-family') !== `"${BUILT_IN_FONT_FAMILY}"`) continue;
    const url = PIECE_URL.exec(value('src') ?? '')?.[1];
    const weight = value('font-weight') ?? '400';
    const style = value('font-style') ?? 'normal';
    const unicodeRange = value('unicode-range') ?? 'U+0-10FFFF';
    const ranges = parseUnicodeRange(unicodeRange);
    if (!url || url.includes('..') || !ranges || !/^\d{3}$/.test(weight) || !/^(normal|italic)$/.test(style)) continue;
    pieces.push({ weight, style, asset: SHEET_DIR + url, unicodeRange, ranges });
  }
  return pieces;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The application font carried inside a document that has no way back to
 * the app (an exported file, a PDF page's header): the pieces that hold the
 * document's characters, as @font-face rules with their files as data. A
 * name alone is not enough: where no CJK face is installed, the family is
 * known only to the pages that load it. One instance serves a run and
 * keeps the pieces it has read.
 */
export class AppFontFaces {
  private readonly encoded = new Map<string, Promise<string>>();

  private constructor(private readonly pieces: readonly FontPiece[]) {}

  static async load(): Promise<AppFontFaces> {
    const sheet = new TextDecoder().decode(await platform().host.readAsset(SHEET_ASSET));
    return new AppFontFaces(parseFaceSheet(sheet));
  }

  /** The pieces of the weight that hold at least one character of the text, in the sheet's order. */
  piecesFor(text: string, weight = '400'): FontPiece[] {
    const seen = new Set<number>();
    for (const ch of text) seen.add(ch.codePointAt(0)!);
    const codePoints = Float64Array.from(seen).sort();
    // Whether a character of the text lies in [lo, hi]: the first one at or above lo.
    const holds = (lo: number, hi: number) => {
      let a = 0;
      let b = codePoints.length;
      while (a < b) {
        const mid = (a + b) >> 1;
        if (codePoints[mid]! < lo) a = mid + 1;
        else b = mid;
      }
      return a < codePoints.length && codePoints[a]! <= hi;
    };
    return this.pieces.filter((p) => p.weight === weight && p.ranges.some(([lo, hi]) => holds(lo, hi)));
  }

  /**
   * Rules that declare the family over the pieces the text needs, regular
   * only: bold text takes the regular face emboldened, which keeps an
   * exported file at half the size.
   */
  async embeddedRules(text: string): Promise<string> {
    const rules: string[] = [];
    for (const piece of this.piecesFor(text)) {
      const data = await this.dataOf(piece);
      rules.push(
        `@font-face{font-family:"${BUILT_IN_FONT_FAMILY}";font-style:${piece.style};font-weight:${piece.weight};src:url(data:font/woff2;base64,${data}) format("woff2");unicode-range:${piece.unicodeRange}}`,
      );
    }
    return rules.join('\n');
  }

  private dataOf(piece: FontPiece): Promise<string> {
    let data = this.encoded.get(piece.asset);
    if (!data) {
      data = platform()
        .host.readAsset(piece.asset)
        .then((bytes) => base64(bytes));
      data.catch(() => this.encoded.delete(piece.asset));
      this.encoded.set(piece.asset, data);
    }
    return data;
  }
}
