/*
 * Lets the user narrow a favourites list by tag. On a new store the panel copies the store's
 * selection into its own state and asks for the tags in use, with a loading indicator until they
 * arrive. Each tap then updates that state, so the chips answer at once, and sends the whole
 * filter to the store, which reloads the list. The store is not watched for changes, so a filter
 * set elsewhere does not appear in an open panel.
 */
import Close from '@mui/icons-material/Close';
import HelpOutline from '@mui/icons-material/HelpOutline';
import { Box, ButtonBase, IconButton, Switch, useTheme } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { loadingIndicator } from '../component/common/loading_indicator';
import type { Tag } from '../model/tag';
import type { FavouriteHistoryList } from '../store/article';
import { TagFilterMode } from '../store/match_mode';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';

export interface ArticleListTagFilterProps {
  /**
   * Both the source of the initial selection and the receiver of each change.
   */
  store: FavouriteHistoryList;
  /** 150 on phones, 200 in the wide column. */
  maxHeight: number;
  /**
   * Padding in pixels, counted inside `maxHeight` because the panel uses `border-box`.
   */
  insets?: { left: number; top: number; right: number; bottom: number };
}

/**
 * A null `onTap` disables the chip and fades its text, whether it is selected or not.
 */
function SelectableTag({ text, selected, onTap }: { text: string; selected: boolean; onTap: (() => void) | null }) {
  const theme = useTheme();
  const primary = theme.palette.m3.primary;
  const color = onTap === null ? withAlpha255(primary, 51) : selected ? theme.palette.m3.onPrimary : primary;
  return (
    <ButtonBase
      disabled={onTap === null}
      aria-pressed={selected}
      data-testid="tag-chip"
      onClick={() => onTap?.()}
      sx={{ fontSize: 13, px: '9px', py: '4px', borderRadius: '2px', color, bgcolor: selected ? primary : withAlpha255(primary, 15) }}
    >
      {text}
    </ButtonBase>
  );
}

/**
 * Covers the panel, whose `position: relative` it is laid out against. The panel stays mounted
 * beneath, so the selection is unchanged when the help closes.
 */
function Help({ onClose }: { onClose: () => void }) {
  const theme = useTheme();
  const b = (text: string) => <b>{text}</b>;
  const line = (...parts: ReactNode[]) => <Box>{parts}</Box>;
  return (
    <Box data-testid="tag-filter-help" sx={{ position: 'absolute', inset: 0, bgcolor: theme.palette.m3.tertiaryContainer, overflow: 'auto', p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, fontWeight: 700 }}>标签过滤模式</Box>
        <IconButton size="small" aria-label="关闭" onClick={onClose}>
          <Close fontSize="small" />
        </IconButton>
      </Box>
      {line(b('启用'), '「同时包含」时：')}
      {line('　文章必须', b('同时包含'), '所选标签；')}
      {line(b('禁用'), '「同时包含」时：')}
      {line('　文章只要', b('包含'), '所选标签', b('之一；'))}
      <Box sx={{ height: 14 }} />
      <Box>仅显示当前列表中使用到的标签</Box>
    </Box>
  );
}

/**
 * Narrows a favourites list to articles with chosen tags, or none. The
 * list keeps the selection and the untagged choice; the mode starts at
 * "one of" with every new panel.
 */
export function ArticleListTagFilter({ store, maxHeight, insets = { left: 8, top: 8, right: 8, bottom: 8 } }: ArticleListTagFilterProps) {
  const theme = useTheme();
  // Null means still loading; an empty array means no tags are in use and leaves just the untagged
  // chip.
  const [tags, setTags] = useState<Tag[] | null>(null);
  const [selected, setSelected] = useState<Set<string>>(() => new Set(store.tags ?? []));
  const [includeZeroTag, setIncludeZeroTag] = useState(store.includeZeroTag);
  const [mode, setMode] = useState(TagFilterMode.MatchOneOf);
  const [help, setHelp] = useState(false);

  // The `useState` initialisers run only on mount, so a panel kept for another store needs its
  // selection copied again here. Clearing `tags` keeps the old list's chips from showing while the
  // new ones load.
  useEffect(() => {
    setSelected(new Set(store.tags ?? []));
    setIncludeZeroTag(store.includeZeroTag);
    setTags(null);
    // Guards against a late answer: if the store changes or the panel goes before the tags arrive,
    // they belong to the previous list and are dropped.
    let live = true;
    store
      .getAllUsedTags()
      .then((used) => live && setTags(used))
      .catch((err) => Logger.e(`tags in use: ${String(err)}`));
    return () => {
      live = false;
    };
  }, [store]);

  // Takes the three values as arguments because a state setter shows its effect only at the next
  // render; reading the state here would send the filter from before the tap.
  const reload = (zero: boolean, m: TagFilterMode, chosen: Set<string>) => {
    void store.resetTagFilters(zero, m, [...chosen]).catch((err) => Logger.e(`tag filter: ${String(err)}`));
  };

  const toggleTag = (uuid: string) => {
    // A copy, since React skips the render when it is handed the same Set object again.
    const next = new Set(selected);
    if (next.has(uuid)) next.delete(uuid);
    else next.add(uuid);
    setSelected(next);
    reload(includeZeroTag, mode, next);
  };

  const setMatchAll = (on: boolean) => {
    const next = on ? TagFilterMode.MatchAll : TagFilterMode.MatchOneOf;
    // An article without tags cannot contain the chosen ones, so matching all switches the
    // untagged choice off and its chip is disabled. Turning the mode back does not restore it:
    // untagged on, then match all on and off, ends with untagged off.
    const zero = on ? false : includeZeroTag;
    setMode(next);
    setIncludeZeroTag(zero);
    reload(zero, next, selected);
  };

  return (
    <Box data-testid="tag-filter" sx={{ position: 'relative', maxHeight, display: 'flex', flexDirection: 'column', pl: `${insets.left}px`, pt: `${insets.top}px`, pr: `${insets.right}px`, pb: `${insets.bottom}px`, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ ...theme.typography.titleMedium, fontWeight: 700 }}>标签过滤</Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ fontSize: 13 }}>同时包含</Box>
        <Switch size="small" checked={mode === TagFilterMode.MatchAll} onChange={(_, on) => setMatchAll(on)} inputProps={{ 'aria-label': '同时包含' }} />
        <IconButton size="small" aria-label="标签过滤帮助" onClick={() => setHelp(true)}>
          <HelpOutline sx={{ fontSize: 22 }} />
        </IconButton>
      </Box>
      <Box sx={{ mt: '14px', overflow: 'auto', minHeight: 0 }}>
        {tags === null ? (
          loadingIndicator(theme)
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            <SelectableTag
              text="#未设置标签的文章"
              selected={includeZeroTag}
              onTap={
                mode === TagFilterMode.MatchAll
                  ? null
                  : () => {
                      // `includeZeroTag` keeps its value for the whole of this handler, so both
                      // lines negate the same old value and agree.
                      setIncludeZeroTag(!includeZeroTag);
                      reload(!includeZeroTag, mode, selected);
                    }
              }
            />
            {tags.map((tag) => (
              <SelectableTag key={tag.uuid} text={tag.name} selected={selected.has(tag.uuid)} onTap={() => toggleTag(tag.uuid)} />
            ))}
          </Box>
        )}
      </Box>
      {help ? <Help onClose={() => setHelp(false)} /> : null}
    </Box>
  );
}
