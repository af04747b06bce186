import { MediaQueryDataExt } from './media_query';

/** A column's horizontal place, from the left of the view; columns fill the height. */
export interface ColumnBox {
  left: number;
  width: number;
}

export interface ColumnGeometry {
  category: ColumnBox;
  articleList: ColumnBox;
  reader: ColumnBox;
}

const CATEGORY_WIDTH = 270;
const ARTICLE_LIST_WIDTH = 300;
/** The reader keeps at least this width, cut at the right edge rather than squeezed. */
const READER_MIN_WIDTH = 300;

/**
 * Where the three columns of the wide layout lie. On a narrow window each
 * column is as wide as the window and they slide over each other.
 */
export function columnGeometry(viewWidth: number, showCategoryMenu: boolean, showArticleList: boolean): ColumnGeometry {
  const wide = MediaQueryDataExt.isWideScreen({ width: viewWidth });
  const c = wide ? CATEGORY_WIDTH : viewWidth;
  const l = wide ? ARTICLE_LIST_WIDTH : viewWidth;
  const m = wide ? READER_MIN_WIDTH : viewWidth;
  const both = showArticleList && showCategoryMenu;
  let reader: ColumnBox;
  if (both) reader = { left: c + l, width: Math.max(viewWidth - (c + l), m) };
  else if (showArticleList) reader = { left: l, width: viewWidth - l };
  else reader = { left: 0, width: viewWidth };
  return {
    category: { left: 0, width: c },
    articleList: { left: both ? c : 0, width: l },
    reader,
  };
}
