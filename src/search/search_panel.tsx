/*
 * Renders the controls that decide what a search covers, and writes each change straight into the
 * controllers it is given. No block keeps state of its own: a click assigns to a controller or
 * calls a provider, and the block draws itself again from there when the version it watches
 * changes. The mode switch and the chips of a filter share one filter controller, which is how
 * switching to All disables the no-value chip beside it. Nothing here starts a search; a tapped
 * history term is only handed to the controller's callback.
 */
import { Box, Checkbox, Divider, FormControlLabel, Radio, Switch, useTheme } from '@mui/material';
import type { Theme } from '@mui/material';
import { buildCategoryChip, buildTagChip } from '../category_tag/category_tag_filter';
import { UnselectableChip } from '../component/common/unselectable_chip';
import { Category } from '../model/category';
import { Tag } from '../model/tag';
import { CategoryProvider } from '../store/category_provider';
import { ArrayMatch } from '../store/match_mode';
import { SearchHistoryProvider } from '../store/search_history_provider';
import { TagProvider } from '../store/tag_provider';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import { showToastInfo } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import { SearchType, type SearchOptionsController } from './search_options_controller';
import type { SearchPanelController } from './search_panel_controller';
import type { SelectableFilterController } from './selectable_filter_controller';

const ONE_FIELD_AT_LEAST = '必须搜索至少一个字段';
/**
 * Out of 255, so the no-category chip is tinted with a partly transparent primary colour.
 */
const NO_VALUE_ALPHA = 150;

function bold(text: string) {
  return <Box component="span" sx={{ fontWeight: 'bold', fontSize: 14 }}>{text}</Box>;
}

function faint(theme: Theme, text: string) {
  return <Box sx={{ color: withAlpha255(theme.palette.m3.onSurface, 100), fontSize: 13, py: '4px' }}>{text}</Box>;
}

/** The primary colour at a fixed alpha, as the stored colours are written. */
function primaryArgb(theme: Theme, alpha: number): number {
  // Takes the first six hex digits after the #, so an eight-digit colour loses its last two. A
  // colour in another notation, such as rgb() or #abc, does not match and gets the fallback.
  const hex = /^#([0-9a-f]{6})/i.exec(theme.palette.m3.primary)?.[1] ?? '6750a4';
  // Multiplies instead of shifting, because alpha << 24 turns negative from 128 up. With alpha 150
  // and #6750a4 this gives 0x966750a4, or 2523353252.
  return alpha * 0x1000000 + parseInt(hex, 16);
}

