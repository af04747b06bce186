/*
 * Checks the tool bar's layout and button labels as pure functions, with no rendering. Most cases
 * pass a full key list, a width and an article state to toolBarGrid, then turn the resulting cells
 * into labels through toolButtonFace, so one expected list covers filtering, order, overflow and
 * wording together. The remaining cases look at column counts, cell proportions, the default key
 * order and the disabled faces of a recycled article.
 */
import { describe, expect, it } from 'vitest';
import { type ToolBarArticleState, type ToolBarCell, toolBarGrid, toolButtonFace } from './tool_bar_grid';
import { ToolbarMenuItem } from './toolbar_menu_item';

const unread: ToolBarArticleState = { favourite: false, recycled: false, read: false };
const favourite: ToolBarArticleState = { favourite: true, recycled: false, read: false };
/**
 * Also marked read, so the recycled label is shown to win over both the favourite and the read
 * state.
 */
const recycledFavourite: ToolBarArticleState = { favourite: true, recycled: true, read: true };

// Every tool, as the full default order would hold it before any platform pruning.
const FULL = [
  'OriginPage', 'MarkList', 'ArticleFav', 'CateTag', 'MarkAsRead', 'EditTitle', 'EditContent', 'EditSummary', 'Listen',
  'Search', 'FontPage', 'ReaderTheme', 'Extport', 'ReadMode', 'Reextract', 'MenuReorder', 'PinTools', 'MoveToTrashBin',
];

/**
 * Leading views have no tool key, so they appear as "#" and their index; the overflow button gets
 * a fixed name.
 */
function labels(cells: ToolBarCell[], article: ToolBarArticleState): string[] {
  return cells.map((c) => (c.kind === 'more' ? '更多菜单' : c.kind === 'leading' ? `#${c.index}` : toolButtonFace(c.key, article).label));
}

