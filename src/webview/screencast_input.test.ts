/*
 * Runs the pure functions that turn canvas input into what the page receives, using plain objects,
 * so no DOM or browser is needed. Each table row is its own test case, with the input first and
 * the expected result after it.
 */
import { describe, expect, it } from 'vitest';
import { isKeptKey, keyEventOf, toPagePoint, wheelDeltaPixels } from './screencast_input';

/**
 * Spread first in every key row, so a row's own `ctrlKey` or `shiftKey` overrides the default.
 */
const plain = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, location: 0, repeat: false };

describe('the canvas input as the page gets it', () => {
  it.each([
    // A page laid out as wide as the canvas: the same point.
    [{ deviceWidth: 400, deviceHeight: 600 }, { x: 110, y: 220 }, { x: 100, y: 200 }],
    // A desktop layout shrunk into the canvas: points are spread by as much.
    [{ deviceWidth: 980, deviceHeight: 1470 }, { x: 210, y: 320 }, { x: 490, y: 735 }],
    // No frame yet: taken as is.
    [undefined, { x: 50, y: 70 }, { x: 40, y: 50 }],
  ])('maps a point through a page of %j', (frame, client, page) => {
    // The box starts at (10, 20), which is subtracted before scaling: in the second row (210 - 10)
    // * 980 / 400 = 490 and (320 - 20) * 1470 / 600 = 735.
    const point = toPagePoint(client.x, client.y, { left: 10, top: 20, width: 400, height: 600 }, frame);
    expect(point.x).toBeCloseTo(page.x, 6);
    expect(point.y).toBeCloseTo(page.y, 6);
  });

  it.each([
    [{ deltaX: 0, deltaY: 3, deltaMode: 0 }, { deltaX: 0, deltaY: 3 }],
    [{ deltaX: 1, deltaY: 3, deltaMode: 1 }, { deltaX: 40, deltaY: 120 }],
    [{ deltaX: 0, deltaY: -1, deltaMode: 2 }, { deltaX: 0, deltaY: -600 }],
  ])('counts a wheel of %j in pixels', (wheel, pixels) => {
    // The 600 is the page height, used by mode 2 only: -1 becomes -600, while 3 lines in mode 1
    // become 3 * 40 = 120.
    expect(wheelDeltaPixels(wheel, 600)).toEqual(pixels);
  });

  it.each([
    ['a letter types itself', { ...plain, key: 'a', code: 'KeyA', keyCode: 65 }, 'a', 0],
    ['Enter types a return', { ...plain, key: 'Enter', code: 'Enter', keyCode: 13 }, '\r', 0],
    ['an arrow types nothing', { ...plain, key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }, undefined, 0],
    ['Control with a letter types nothing', { ...plain, ctrlKey: true, key: 'a', code: 'KeyA', keyCode: 65 }, undefined, 2],
    ['Shift is told with the capital it types', { ...plain, shiftKey: true, key: 'A', code: 'KeyA', keyCode: 65 }, 'A', 8],
  ])('%s', (_, dom, text, modifiers) => {
    const down = keyEventOf('keyDown', dom);
    expect(down.text).toBe(text);
    expect(down.modifiers).toBe(modifiers);
    // Text belongs to the press alone; sent with the release too, it would be there twice.
    expect(keyEventOf('keyUp', dom).text).toBeUndefined();
  });

  // Control with "v" stays so that the browser still raises its paste event, while Control with
  // "a" goes to the page.
  it.each([
    [{ key: 'v', ctrlKey: true, metaKey: false, isComposing: false }, true],
    [{ key: 'c', ctrlKey: false, metaKey: true, isComposing: false }, true],
    [{ key: 'a', ctrlKey: false, metaKey: false, isComposing: true }, true],
    [{ key: 'Process', ctrlKey: false, metaKey: false, isComposing: false }, true],
    [{ key: 'a', ctrlKey: true, metaKey: false, isComposing: false }, false],
    [{ key: 'Backspace', ctrlKey: false, metaKey: false, isComposing: false }, false],
  ])('keeps %j on the app page: %s', (key, kept) => {
    expect(isKeptKey(key)).toBe(kept);
  });
});