function OptionsBlock({ options }: { options: SearchOptionsController }) {
  // The options are a mutable object outside React, so an assignment to them shows up only through
  // this subscription.
  useChangeNotifier(options, (o) => o.version);
  const types: [SearchType, string][] = [[SearchType.Article, '文章'], [SearchType.MarkNote, '标注'], [SearchType.RecycleBin, '回收站']];
  const fields: ['searchTitle' | 'searchContent' | 'searchSummary', string][] = [['searchTitle', '标题'], ['searchContent', '正文'], ['searchSummary', '摘要']];
  // Switching a field on is never refused; switching it off is, when it is the only one left. With
  // title on and the other two off the count is 1, so a click on title shows the toast and changes
  // nothing. The checkbox stays ticked, since it is drawn from the options and not from the click.
  const toggle = (field: (typeof fields)[number][0]) => {
    const on = options[field];
    // Turning off the last field would search nothing.
    if (on && [options.searchTitle, options.searchContent, options.searchSummary].filter(Boolean).length === 1) {
      showToastInfo(ONE_FIELD_AT_LEAST);
      return;
    }
    options[field] = !on;
  };
  // The data attributes expose the current type and fields outside the labels. The field row is
  // left out for marks because the controller's mark search does not use the fields; their values
  // stay in the options meanwhile.
  return (
    <Box data-testid="search-options" data-search-type={options.searchType.name} data-search-fields={options.searchFields}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }} role="radiogroup" aria-label="位置">
        {bold('位置')}
        {types.map(([type, label]) => (
          <FormControlLabel
            key={type.name}
            sx={{ ml: '4px', mr: 0 }}
            control={<Radio size="small" checked={options.searchType === type} onChange={() => (options.searchType = type)} />}
            label={label}
          />
        ))}
      </Box>
      {options.searchType !== SearchType.MarkNote && (
        <Box data-testid="search-fields" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
          {bold('字段')}
          {fields.map(([field, label]) => (
            <FormControlLabel key={field} sx={{ ml: '4px', mr: 0 }} control={<Checkbox size="small" checked={options[field]} onChange={() => toggle(field)} />} label={label} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function HistoryBlock({ controller }: { controller: SearchPanelController }) {
  const theme = useTheme();
  useChangeNotifier(SearchHistoryProvider.instance, (h) => h.version);
  const list = SearchHistoryProvider.instance.list;
  // Comes after the hooks, which React needs to run in the same order on every render, whether the
  // list is empty or not.
  if (list.length === 0) return faint(theme, '无历史记录');
  // The term serves as key, text and argument of both actions, so it has to be unique in the list.
  // A long press removes it from the history; if that fails, the error is only logged and the
  // chip's fate is left to the provider.
  return (
    <Box data-testid="search-history" sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px', maxHeight: 100, overflowY: 'auto' }}>
      {list.map((h) => (
        <UnselectableChip
          key={h.name}
          text={h.name}
          onTap={() => controller.onHistorySelected(h.name)}
          onLongPress={() => void SearchHistoryProvider.instance.remove(h.name).catch((err) => Logger.e(`search history: ${String(err)}`))}
        />
      ))}
    </Box>
  );
}

/**
 * Turns the two match modes into one switch: on is All, off is Any. The title is part of the
 * input's label because the panel shows two of these rows, and the label alone would not tell them
 * apart.
 */
function ModeRow({ title, filter }: { title: string; filter: SelectableFilterController }) {
  useChangeNotifier(filter, (f) => f.version);
  const all = filter.mode === ArrayMatch.All;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1 }}>{bold(title)}</Box>
      <Box component="span" sx={{ fontSize: 13 }}>同时包含所选</Box>
      <Switch size="small" checked={all} slotProps={{ input: { 'aria-label': `${title}同时包含所选` } }} onChange={() => (filter.mode = all ? ArrayMatch.Any : ArrayMatch.All)} />
    </Box>
  );
}

function CategoryChips({ filter }: { filter: SelectableFilterController }) {
  const theme = useTheme();
  useChangeNotifier(filter, (f) => f.version);
  // Two sources can change the chips: the filter changes what is selected, the provider changes
  // which categories exist. Dropping either subscription would leave the row stale.
  useChangeNotifier(CategoryProvider.instance, (p) => p.version);
  const categories = CategoryProvider.instance.list;
  // With no stored category the no-category chip is not drawn either, as the whole row gives way
  // to the hint.
  if (categories.length === 0) return faint(theme, '暂无分类');
  // A throwaway Category that only gives the chip builder a name and a colour. It is never added
  // to the provider or the filter; the chip flips includeNoValues instead of adding a uuid.
  const none = new Category();
  none.name = '无分类文章';
  none.color = primaryArgb(theme, NO_VALUE_ALPHA);
  // Under All the chip gets null for its tap handler, which disables it, and includeNoValues reads
  // as false, so it also looks unselected. Going back to Any brings an earlier choice back.
  const all = filter.mode === ArrayMatch.All;
  return (
    <Box data-testid="search-category-chips" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '5px', rowGap: '4px' }}>
      <Box component="span" data-testid="no-category-chip" data-disabled={all}>
        {buildCategoryChip(none, all ? null : () => (filter.includeNoValues = !filter.includeNoValues), theme, { hideCountingNumber: true, isSelected: filter.includeNoValues })}
      </Box>
      {categories.map((c) => buildCategoryChip(c, () => filter.addOrRemove(c.uuid), theme, { isSelected: filter.contains(c.uuid) }))}
    </Box>
  );
}

/**
 * Works as CategoryChips does, with the tag filter and TagProvider. Mind the argument order:
 * buildTagChip takes the tap handler first and the tag second, buildCategoryChip the other way
 * round.
 */
function TagChips({ filter }: { filter: SelectableFilterController }) {
  const theme = useTheme();
  useChangeNotifier(filter, (f) => f.version);
  useChangeNotifier(TagProvider.instance, (p) => p.version);
  const tags = TagProvider.instance.list;
  if (tags.length === 0) return faint(theme, '暂无标签');
  // Again only a carrier for the label; unlike the category one, it is given no colour here.
  const none = new Tag();
  none.name = '无标签文章';
  const all = filter.mode === ArrayMatch.All;
  return (
    <Box data-testid="search-tag-chips" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '5px', rowGap: '4px' }}>
      <Box component="span" data-testid="no-tag-chip" data-disabled={all}>
        {buildTagChip(all ? null : () => (filter.includeNoValues = !filter.includeNoValues), none, theme, { isSelected: filter.includeNoValues, showIcon: false })}
      </Box>
      {tags.map((t) => buildTagChip(() => filter.addOrRemove(t.uuid), t, theme, { isSelected: filter.contains(t.uuid), showIcon: false }))}
    </Box>
  );
}

/** What a search covers: the type, the fields, the recent terms and the category and tag filters. */
export function SearchPanel({ controller }: { controller: SearchPanelController }) {
  const theme = useTheme();
  // The panel subscribes to nothing itself. Each block watches its own source, so a change to the
  // tag filter draws only the tag rows again. The box scrolls on its own because it is held to the
  // full height of its parent.
  return (
    <Box data-testid="search-panel" sx={{ height: '100%', overflowY: 'auto', bgcolor: theme.palette.m3.surface, px: '12px', py: '8px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <OptionsBlock options={controller.searchOptions} />
      {bold('最近搜索')}
      <HistoryBlock controller={controller} />
      <Divider />
      <ModeRow title="分类" filter={controller.categoryFilter} />
      <CategoryChips filter={controller.categoryFilter} />
      <Divider />
      <ModeRow title="标签" filter={controller.tagFilter} />
      <TagChips filter={controller.tagFilter} />
    </Box>
  );
}
