import type { Theme } from '@mui/material/styles';
import { createElement, type ReactElement } from 'react';
import { CHINESE_COLOR_PALETTE } from './chinese_color_palette';
import { ChineseColorItem } from './chinese_color_item';
import { Color, ColorExt } from './color';

const OPAQUE = 0xff000000;

/** A named traditional colour; a colour outside the palette has an empty name. */
export class ChineseColor {
  constructor(
    readonly color: Color,
    readonly name: string,
  ) {}

  /** The 110 palette colours, all opaque, in the picker's order. */
  static readonly palette: readonly ChineseColor[] = Object.freeze(
    CHINESE_COLOR_PALETTE.map(([name, rgb]) => new ChineseColor(Color.fromARGB32(OPAQUE + rgb), name)),
  );

  /** The first palette entry with this ARGB value, else the colour without a name. */
  static fromExistValue(argb: number): ChineseColor {
    const value = argb >>> 0;
    return (
      ChineseColor.palette.find((entry) => ColorExt.argbValue(entry.color) === value) ??
      new ChineseColor(Color.fromARGB32(value), '')
    );
  }

  /** A round swatch of the colour with its name; tapping it runs `onTap`. */
  static buildColorItem(entry: ChineseColor, onTap: () => void, theme: Theme): ReactElement {
    return createElement(ChineseColorItem, { entry, onTap, theme });
  }
}
