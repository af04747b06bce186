/** What the tool bar needs to know of the shown article to pick its buttons. */
export interface ToolBarArticleState {
  favourite: boolean;
  recycled: boolean;
  read: boolean;
}

export interface ToolBarGridInput {
  /** The user's ordered tool keys. */
  keys: readonly string[];
  /** Width available to the tool bar. */
  width: number;
  /** The wide (responsive) layout rather than the phone one. */
  wide: boolean;
  article: ToolBarArticleState;
  /** How many of the reader's own views come before the tools. */
  leadingCount?: number;
  /** Whether a tool can be offered at all now (its screen or exporter is there). */
  available?: (key: string) => boolean;
}

export type ToolBarCell = { kind: 'leading'; index: number } | { kind: 'tool'; key: string } | { kind: 'more' };

export interface ToolBarGrid {
  firstRow: ToolBarCell[];
  /** The cells of the unfolding panel; empty when everything fits. */
  more: ToolBarCell[];
  columns: number;
  /** Cell width to height. */
  aspect: number;
}

const WIDE_CELL = 56;
const PHONE_CELL = 58;

/** Whether a tool key has a button in this layout and article state. */
export function toolShown(key: string, wide: boolean, article: ToolBarArticleState): boolean {
  switch (key) {
    case 'Reextract':
      return false;
    case 'PinTools':
      return wide;
    case 'CateTag':
      return article.favourite;
    default:
      return true;
  }
}

/** Lays the tool bar out: which cells go in the first row and which into the "more" panel. */
export function toolBarGrid(input: ToolBarGridInput): ToolBarGrid {
  const width = Number.isFinite(input.width) && input.width > 0 ? input.width : 0;
  const cells: ToolBarCell[] = [];
  for (let index = 0; index < (input.leadingCount ?? 0); index++) cells.push({ kind: 'leading', index });
  for (const key of input.keys) {
    if (!toolShown(key, input.wide, input.article)) continue;
    if (input.available && !input.available(key)) continue;
    cells.push({ kind: 'tool', key });
  }
  const columns = Math.floor(width / (input.wide ? WIDE_CELL : PHONE_CELL));
  if (columns < 1) return { firstRow: [], more: [], columns: 0, aspect: 1 };
  const aspect = input.wide ? width / columns / WIDE_CELL + 0.01 : 1;
  if (cells.length <= columns) return { firstRow: cells, more: [], columns, aspect };
  return { firstRow: [...cells.slice(0, columns - 1), { kind: 'more' }], more: cells.slice(columns - 1), columns, aspect };
}

export interface ToolButtonFace {
  label: string;
  disabled: boolean;
  /** Read out in place of the label where it differs. */
  semanticLabel?: string;
}

/** The label and state of one tool's button. */
export function toolButtonFace(key: string, article: ToolBarArticleState): ToolButtonFace {
  const plain = (label: string): ToolButtonFace => ({ label, disabled: false });
  switch (key) {
    case 'OriginPage':
      return plain('原网页');
    case 'MarkList':
      return plain('标注列表');
    case 'ArticleFav':
      if (article.recycled) return { label: '回收中', disabled: true, semanticLabel: '回收站中的文章不能进行收藏' };
      return plain(article.favourite ? '取消收藏' : '收藏');
    case 'CateTag':
      return { label: '分类标签', disabled: article.recycled };
    case 'MarkAsRead':
      if (article.recycled) return { label: '回收中', disabled: true, semanticLabel: '回收站中的文章不能标记为待读' };
      return plain(article.read ? '标为待读' : '标为已读');
    case 'EditTitle':
      return plain('修改标题');
    case 'EditContent':
      return plain('修改内容');
    case 'EditSummary':
      return plain('纂写摘要');
    case 'Listen':
      return plain('朗读文章');
    case 'Search':
      return plain('搜索');
    case 'FontPage':
      return plain('字体排版');
    case 'ReaderTheme':
      return plain('颜色主题');
    case 'Extport':
      return plain('导出文章');
    case 'ReadMode':
      return plain('阅读模式');
    case 'MenuReorder':
      return plain('调整菜单');
    case 'PinTools':
      return plain('固定菜单');
    case 'MoveToTrashBin':
      return plain(article.recycled ? '恢复文章' : '回收文章');
    default:
      return plain(key);
  }
}
