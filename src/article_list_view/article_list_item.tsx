/*
 * Builds the visual parts of an article row and puts them together. Callers first make the title,
 * summary, categories and tags with the small builders, then hand the finished nodes to
 * `buildItem`, which adds the meta line of progress, reading time, icons and date. Nothing here
 * subscribes to a store: names and settings are read from the providers at the moment of the call,
 * so a caller has to build the row again when they change.
 */
import ChromeReaderModeOutlined from '@mui/icons-material/ChromeReaderModeOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Language from '@mui/icons-material/Language';
import { Box, type Theme } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { CircleIndicator } from '../component/common/circle_indicator';
import { UnselectableChip } from '../component/common/unselectable_chip';
import type { M3ColorScheme } from '../mui_theme_augmentation';
import { CategoryProvider } from '../store/category_provider';
import { SettingsProvider } from '../store/settings_provider';
import { TagProvider } from '../store/tag_provider';
import { withAlpha255 } from '../util/alpha255';
import { dateFormat, wordCountToDuration } from './article_list_format';

/** Below this progress an unread article shows how much is left. */
const SHOW_PROGRESS_BELOW = 0.98;

/**
 * Pixels on each side: `x` for left and right, `y` for top and bottom.
 */
export interface RowPadding {
  x: number;
  y: number;
}

export interface BuildItemArgs {
  categories: ReactNode | null;
  summary: ReactNode;
  date: Date;
  favouriteType: number;
  /**
   * Hides the two kind icons, but does not bring up the bin icon; that one depends on
   * `showRecycledIcon` alone.
   */
  recycled: boolean;
  /**
   * Share already read, from 0 to 1; null for a row that has no progress to show.
   */
  progress: number | null;
  secondaryStyle: CSSProperties;
  tags: ReactNode | null;
  title: ReactNode;
  wordCount: number;
  padding?: RowPadding;
  selectedColor?: string;
  showRecycledIcon?: boolean;
}

/**
 * The icons inside use `fontSize="inherit"`, so this span is what gives them the size and colour
 * of the text beside them.
 */
function MetaIcon({ children, style }: { children: ReactNode; style: CSSProperties }) {
  return <span style={{ display: 'inline-flex', marginTop: 1, color: style.color, fontSize: style.fontSize }}>{children}</span>;
}

/** The parts of an article row, shared by the lists, the search results and the mark cards. */
export const ArticleListItem = {
  dateFormat,
  wordCountToDuration,

  titleTextStyle(bold: boolean, compact: boolean, { highlight = false }: { highlight?: boolean } = {}): CSSProperties {
    return { fontWeight: bold ? 600 : 400, fontSize: compact ? 14 : 16, ...(highlight ? { color: 'red' } : {}) };
  },

  summaryTextStyle(compact: boolean, { highlight = false }: { highlight?: boolean } = {}): CSSProperties {
    return { fontSize: compact ? 13 : 14, ...(highlight ? { color: 'red' } : {}) };
  },

  // `buildItem` also takes the ring colour and the icon size from this style, so a replacement
  // needs both `color` and `fontSize`.
  secondaryStyle(scheme: M3ColorScheme): CSSProperties {
    return { color: withAlpha255(scheme.primary, 100), fontSize: 14 };
  },

  buildTitle(style: CSSProperties, text: string): ReactNode {
    return (
      <Box data-part="title" sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }} style={style}>
        {text}
      </Box>
    );
  },

  /** The names of the categories that still exist, joined with "/". */
  buildCategories(uuids: readonly string[], style: CSSProperties): ReactNode {
    // Keeps the order of `uuids`. With none left the span is still rendered, only empty; the list
    // rows pass null instead when an article has no categories.
    const names = uuids.map((uuid) => CategoryProvider.instance.get(uuid)?.name).filter((n): n is string => n !== undefined);
    return (
      <span data-part="categories" style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}>
        {names.join('/')}
      </span>
    );
  },

  buildTags(uuids: readonly string[]): ReactNode {
    // Tags the provider no longer knows drop out here, which is what makes the `tag!` below hold.
    const tags = uuids.map((uuid) => TagProvider.instance.get(uuid)).filter((t) => t !== undefined && t !== null);
    return (
      <Box data-part="tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: '2px' }}>
        {tags.map((tag) => (
          <UnselectableChip key={tag!.uuid} text={tag!.name} />
        ))}
      </Box>
    );
  },

  separator(theme: Theme): ReactNode {
    // The outer box takes a whole pixel of layout while the line drawn inside it is a little
    // thinner.
    return <Box sx={{ height: '1px', display: 'flex', alignItems: 'center' }}><Box sx={{ height: '0.8px', width: '100%', bgcolor: withAlpha255(theme.palette.m3.primary, 20) }} /></Box>;
  },

  buildItem({
    categories,
    summary,
    date,
    favouriteType,
    recycled,
    progress,
    secondaryStyle,
    tags,
    title,
    wordCount,
    padding = { x: 12, y: 8 },
    selectedColor,
    showRecycledIcon = false,
  }: BuildItemArgs): ReactNode {
    // 1 is a link and 0 an article; with any other value, such as the negative one of an article
    // that is no favourite, neither kind icon appears.
    const isLink = favouriteType === 1;
    // The null test has to come before the comparison, since JavaScript counts null as 0 there and
    // would show a full ring. The ring draws what is left: progress 0.25 gives 0.75, and from 0.98
    // on there is no ring.
    const showProgress = !isLink && progress !== null && progress < SHOW_PROGRESS_BELOW;
    // Read straight from the settings, so the list has to render its rows again when this setting
    // changes. Links show no reading time whatever the setting.
    const showReadCost = SettingsProvider.instance.showArticleReadCost && !isLink;
    return (
      <Box sx={{ px: `${padding.x}px`, py: `${padding.y}px`, bgcolor: selectedColor, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box data-part="meta" sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px', ...secondaryStyle }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{categories}</Box>
          {showProgress && (
            <span data-part="progress" style={{ marginTop: 3, display: 'inline-flex' }}>
              <CircleIndicator progress={1 - (progress as number)} color={String(secondaryStyle.color)} />
            </span>
          )}
          {showReadCost && (
            <>
              <span data-part="read-cost">{wordCountToDuration(wordCount)}</span>
              <span style={{ width: 1, height: 12, margin: '2px 2px 0', background: '#E0E0E0' }} />
            </>
          )}
          {showRecycledIcon && (
            <MetaIcon style={secondaryStyle}>
              <DeleteOutline fontSize="inherit" />
            </MetaIcon>
          )}
          {!recycled && favouriteType === 1 && (
            <MetaIcon style={secondaryStyle}>
              <Language fontSize="inherit" data-part="kind-link" />
            </MetaIcon>
          )}
          {!recycled && favouriteType === 0 && (
            <MetaIcon style={secondaryStyle}>
              <ChromeReaderModeOutlined fontSize="inherit" data-part="kind-article" />
            </MetaIcon>
          )}
          <span data-part="date">{dateFormat(date)}</span>
        </Box>
        {title}
        <Box sx={{ mt: '3px' }}>{summary}</Box>
        {tags ? <Box sx={{ mt: '3px' }}>{tags}</Box> : null}
      </Box>
    );
  },
};
