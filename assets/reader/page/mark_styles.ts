import { cssString, TRANSIENT_PREFIX } from './dom';

/** One mark's look, as the application sends it. */
export interface MarkStyle {
  uuid: string;
  hasNote: boolean;
  backgroundColor: string;
  textColor: string;
  textUnderline: string;
}

export const BACKGROUND_ATTR = `${TRANSIENT_PREFIX}bg`;
export const TEXT_COLOR_ATTR = `${TRANSIENT_PREFIX}tc`;
export const UNDERLINE_ATTR = `${TRANSIENT_PREFIX}ud`;
export const NOTE_ATTR = `${TRANSIENT_PREFIX}note`;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function markStyleFrom(value: unknown): MarkStyle | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.uuid !== 'string' || v.uuid === '') return null;
  return {
    uuid: v.uuid,
    hasNote: v.hasNote === true,
    backgroundColor: text(v.backgroundColor),
    textColor: text(v.textColor),
    textUnderline: text(v.textUnderline),
  };
}

interface ColorEntry {
  id: string;
  color: string;
}

// The colour lists a fresh installation starts with, so that marks have
// their colours even before the application has sent its own lists.
const DEFAULT_BACKGROUNDS: ColorEntry[] = [
  { id: 'yellow', color: '#f0e6324d' },
  { id: 'red', color: '#ff3c3c40' },
  { id: 'qianniuzi', color: '#c850ff40' },
  { id: 'mantianxingzi', color: '#5064ff40' },
  { id: '4', color: '#ff8c0040' },
  { id: '5', color: '#32dc3233' },
  { id: '6', color: '#28c8dc40' },
];
const DEFAULT_TEXT_COLORS: ColorEntry[] = [
  { id: '2', color: '#ddaa00ff' },
  { id: '0', color: '#ff5555ff' },
  { id: '6', color: '#dd66ddff' },
  { id: '5', color: '#4488ffff' },
  { id: '1', color: '#ff9900ff' },
  { id: '3', color: '#22cc22ff' },
  { id: '4', color: '#00ccccff' },
];
// Underline ids name CSS line styles; only those may reach a rule.
const LINE_STYLES = new Set(['solid', 'dashed', 'wavy', 'dotted', 'double']);
const DEFAULT_UNDERLINES = ['', 'solid', 'dashed', 'wavy'];

/** The colours come as "#" and hexadecimal digits; nothing else is let into the sheet. */
export const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function colorEntries(value: unknown): ColorEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { id, color } = entry as Record<string, unknown>;
    // A colour goes into a style rule: it must be a colour and nothing more.
    if (typeof id !== 'string' || id === '' || typeof color !== 'string' || !HEX_COLOR.test(color)) return [];
    return [{ id, color }];
  });
}

function rules(backgrounds: ColorEntry[], textColors: ColorEntry[], underlines: string[]): string {
  const out: string[] = [];
  for (const { id, color } of backgrounds) out.push(`vkmark[${BACKGROUND_ATTR}=${cssString(id)}]{background-color:${color}}`);
  for (const { id, color } of textColors) out.push(`vkmark[${TEXT_COLOR_ATTR}=${cssString(id)}]{color:${color}}`);
  for (const id of underlines) {
    if (!LINE_STYLES.has(id)) continue;
    out.push(`vkmark[${UNDERLINE_ATTR}=${cssString(id)}]{text-decoration-line:underline;text-decoration-style:${id};text-decoration-thickness:0.08em;text-underline-offset:0.22em;text-decoration-skip-ink:none}`);
  }
  return out.join('\n');
}

/**
 * The colours behind the mark style ids, in a stylesheet of their own made
 * by script (a constructed sheet, which the page's policy allows, unlike an
 * inline style element).
 */
export class MarkStyleSheet {
  private readonly sheet = new CSSStyleSheet();

  constructor() {
    this.sheet.replaceSync(rules(DEFAULT_BACKGROUNDS, DEFAULT_TEXT_COLORS, DEFAULT_UNDERLINES));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, this.sheet];
  }

  update(settings: unknown): void {
    if (settings === null || typeof settings !== 'object') return;
    const s = settings as Record<string, unknown>;
    const underlines = Array.isArray(s.textUnderlines) ? s.textUnderlines.filter((id): id is string => typeof id === 'string') : DEFAULT_UNDERLINES;
    this.sheet.replaceSync(rules(colorEntries(s.backgroundColors), colorEntries(s.textColors), underlines));
  }
}
