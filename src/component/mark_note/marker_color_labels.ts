import type { ColorID } from '../../client/syncable/color_id';
import { defaultMarkerBackgroundColors } from '../../client/syncable/marker_style_color_lists';
import { ChineseColor } from '../../util/chinese_color';
import { describeColor } from '../../util/color_name';

/** The Chinese names behind the ids of the first background colours, which are pinyin or English. */
const NAMED_IDS: Readonly<Record<string, string>> = { yellow: '黄色', red: '红色', qianniuzi: '牵牛紫', mantianxingzi: '满天星紫' };

/** The colour's own name: the id's while it still holds its first colour (the user may have changed it), a palette name, else its hue. */
function colorName(entry: ColorID): string {
  const named = NAMED_IDS[entry.id];
  if (named && defaultMarkerBackgroundColors.some((d) => d.id === entry.id && d.color === entry.color)) return named;
  const palette = ChineseColor.fromExistValue((entry.color | 0xff000000) >>> 0).name;
  return palette || describeColor(entry.color);
}

const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/**
 * What each colour button of a marker colour list is called, as
 * `kind：name` ("背景色：黄色"). Two entries of a list that come out alike
 * are told apart by their place in it.
 */
export function markerColorLabels(kind: '背景色' | '文字色', list: readonly ColorID[]): string[] {
  const names = list.map(colorName);
  return names.map((name, i) => {
    if (names.indexOf(name) === names.lastIndexOf(name)) return `${kind}：${name}`;
    return `${kind}：${name}（第${ORDINALS[i] ?? i + 1}个）`;
  });
}
