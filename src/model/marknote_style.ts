import { MarkColorLists } from './mark_color_lists';
import type { ArgbColor } from './common';

/** Background ids that stored styles hold without a prefix, from before the prefixed tokens existed. */
export const LEGACY_BACKGROUND_NAMES: readonly string[] = ['yellow', 'red', 'qianniuzi', 'mantianxingzi'];

const BACKGROUND_PREFIX = 'bc-';
const TEXT_COLOR_PREFIX = 'tc-';
const UNDERLINE_PREFIX = 'tud-';

/** The three style ids of a mark; empty text is a part not set. */
export interface MarkNoteStyleParts {
  backgroundColor: string;
  textColor: string;
  textUnderlineDecoration: string;
}

/** The joined style string: background, text colour and underline tokens separated by single blanks. */
export function joinStyle(backgroundColor: string, textColor: string, textUnderlineDecoration: string): string {
  const tokens: string[] = [];
  if (backgroundColor !== '') tokens.push(LEGACY_BACKGROUND_NAMES.includes(backgroundColor) ? backgroundColor : BACKGROUND_PREFIX + backgroundColor);
  if (textColor !== '') tokens.push(TEXT_COLOR_PREFIX + textColor);
  if (textUnderlineDecoration !== '') tokens.push(UNDERLINE_PREFIX + textUnderlineDecoration);
  return tokens.join(' ');
}

/** The style parts of a joined style string; tokens it does not know are skipped, a later token wins. */
export function parseStyle(style: string): MarkNoteStyleParts {
  const parts: MarkNoteStyleParts = { backgroundColor: '', textColor: '', textUnderlineDecoration: '' };
  const trimmed = style.trim();
  if (trimmed === '') return parts;
  for (const raw of trimmed.split(' ')) {
    const token = raw.trim();
    if (token === '') continue;
    if (token.startsWith(BACKGROUND_PREFIX)) parts.backgroundColor = token.slice(BACKGROUND_PREFIX.length);
    else if (token.startsWith(TEXT_COLOR_PREFIX)) parts.textColor = token.slice(TEXT_COLOR_PREFIX.length);
    else if (token.startsWith(UNDERLINE_PREFIX)) parts.textUnderlineDecoration = token.slice(UNDERLINE_PREFIX.length);
    else if (LEGACY_BACKGROUND_NAMES.includes(token)) parts.backgroundColor = token;
  }
  return parts;
}

/** The underline of a mark. */
export class MarkerStyleTextDecoration {
  static readonly none = new MarkerStyleTextDecoration('none', 0, '');
  static readonly solid = new MarkerStyleTextDecoration('solid', 1, 'solid');
  static readonly dashed = new MarkerStyleTextDecoration('dashed', 2, 'dashed');
  static readonly wavy = new MarkerStyleTextDecoration('wavy', 3, 'wavy');

  static readonly values: readonly MarkerStyleTextDecoration[] = [
    MarkerStyleTextDecoration.none,
    MarkerStyleTextDecoration.solid,
    MarkerStyleTextDecoration.dashed,
    MarkerStyleTextDecoration.wavy,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly id: string,
  ) {}

  /** Ids compare exactly; `none` is never the answer, as "no underline" draws nothing. */
  static fromID(id: string): MarkerStyleTextDecoration | null {
    if (id === '') return null;
    return [MarkerStyleTextDecoration.solid, MarkerStyleTextDecoration.dashed, MarkerStyleTextDecoration.wavy].find((d) => d.id === id) ?? null;
  }

  toString(): string {
    return `MarkerStyleTextDecoration.${this.name}`;
  }
}

/** An entry of a colour list as the style model reads it. */
export interface ReadOnlyColorID {
  readonly id: string;
  readonly color: ArgbColor;
}

/** The two colour lists as exporters read them, fixed at construction; edits of those lists in place show through. */
export class MarkNoteStyleSetting {
  private constructor(
    readonly markNoteStyleBackgroundList: readonly ReadOnlyColorID[],
    readonly markNoteTextColorList: readonly ReadOnlyColorID[],
  ) {}

  static fromSettings(): MarkNoteStyleSetting {
    return new MarkNoteStyleSetting(MarkColorLists.background.list, MarkColorLists.text.list);
  }
}

/** One mark as the reader script takes it. */
export class MarkNoteStyleForReader {
  constructor(private readonly mark: { readonly uuid: string; readonly note: string } & MarkNoteStyleParts) {}

  toJson(): { uuid: string; hasNote: boolean; backgroundColor: string; textColor: string; textUnderline: string } {
    const m = this.mark;
    return { uuid: m.uuid, hasNote: m.note !== '', backgroundColor: m.backgroundColor, textColor: m.textColor, textUnderline: m.textUnderlineDecoration };
  }
}
