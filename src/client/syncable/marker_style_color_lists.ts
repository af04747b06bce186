/*
 * Builds the default background and text colour choices for marks as pairs of id and colour, with
 * each colour held as an unsigned 32-bit ARGB number.
 */
import { BackgroundColorID, type ColorID, TextColorID } from './color_id';

/** 0.3 of 255 rounds to 77 (0x4D), 0.25 to 64 (0x40). */
function argb(alpha: number, red: number, green: number, blue: number): number {
  // Multiplying the alpha instead of shifting it keeps the sum positive when alpha is 0x80 or
  // more. The yellow entry, argb(0x4d, 240, 230, 50), comes out as 0x4df0e632.
  return (alpha * 0x1000000 + red * 0x10000 + green * 0x100 + blue) >>> 0;
}

const background = (id: string, color: number): ColorID => new BackgroundColorID(id, color);
const text = (id: string, color: number): ColorID => new TextColorID(id, color);

export const MARKER_BACKGROUND_SETTING_NAME = 'm_s_bgc';
export const MARKER_TEXT_COLOR_SETTING_NAME = 'm_s_tc';

export const defaultMarkerBackgroundColors: readonly ColorID[] = [
  background('yellow', argb(0x4d, 240, 230, 50)),
  background('red', 0x40ff3c3c),
  background('qianniuzi', 0x40c850ff),
  background('mantianxingzi', 0x405064ff),
  background('4', 0x40ff8c00),
  background('5', 0x3332dc32),
  background('6', 0x4028c8dc),
];

export const defaultMarkerTextColors: readonly ColorID[] = [
  text('2', 0xffddaa00),
  text('0', 0xffff5555),
  text('6', 0xffdd66dd),
  text('5', 0xff4488ff),
  text('1', 0xffff9900),
  text('3', 0xff22cc22),
  text('4', 0xff00cccc),
];

export const makeBackgroundColorID = background;
export const makeTextColorID = text;
