/** A colour as its four channels, each 0-255. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const ANCHOR_BLUE: Rgba = { r: 0x21, g: 0x96, b: 0xf3, a: 0xff };
const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 0xff };

/** How one run of the document is drawn, as the PDF writer takes it. */
export interface RunStyle {
  bold: boolean;
  italics: boolean;
  fontSize: number;
  /** "#rrggbb". */
  color: string;
  /** 0-1. */
  opacity: number;
  characterSpacing: number;
}

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');
}

/** The renderer's own text style: every field may be unset, and a change keeps what it does not name. */
export class TextStyle {
  constructor(
    readonly fontWeight: number | null = null,
    readonly fontSize: number | null = null,
    readonly isItaly: boolean | null = null,
    readonly color: Rgba | null = null,
  ) {}

  copyWith({ fontWeight, fontSize, isItaly, color }: { fontWeight?: number; fontSize?: number; isItaly?: boolean; color?: Rgba }): TextStyle {
    return new TextStyle(fontWeight ?? this.fontWeight, fontSize ?? this.fontSize, isItaly ?? this.isItaly, color ?? this.color);
  }

  static readonly normal = (): TextStyle => new TextStyle();
  static readonly bold = (s: TextStyle): TextStyle => s.copyWith({ fontWeight: 700 });
  static readonly em = (s: TextStyle): TextStyle => s.copyWith({ isItaly: true });
  static readonly anchor = (s: TextStyle): TextStyle => s.copyWith({ color: ANCHOR_BLUE });
  static readonly h1 = (s: TextStyle): TextStyle => s.copyWith({ fontSize: 24, fontWeight: 700 });
  static readonly h2 = (s: TextStyle): TextStyle => s.copyWith({ fontSize: 18, fontWeight: 700 });
  static readonly h3 = (s: TextStyle): TextStyle => s.copyWith({ fontSize: 14.04, fontWeight: 700 });
  static readonly h4 = (s: TextStyle): TextStyle => s.copyWith({ fontSize: 12, fontWeight: 700 });
  static readonly h5 = (s: TextStyle): TextStyle => s.copyWith({ fontSize: 9.96, fontWeight: 700 });
  static readonly h6 = (s: TextStyle): TextStyle => s.copyWith({ fontSize: 8.04, fontWeight: 700 });

  /** The writer's run style: black and 12 pt unless set, bold only at weight 700, letters 1 pt apart. */
  toRunStyle(): RunStyle {
    const c = this.color ?? BLACK;
    return {
      bold: this.fontWeight === 700,
      italics: this.isItaly === true,
      fontSize: this.fontSize ?? 12,
      color: `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`,
      opacity: Math.max(0, Math.min(255, c.a)) / 255,
      characterSpacing: 1,
    };
  }
}
