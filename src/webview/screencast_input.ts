import type { BrowsingKeyEvent, BrowsingModifiers, BrowsingMouseButton, ScreencastFrame } from '../platform/browsing_web_views';

/**
 * How the canvas's DOM input becomes the page's: points in the page's CSS
 * pixels, wheel deltas in pixels, keys as Chromium types them.
 */

export interface CanvasBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A point on the canvas, in the page's CSS pixels: the frame tells how wide the page is laid out. */
export function toPagePoint(clientX: number, clientY: number, box: CanvasBox, frame: Pick<ScreencastFrame, 'deviceWidth' | 'deviceHeight'> | undefined): { x: number; y: number } {
  const scaleX = frame && box.width > 0 ? frame.deviceWidth / box.width : 1;
  const scaleY = frame && box.height > 0 ? frame.deviceHeight / box.height : 1;
  return { x: (clientX - box.left) * scaleX, y: (clientY - box.top) * scaleY };
}

// What a line and a page of wheel travel are in pixels, as Chromium counts them.
const LINE_PIXELS = 40;

/** A wheel's deltas in pixels, whatever unit the event counted in. */
export function wheelDeltaPixels(e: { deltaX: number; deltaY: number; deltaMode: number }, pageHeight: number): { deltaX: number; deltaY: number } {
  const unit = e.deltaMode === 1 ? LINE_PIXELS : e.deltaMode === 2 ? pageHeight : 1;
  return { deltaX: e.deltaX * unit, deltaY: e.deltaY * unit };
}

export function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): BrowsingModifiers {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export function mouseButtonOf(button: number): BrowsingMouseButton {
  return button === 0 ? 'left' : button === 1 ? 'middle' : button === 2 ? 'right' : 'none';
}

/** What a key types, if anything: a printable key without Control, Meta or Alt, and Enter. */
function typedText(e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): string | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey) return undefined;
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : undefined;
}

type DomKey = { key: string; code: string; keyCode: number; location: number; repeat: boolean; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean };

export function keyEventOf(type: 'keyDown' | 'keyUp', e: DomKey): BrowsingKeyEvent {
  const event: BrowsingKeyEvent = { type, key: e.key.slice(0, 64), code: e.code.slice(0, 64), modifiers: modifiersOf(e), location: e.location };
  if (Number.isInteger(e.keyCode) && e.keyCode >= 0 && e.keyCode <= 255) event.keyCode = e.keyCode;
  if (e.repeat) event.autoRepeat = true;
  const text = type === 'keyDown' ? typedText(e) : undefined;
  if (text !== undefined) event.text = text;
  return event;
}

/**
 * Keys the application's page keeps: the clipboard's shortcuts, which
 * come back as its paste and copy events, and an input method's keys.
 */
export function isKeptKey(e: { key: string; ctrlKey: boolean; metaKey: boolean; isComposing: boolean }): boolean {
  if (e.isComposing || e.key === 'Process' || e.key === 'Dead') return true;
  return (e.ctrlKey || e.metaKey) && ['c', 'v', 'x'].includes(e.key.toLowerCase());
}
