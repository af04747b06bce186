/*
 * Checks the colour names that `describeColor` gives for vivid hues and for black, white and grey.
 */
import { describe, expect, it } from 'vitest';
import { describeColor } from './color_name';

describe('describeColor', () => {
  // Red lies at both ends of the hue circle: 0xffff5555 has hue 0, 0xfff01040 about 347.
  it.each([
    [0x40ff8c00, '橙色'],
    [0x3332dc32, '绿色'],
    [0x4028c8dc, '青色'],
    [0xffddaa00, '黄色'],
    [0xffff5555, '红色'],
    [0xffdd66dd, '紫色'],
    [0xff4488ff, '蓝色'],
    [0xffff3399, '粉色'],
    [0xfff01040, '红色'],
    [0xff000000, '黑色'],
    [0xffffffff, '白色'],
    [0xff808080, '灰色'],
  ])('names %s by its hue, whatever its alpha', (argb, name) => {
    expect(describeColor(argb)).toBe(name);
  });
});
