/** One tool of the reader tool bar, as the order page lists it. */
export class ToolbarMenuItem {
  private static _AllMenuOrderedList: ReadonlyMap<string, ToolbarMenuItem> | undefined;
  private static _MoveToTrashBin: ToolbarMenuItem | undefined;

  constructor(
    readonly title: string,
    readonly description: string,
    readonly desktopOnly = false,
  ) {}

  static get MoveToTrashBin(): ToolbarMenuItem {
    return (ToolbarMenuItem._MoveToTrashBin ??= new ToolbarMenuItem('回收站', '将文章移入回收站'));
  }

  /** The tools by key, in the default order of the tool bar. */
  static get AllMenuOrderedList(): ReadonlyMap<string, ToolbarMenuItem> {
    return (ToolbarMenuItem._AllMenuOrderedList ??= ToolbarMenuItem._init());
  }

  static get AllMenuOrderedKeys(): readonly string[] {
    return [...ToolbarMenuItem.AllMenuOrderedList.keys()];
  }

  // The application behaves as the mobile one everywhere, so the desktop-only
  // tools are never offered and never stay in a saved order.
  private static _init(): ReadonlyMap<string, ToolbarMenuItem> {
    // Keys are stored in users' saved orders exactly as written, misspellings included.
    const all: [string, ToolbarMenuItem][] = [
      ['OriginPage', new ToolbarMenuItem('原网页', '打开原文章网址')],
      ['MarkList', new ToolbarMenuItem('标注列表', '查看当前文章的所有标注')],
      ['ArticleFav', new ToolbarMenuItem('收藏', '收藏/取消收藏当前文章')],
      ['CateTag', new ToolbarMenuItem('分类标签', '修改当前文章的分类/标签')],
      ['MarkAsRead', new ToolbarMenuItem('标为已读', '将当前文章标记为已读/待读')],
      ['EditTitle', new ToolbarMenuItem('修改标题', '自定义当前文章的标题')],
      ['EditContent', new ToolbarMenuItem('修改内容', '手动精简当前文章内容')],
      ['EditSummary', new ToolbarMenuItem('纂写摘要', '为当前文章纂写摘要')],
      ['Listen', new ToolbarMenuItem('朗读文章', '调用本地 TTS 服务朗读当前文章')],
      ['Search', new ToolbarMenuItem('搜索', '在当前文章下搜索')],
      ['FontPage', new ToolbarMenuItem('字体排版', '调整阅读器的字体和页面排版')],
      ['ReaderTheme', new ToolbarMenuItem('颜色主题', '自定义阅读器字体/背景颜色/背景图片')],
      ['Extport', new ToolbarMenuItem('导出文章', '导出当前文章')],
      ['ReadMode', new ToolbarMenuItem('阅读模式', '设置为网页模式时，当前文章所在的网站下的所有文章均会使用浏览器打开')],
      ['Reextract', new ToolbarMenuItem('重提正文', '重新提取当前文章的正文内容', true)],
      ['MenuReorder', new ToolbarMenuItem('调整菜单', '您现在正在做的事情，长按调整菜单顺序')],
      ['PinTools', new ToolbarMenuItem('固定菜单', '固定顶部菜单栏（仅平板/桌面）')],
      ['MoveToTrashBin', ToolbarMenuItem.MoveToTrashBin],
    ];
    return new Map(all.filter(([, item]) => !item.desktopOnly));
  }
}