describe('tool bar grid', () => {
  it.each([
    {
      name: 'phone 360, unread non-favourite',
      width: 360,
      wide: false,
      article: unread,
      columns: 6,
      first: ['原网页', '标注列表', '收藏', '标为已读', '修改标题', '更多菜单'],
      more: ['修改内容', '纂写摘要', '朗读文章', '搜索', '字体排版', '颜色主题', '导出文章', '阅读模式', '调整菜单', '回收文章'],
    },
    {
      name: 'phone 360, favourite gains the category tool',
      width: 360,
      wide: false,
      article: favourite,
      columns: 6,
      first: ['原网页', '标注列表', '取消收藏', '分类标签', '标为已读', '更多菜单'],
      more: ['修改标题', '修改内容', '纂写摘要', '朗读文章', '搜索', '字体排版', '颜色主题', '导出文章', '阅读模式', '调整菜单', '回收文章'],
    },
    {
      name: 'wide 1200 fits all and pins',
      width: 1200,
      wide: true,
      article: unread,
      columns: 21,
      first: ['原网页', '标注列表', '收藏', '标为已读', '修改标题', '修改内容', '纂写摘要', '朗读文章', '搜索', '字体排版', '颜色主题', '导出文章', '阅读模式', '调整菜单', '固定菜单', '回收文章'],
      more: [],
    },
    {
      name: 'recycled favourite',
      width: 580,
      wide: false,
      article: recycledFavourite,
      columns: 10,
      first: ['原网页', '标注列表', '回收中', '分类标签', '回收中', '修改标题', '修改内容', '纂写摘要', '朗读文章', '更多菜单'],
      more: ['搜索', '字体排版', '颜色主题', '导出文章', '阅读模式', '调整菜单', '恢复文章'],
    },
  ])('$name', ({ width, wide, article, columns, first, more }) => {
    // On a 360 phone, 360 / 58 gives 6 columns: five tools and the overflow button, with the other
    // ten of 15 tools in the panel. At a wide 1200, 1200 / 56 gives 21 columns, more than the 16
    // tools, so the panel stays empty.
    const grid = toolBarGrid({ keys: FULL, width, wide, article });
    expect(grid.columns).toBe(columns);
    expect(labels(grid.firstRow, article)).toEqual(first);
    expect(labels(grid.more, article)).toEqual(more);
  });

  it('the panel of a 360 phone fills a row of six and a row of four', () => {
    const grid = toolBarGrid({ keys: FULL, width: 360, wide: false, article: unread });
    expect(grid.more.length).toBe(10);
    // The panel is as many columns wide as the first row, so ten cells fill one row of 6 and leave
    // 4.
    expect(grid.more.length - grid.columns).toBe(4);
    expect(grid.aspect).toBe(1);
  });

  // One unit short of a cell gives no column: 55 against 56 in the wide layout, 57 against 58 on
  // the phone. NaN and negative widths are treated as 0 and end the same way.
  it.each([
    { width: 55, wide: true, columns: 0 },
    { width: 0, wide: false, columns: 0 },
    { width: Number.NaN, wide: true, columns: 0 },
    { width: -300, wide: true, columns: 0 },
    { width: 57, wide: false, columns: 0 },
  ])('a width of $width shows nothing', ({ width, wide }) => {
    const grid = toolBarGrid({ keys: FULL, width, wide, article: unread });
    expect(grid.firstRow).toEqual([]);
    expect(grid.more).toEqual([]);
  });

  it.each([
    { width: 56, columns: 1, aspect: 1.01 },
    { width: 600, columns: 10, aspect: 600 / 10 / 56 + 0.01 },
    { width: 1000, columns: 17, aspect: 1000 / 17 / 56 + 0.01 },
  ])('wide $width has $columns columns sharing the width', ({ width, columns, aspect }) => {
    // At 600 there is room for 10 columns of 60 each, so the aspect is 60 / 56 + 0.01, about
    // 1.081.
    const grid = toolBarGrid({ keys: FULL, width, wide: true, article: unread });
    expect(grid.columns).toBe(columns);
    expect(grid.aspect).toBeCloseTo(aspect, 10);
    // 16 tools remain for this article. At 1 column the overflow button takes the only place, at
    // 10 it takes the last, and at 17 all 16 fit without it.
    expect(grid.firstRow.length).toBe(Math.min(columns, 16));
  });

  it('leading views come before every tool and count as cells', () => {
    // 300 / 56 gives 5 columns. The leading view and the overflow button use two of them, which
    // leaves three for tools and makes the fourth tool the first in the panel.
    const grid = toolBarGrid({ keys: FULL, width: 300, wide: true, article: unread, leadingCount: 1 });
    expect(grid.columns).toBe(5);
    expect(labels(grid.firstRow, unread)).toEqual(['#0', '原网页', '标注列表', '收藏', '更多菜单']);
    expect(labels(grid.more, unread)[0]).toBe('标为已读');
  });

  it('tools not available now are left out, not disabled', () => {
    const later = new Set(['MarkList', 'CateTag', 'ReaderTheme', 'EditContent', 'EditSummary', 'Listen']);
    // A favourite would normally get the category tool, so its absence from both rows shows that
    // the available check applies on top of toolShown.
    const grid = toolBarGrid({ keys: FULL, width: 360, wide: false, article: favourite, available: (k) => !later.has(k) });
    expect(labels(grid.firstRow, favourite)).toEqual(['原网页', '取消收藏', '标为已读', '修改标题', '搜索', '更多菜单']);
    expect(labels([...grid.firstRow, ...grid.more], favourite)).not.toContain('分类标签');
  });

  it('everything that fits needs no more button', () => {
    const grid = toolBarGrid({ keys: ['OriginPage', 'Search'], width: 360, wide: false, article: unread });
    expect(grid.firstRow.map((c) => c.kind)).toEqual(['tool', 'tool']);
    expect(grid.more).toEqual([]);
  });

  // The layout filters this key out as well, so a stored order that contains it still shows no
  // button for it.
  it('the default order never holds the desktop-only tool', () => {
    expect(ToolbarMenuItem.AllMenuOrderedKeys).not.toContain('Reextract');
    expect(ToolbarMenuItem.AllMenuOrderedKeys).toContain('Extport');
    expect(ToolbarMenuItem.AllMenuOrderedKeys).toHaveLength(17);
  });

  // The whole face is compared, because the spoken text differs from the short label and has to
  // give the reason.
  it.each([
    { key: 'ArticleFav', article: recycledFavourite, semantic: '回收站中的文章不能进行收藏' },
    { key: 'MarkAsRead', article: recycledFavourite, semantic: '回收站中的文章不能标记为待读' },
  ])('$key of a recycled article is disabled', ({ key, article, semantic }) => {
    expect(toolButtonFace(key, article)).toEqual({ label: '回收中', disabled: true, semanticLabel: semantic });
  });

  it('the category tool of a recycled favourite is disabled', () => {
    // This tool keeps its own label when disabled, unlike the two above, so the flag is what
    // matters.
    expect(toolButtonFace('CateTag', recycledFavourite).disabled).toBe(true);
    // The label names the action rather than the state: an article already read offers to be
    // marked unread.
    expect(toolButtonFace('MarkAsRead', { ...unread, read: true }).label).toBe('标为待读');
  });
});
