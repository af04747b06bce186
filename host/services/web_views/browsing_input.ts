/*
 * Input from the application arrives as unknown values and leaves as fresh parameter objects for
 * DevTools commands. Each builder first narrows its argument with checkedObject, then passes the
 * fields it knows through small checkers that return the value or throw an INVALID_ARGUMENT error.
 * Only those known fields are copied, so an extra property on the incoming object goes no further.
 * Optional fields that were absent mostly stay absent, and a few get a default. Nothing is kept
 * between calls, so the builders can be used in any order.
 */
import type {
  BrowsingComposition,
  BrowsingKeyEvent,
  BrowsingMouseEvent,
  BrowsingTouchEvent,
  BrowsingTouchPoint,
  BrowsingViewSize,
} from '../../../src/platform/browsing_web_views';
import { webViewError } from './web_view_errors';

/**
 * What the application's input becomes for Chromium. Every field crosses
 * the bridge, so each is checked and bounded here; Chromium is never
 * handed a value it was not meant to see.
 */

// Far past any screen, yet a number Chromium's geometry takes without overflow.
const MAX_COORDINATE = 100_000;
const MAX_DELTA = 100_000;
const MAX_TOUCH_POINTS = 10;
const MAX_VIEW_SIDE = 10_000;
const MAX_SCALE = 8;
// A paste or a composition longer than this is not typing.
export const MAX_INSERTED_TEXT = 1_000_000;
const MAX_KEY_NAME = 64;

// The DevTools parameters built here, as far as this file fills them.
interface MouseParams {
  type: BrowsingMouseEvent['type'];
  x: number;
  y: number;
  button: NonNullable<BrowsingMouseEvent['button']>;
  pointerType: 'mouse';
  buttons?: number;
  clickCount?: number;
  modifiers?: number;
  deltaX?: number;
  deltaY?: number;
}
type TouchPoint = BrowsingTouchPoint;
interface TouchParams {
  type: BrowsingTouchEvent['type'];
  touchPoints: TouchPoint[];
  modifiers?: number;
}
interface KeyParams {
  /**
   * Callers can name only keyDown and keyUp; rawKeyDown is chosen by keyParams when a key down
   * carries no text.
   */
  type: 'keyDown' | 'keyUp' | 'rawKeyDown';
  key: string;
  code: string;
  windowsVirtualKeyCode?: number;
  nativeVirtualKeyCode?: number;
  text?: string;
  unmodifiedText?: string;
  modifiers?: number;
  location?: number;
  autoRepeat?: boolean;
  commands?: string[];
}
interface CompositionParams {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

function invalid(message: string): Error {
  return webViewError('INVALID_ARGUMENT', message, 'TypeError');
}

/**
 * Numeric strings, NaN and the infinities are refused, and the limit itself is allowed in both
 * directions. Negative numbers pass, so a caller that needs a positive one must add its own step,
 * as checkedSize does.
 */
function finite(value: unknown, name: string, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) throw invalid(`${name} must be a number within ±${limit}`);
  return value;
}

/**
 * Null counts as absent, just like undefined. Callers then compare the result with undefined
 * rather than testing its truth, so a given 0 is kept and sent.
 */
function optional<T>(value: unknown, check: (v: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : check(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw invalid(`${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

function modifiers(value: unknown): number | undefined {
  return optional(value, (v) => {
    // The four flags add up to at most 15, so 6 (2 + 4) passes while 16 and 1.5 throw.
    if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 15) throw invalid('modifiers must be a sum of 1, 2, 4 and 8');
    return v as number;
  });
}

/**
 * Length is counted in UTF-16 units, so a character outside the basic plane counts as two. An
 * empty string passes.
 */
function shortText(value: unknown, name: string, limit: number): string {
  if (typeof value !== 'string' || value.length > limit) throw invalid(`${name} must be a string of at most ${limit} characters`);
  return value;
}

/**
 * Arrays and null need their own tests because typeof calls both "object". Only the container is
 * vouched for: its fields stay unknown and each still needs a check.
 */
export function checkedObject(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid(`${what} must be an object`);
  return value as Record<string, unknown>;
}

export interface CheckedSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** A size in CSS pixels, rounded to whole ones, at least 1 x 1. */
export function checkedSize(value: unknown): CheckedSize {
  const size = checkedObject(value, 'A size') as Partial<BrowsingViewSize>;
  // The lower bound is applied after rounding: 0.4 rounds to 0 and becomes 1, and a negative side
  // such as -50 also ends as 1 instead of throwing. Only a missing, non-finite or too large side
  // is an error.
  const side = (n: unknown, name: string) => Math.max(1, Math.round(finite(n, name, MAX_VIEW_SIDE)));
  // An absent scale becomes 1, but a given 0 is not replaced by ?? and so reaches the test below,
  // which refuses it along with negative scales.
  const scale = optional(size.deviceScaleFactor, (v) => finite(v, 'deviceScaleFactor', MAX_SCALE)) ?? 1;
  if (scale <= 0) throw invalid('deviceScaleFactor must be above 0');
  return { width: side(size.width, 'width'), height: side(size.height, 'height'), deviceScaleFactor: scale };
}

const MOUSE_TYPES = ['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel'] as const;
const MOUSE_BUTTONS = ['none', 'left', 'middle', 'right'] as const;

export function mouseParams(value: unknown): MouseParams {
  const e = checkedObject(value, 'A mouse event') as Partial<Record<keyof BrowsingMouseEvent, unknown>>;
  const type = oneOf(e.type, MOUSE_TYPES, 'type');
  const params: MouseParams = {
    type,
    x: finite(e.x, 'x', MAX_COORDINATE),
    y: finite(e.y, 'y', MAX_COORDINATE),
    button: optional(e.button, (v) => oneOf(v, MOUSE_BUTTONS, 'button')) ?? 'none',
    pointerType: 'mouse',
  };
  const buttons = optional(e.buttons, (v) => {
    // Five flags add up to at most 31; 3 means the flags 1 and 2 together.
    if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 31) throw invalid('buttons must be a sum of 1, 2, 4, 8 and 16');
    return v as number;
  });
  if (buttons !== undefined) params.buttons = buttons;
  const clickCount = optional(e.clickCount, (v) => {
    if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 3) throw invalid('clickCount must be 0 to 3');
    return v as number;
  });
  if (clickCount !== undefined) params.clickCount = clickCount;
  const mods = modifiers(e.modifiers);
  if (mods !== undefined) params.modifiers = mods;
  // Deltas are read for a wheel event alone, and a missing one becomes 0 so that both are present.
  // On the other types they are neither checked nor copied.
  if (type === 'mouseWheel') {
    params.deltaX = optional(e.deltaX, (v) => finite(v, 'deltaX', MAX_DELTA)) ?? 0;
    params.deltaY = optional(e.deltaY, (v) => finite(v, 'deltaY', MAX_DELTA)) ?? 0;
  }
  return params;
}

const TOUCH_TYPES = ['touchStart', 'touchMove', 'touchEnd', 'touchCancel'] as const;

export function touchParams(value: unknown): TouchParams {
  const e = checkedObject(value, 'A touch event') as Partial<Record<keyof BrowsingTouchEvent, unknown>>;
  const type = oneOf(e.type, TOUCH_TYPES, 'type');
  // An empty list passes, which an event that lifts the last finger needs.
  if (!Array.isArray(e.touchPoints) || e.touchPoints.length > MAX_TOUCH_POINTS) throw invalid(`touchPoints must be a list of at most ${MAX_TOUCH_POINTS}`);
  const touchPoints = e.touchPoints.map((raw) => {
    const p = checkedObject(raw, 'A touch point');
    if (!Number.isSafeInteger(p.id) || (p.id as number) < 0) throw invalid('A touch point needs a whole id');
    const point: TouchPoint = { x: finite(p.x, 'x', MAX_COORDINATE), y: finite(p.y, 'y', MAX_COORDINATE), id: p.id as number };
    // A radius loses its sign instead of being refused: -12 becomes 12.
    const radiusX = optional(p.radiusX, (v) => Math.abs(finite(v, 'radiusX', MAX_COORDINATE)));
    const radiusY = optional(p.radiusY, (v) => Math.abs(finite(v, 'radiusY', MAX_COORDINATE)));
    // The limit of 1 is enforced by finite, so a force of 1.5 throws, while -0.5 becomes 0.5.
    const force = optional(p.force, (v) => Math.min(1, Math.abs(finite(v, 'force', 1))));
    if (radiusX !== undefined) point.radiusX = radiusX;
    if (radiusY !== undefined) point.radiusY = radiusY;
    if (force !== undefined) point.force = force;
    return point;
  });
  const params: TouchParams = { type, touchPoints };
  const mods = modifiers(e.modifiers);
  if (mods !== undefined) params.modifiers = mods;
  return params;
}

const KEY_TYPES = ['keyDown', 'keyUp'] as const;

export function keyParams(value: unknown): KeyParams {
  const e = checkedObject(value, 'A key event') as Partial<Record<keyof BrowsingKeyEvent, unknown>>;
  const type = oneOf(e.type, KEY_TYPES, 'type');
  const key = shortText(e.key, 'key', MAX_KEY_NAME);
  const code = shortText(e.code, 'code', MAX_KEY_NAME);
  // An empty string passes this check but is falsy, so further down the key counts as one that
  // types nothing.
  const text = optional(e.text, (v) => shortText(v, 'text', 16));
  const params: KeyParams = {
    // A key down that types nothing is a raw one to Chromium; one that
    // types also gives the page its keypress and input.
    type: type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    key,
    code,
  };
  const keyCode = optional(e.keyCode, (v) => {
    if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 255) throw invalid('keyCode must be 0 to 255');
    return v as number;
  });
  // One code fills both the Windows and the native field. The comparison with undefined lets a
  // code of 0 through.
  if (keyCode !== undefined) {
    params.windowsVirtualKeyCode = keyCode;
    params.nativeVirtualKeyCode = keyCode;
  }
  // Text sent along with a key up is still checked for length above, but is dropped here.
  if (text && type === 'keyDown') {
    params.text = text;
    params.unmodifiedText = text;
  }
  const mods = modifiers(e.modifiers);
  if (mods !== undefined) params.modifiers = mods;
  const location = optional(e.location, (v) => {
    if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 3) throw invalid('location must be 0 to 3');
    return v as number;
  });
  if (location !== undefined) params.location = location;
  // Anything other than true is left out silently; this field never causes an error.
  if (e.autoRepeat === true) params.autoRepeat = true;
  // Keys that edit are told to the page's editor as commands, as a
  // keyboard of the platform would; Chromium types nothing for them itself.
  const command = editingCommand(key, mods ?? 0);
  // The test is on the incoming type, so it also covers a key down that became raw. With key "a",
  // modifiers 2 and no text, the result has type rawKeyDown and commands ["selectAll"].
  if (command && type === 'keyDown') params.commands = [command];
  return params;
}

const CONTROL = 2;
const META = 4;

/** Selecting all with the platform's shortcut; the rest Chromium does from the key itself. */
function editingCommand(key: string, mods: number): string | undefined {
  // Either flag is enough, and others may be set too: modifiers 10 (8 + 2) masked with 6 leaves 2,
  // which matches. Lowercasing accepts the "A" that a held shift or caps lock gives.
  if ((mods & (CONTROL | META)) !== 0 && key.toLowerCase() === 'a') return 'selectAll';
  return undefined;
}

export function compositionParams(value: unknown): CompositionParams {
  const c = checkedObject(value, 'A composition') as Partial<Record<keyof BrowsingComposition, unknown>>;
  const text = shortText(c.text, 'text', MAX_INSERTED_TEXT);
  // An index is a position between characters, so the text's length is itself valid: for "abc" 0
  // to 3 pass and 4 throws.
  const index = (v: unknown, name: string) => {
    if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > text.length) throw invalid(`${name} must lie within the text`);
    return v as number;
  };
  // Without a selection, both ends default to the text's end, which puts the caret after what was
  // composed.
  const selectionStart = index(c.selectionStart ?? text.length, 'selectionStart');
  const selectionEnd = index(c.selectionEnd ?? text.length, 'selectionEnd');
  // A reversed range collapses at its start instead of failing: start 4 and end 2 become 4 and 4.
  return { text, selectionStart, selectionEnd: Math.max(selectionStart, selectionEnd) };
}

export function insertedText(value: unknown): string {
  return shortText(value, 'text', MAX_INSERTED_TEXT);
}

/** "#rrggbb" as Chromium's colour, opaque. */
export function parseColor(value: unknown): Rgba {
  // Non-strings give null here so that they share the one error below. The pattern takes either
  // letter case but needs all six digits, so "#fff" is refused.
  const match = typeof value === 'string' ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value) : null;
  if (!match) throw invalid('A colour is written "#rrggbb"');
  // Each pair of hex digits is one channel: "#ff8000" gives r 255, g 128, b 0.
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}
