/*
 * Shows the built-in lists, categories and tags from which the article list is chosen, and hands
 * the choice to AppStateController. The menu component builds one set of callbacks for taps and
 * one for long presses, and passes them with the filtered items to the list or card layout. A tap
 * on a preset, category or tag builds a store and loads it in the background, while the chosen ID
 * is stored at once in CategoryListSelection. That object lives outside React, so a change to it
 * needs an explicit re-render, and the choice survives when the menu is unmounted.
 */
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import ClearRounded from '@mui/icons-material/ClearRounded';
import FilterListRounded from '@mui/icons-material/FilterListRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import TagIcon from '@mui/icons-material/Tag';
import { Box, Divider, IconButton, InputBase, Paper, useTheme } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { ListIconView } from '../../article_list_view/list_icon_view';
import { ArticleListItemCard, FavouriteItemCard, TipCard } from '../../component/card/list_cards';
import { useOptionalSheet } from '../../component/bottom_sheet/sheet_route';
import { UnselectableChip } from '../../component/common/unselectable_chip';
import type { Category } from '../../model/category';
import type { Tag } from '../../model/tag';
import { SingleCategoryArticleStore, SingleTagArticleStore } from '../../store/article';
import { AppStateController } from '../../store/app_state_controller';
import { CategoryProvider } from '../../store/category_provider';
import { type ArticleListMeta, ArticleListMeta as Meta, CATEGORY_LIST_ICON, MarkNoteListMeta, TAG_LIST_ICON } from '../../store/list_metadata';
import { MarkNoteStore } from '../../store/mark_note_provider';
import { ListMetadataManager } from '../../store/list_metadata_manager';
import { useResponsiveUI } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { StoreListID } from '../../store/store_list_id';
import { TagProvider } from '../../store/tag_provider';
import { color2CSSColor } from '../../util/color';
import { HapticFeedback } from '../../util/haptic_feedback';
import { Logger } from '../../util/logger';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { ArticleListViewSwitchButton, CardGrid, MenuRow, MenuSection, SectionAddButton } from './menu_parts';
import { CategoryCreateDialog } from '../../category_tag/category_create_dialog';
import { TagCreateDialog } from '../../category_tag/tag_create_dialog';
import { SetAsDefaultListParams, showMoreOperationMenu } from './more_operation_menu';
import { CategoryListSelection } from './category_list_selection';

export { CategoryListSelection };

/** Room for the phone home page's bottom bar. */
const PHONE_BOTTOM_SPACE = 90;
const HEADER_ELEVATION_MS = 200;

/** The items whose names contain the trimmed filter text, in any case. */
export function filterByName<T extends { name: string }>(items: readonly T[], filterText: string): readonly T[] {
  // Trimming and lower-casing both sides means " ALPHA " becomes "alpha" and finds a tag named
  // "Alphabet".
  const wanted = filterText.trim().toLowerCase();
  // A blank filter gives back the very array passed in, not a copy, so callers must not modify the
  // result.
  if (wanted === '') return items;
  return items.filter((item) => item.name.toLowerCase().includes(wanted));
}

/**
 * Starts the work without waiting for it, so click handlers stay synchronous. A rejected promise
 * ends up in the log instead of as an unhandled rejection. An error that run throws before it
 * returns a promise is not caught here and reaches the caller.
 */
function logged(what: string, run: () => Promise<unknown>): void {
  void run().catch((err) => Logger.e(`${what}: ${String(err)}`));
}

/**
 * The text belongs to the menu, which needs it to filter the items; only the focus is kept here.
 * The row sits inside the scrolling box, so its sticky position holds it at the top, and the
 * shadow sets it apart once entries pass beneath it.
 */
function FilterRow({ text, onChange, scrolled }: { text: string; onChange: (text: string) => void; scrolled: boolean }) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  // Spaces alone do not count as a filter. The menu applies the same test before it hides the
  // built-in lists, so the clear button appears exactly when they are hidden.
  const filtering = text.trim() !== '';
  // The settings can change the duration; a result of 0 removes the transition altogether.
  const ms = SettingsProvider.instance.animationDuration(HEADER_ELEVATION_MS);
  return (
    <Paper
      data-testid="category-filter-row"
      square
      elevation={scrolled ? 1 : 0}
      sx={{ position: 'sticky', top: 0, zIndex: 1, display: 'flex', alignItems: 'center', gap: '4px', px: '12px', py: '8px', transition: ms > 0 ? `box-shadow ${ms}ms` : 'none' }}
    >
      <InputBase
        inputProps={{ 'aria-label': '点此过滤分类 & 标签', 'data-testid': 'category-filter-input' }}
        placeholder="点此过滤分类 & 标签"
        value={text}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        startAdornment={<FilterListRounded sx={{ mr: '8px', fontSize: 20, color: theme.palette.m3.onSurfaceVariant }} />}
        endAdornment={
          filtering ? (
            <IconButton size="small" aria-label="清除过滤" onClick={() => onChange('')}>
              <ClearRounded fontSize="small" />
            </IconButton>
          ) : null
        }
        sx={{
          flex: 1,
          minWidth: 0,
          height: 36,
          px: '12px',
          fontSize: 14,
          borderRadius: '18px',
          bgcolor: filtering || focused ? theme.palette.m3.surfaceContainerHighest : 'transparent',
        }}
      />
      <ArticleListViewSwitchButton />
    </Paper>
  );
}

/**
 * What a tap does for each kind of entry. The marks need no argument because there is just one
 * such list, MARK_LIST.
 */
interface Choose {
  preset: (meta: ArticleListMeta) => void;
  markNotes: () => void;
  category: (category: Category) => void;
  tag: (tag: Tag) => void;
}

/**
 * Has the same shape as Choose, so the type checker would accept one in place of the other. Take
 * care not to swap the two when passing them on.
 */
interface LongPress {
  preset: (meta: ArticleListMeta) => void;
  markNotes: () => void;
  category: (category: Category) => void;
  tag: (tag: Tag) => void;
}

/**
 * What both layouts receive, so that the menu can switch between them without knowing how either
 * draws its entries.
 */
interface EntriesProps {
  wide: boolean;
  /**
   * Hides the built-in lists while it is true, since the filter text is matched against categories
   * and tags alone.
   */
  filtering: boolean;
  /**
   * Already narrowed by the filter, as are the tags, so a layout must not filter again.
   */
  categories: readonly Category[];
  tags: readonly Tag[];
  /**
   * Compared by kind and ID through isPreset, isCategory and isTag, so at most one kind of entry
   * can match.
   */
  selected: StoreListID;
  choose: Choose;
  longPress: LongPress;
}

/**
 * Counts the items left after filtering: 3 matches among 10 categories give "分类(3)". With no
 * match, MenuSection puts its own prefix before it, giving "没有分类(0)".
 */
const sectionTitle = (name: string, n: number) => `${name}(${n})`;

/**
 * Links a section to its saved open state. The section calls get for its initial state and set on
 * each toggle. Both layouts use the same keys, so a section opened in one style is also open after
 * a switch to the other.
 */
const expandedOf = (key: 'panelBuiltInArticleExpanded' | 'panelCategoryExpanded' | 'panelTagExpanded') => ({
  get: () => SettingsProvider.instance[key],
  set: (value: boolean) => {
    SettingsProvider.instance[key] = value;
  },
});

/** The list of all marks, between "全部" and "回收站" in the wide layout. */
const MARK_LIST = MarkNoteListMeta.Default;

/**
 * A component of its own because it calls a hook, which could not stand inside the condition that
 * shows this card only in the wide layout.
 */
function MarkListCard({ wide, selected, choose, longPress }: { wide: boolean; selected: boolean; choose: Choose; longPress: LongPress }) {
  const totals = useChangeNotifier(MARK_LIST, (m) => m.totals);
  return (
    <ArticleListItemCard
      title={MARK_LIST.name}
      count={totals}
      icon={<ListIconView icon={MARK_LIST.icon} />}
      onTap={() => choose.markNotes()}
      onLongPress={() => longPress.markNotes()}
      selected={selected}
      compact={wide}
    />
  );
}

/**
 * Shared by both styles, so tags are drawn as chips in either one. The selected state is also put
 * on the wrapping box as a data attribute, which is where the tests read it.
 */
function TagsSection({ tags, selected, choose, longPress }: Pick<EntriesProps, 'tags' | 'selected' | 'choose' | 'longPress'>) {
  return (
    <MenuSection title={sectionTitle('标签', tags.length)} icon={<TagIcon />} expanded={expandedOf('panelTagExpanded')}
      itemCount={tags.length}
      testId="tag-section"
      action={<SectionAddButton label="新建标签" onTap={() => logged('create tag', () => TagCreateDialog.show())} />}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', px: '16px', pb: '12px' }}>
        {tags.map((tag) => (
          <Box key={tag.uuid} data-testid="tag-chip" data-selected={selected.isTag(tag.uuid)} sx={{ display: 'inline-flex' }}>
            <UnselectableChip text={tag.name} selected={selected.isTag(tag.uuid)} onTap={() => choose.tag(tag)} onLongPress={() => longPress.tag(tag)} />
          </Box>
        ))}
      </Box>
    </MenuSection>
  );
}

/**
 * It never shrinks, so beside a long category name it is the name that gets cut with an ellipsis
 * and not the number.
 */
function CategoryCount({ n }: { n: number }) {
  return <Box sx={{ flex: 'none', fontSize: 13, opacity: 0.7 }}>{n}</Box>;
}

/**
 * Draws every entry as a full-width row. Rows for built-in lists go through one helper, while the
 * mark list is written out because it has its own handlers and takes no list argument.
 */
function ListStyle({ wide, filtering, categories, tags, selected, choose, longPress }: EntriesProps) {
  // Phones show the chosen built-in list in the tab itself, not here.
  const presetRow = (meta: ArticleListMeta) => (
    <MenuRow
      key={meta.id}
      testId="list-row"
      icon={<ListIconView icon={meta.icon} />}
      text={meta.name}
      selected={wide && selected.isPreset(meta.id)}
      onTap={() => choose.preset(meta)}
      onLongPress={() => longPress.preset(meta)}
    />
  );
  // Spread into an array because the section needs the number of lists as well as the lists
  // themselves.
  const others = [...ListMetadataManager.otherArticleList.values()];
  return (
    <>
      {filtering ? null : (
        <>
          {presetRow(Meta.Default)}
          {wide ? (
            <MenuRow
              key={MARK_LIST.id}
              testId="list-row"
              icon={<ListIconView icon={MARK_LIST.icon} />}
              text={MARK_LIST.name}
              selected={selected.isPreset(MARK_LIST.id)}
              onTap={() => choose.markNotes()}
              onLongPress={() => longPress.markNotes()}
            />
          ) : null}
          {presetRow(Meta.Recycled)}
          <Divider />
          <MenuSection title="更多列表" icon={<MoreHorizRounded />} expanded={expandedOf('panelBuiltInArticleExpanded')} itemCount={others.length} testId="more-lists-section">
            {others.map(presetRow)}
          </MenuSection>
          <Divider />
        </>
      )}
      <MenuSection
        title={sectionTitle('分类', categories.length)}
        icon={<CategoryOutlined />}
        expanded={expandedOf('panelCategoryExpanded')}
        itemCount={categories.length}
        testId="category-section"
        action={<SectionAddButton label="新建分类" onTap={() => logged('create category', () => CategoryCreateDialog.show())} />}
      >
        {categories.map((category) => (
          <MenuRow
            key={category.uuid}
            testId="category-row"
            icon={<Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: color2CSSColor(category.color) }} />}
            text={category.name}
            trailing={<CategoryCount n={category.count} />}
            selected={selected.isCategory(category.uuid)}
            onTap={() => choose.category(category)}
            onLongPress={() => longPress.category(category)}
          />
        ))}
      </MenuSection>
      <Divider />
      <TagsSection tags={tags} selected={selected} choose={choose} longPress={longPress} />
    </>
  );
}

/**
 * Each card needs its own hook call to follow the totals of its list. A plain helper could not do
 * this, as the hooks would then run in a loop inside the parent.
 */
function PresetCard({ meta, wide, selected, choose, longPress }: { meta: ArticleListMeta; wide: boolean; selected: boolean; choose: Choose; longPress: LongPress }) {
  const totals = useChangeNotifier(meta, (m) => m.totals);
  return (
    <ArticleListItemCard
      title={meta.name}
      count={totals}
      icon={<ListIconView icon={meta.icon} />}
      onTap={() => choose.preset(meta)}
      onLongPress={() => longPress.preset(meta)}
      selected={selected}
      compact={wide}
    />
  );
}

/**
 * Draws the built-in lists and categories as a grid with two cards a row, and leaves the tags to
 * the shared section. The mark card is spread in as an array of one or none, so on phones it
 * leaves no empty cell between its neighbours.
 */
function CardStyle({ wide, filtering, categories, tags, selected, choose, longPress }: EntriesProps) {
  // CardGrid uses this both between the columns and as the outer margin, so the narrower column of
  // the wide layout gets the smaller value.
  const gap = wide ? 12 : 24;
  const card = (meta: ArticleListMeta) => <PresetCard key={meta.id} meta={meta} wide={wide} selected={selected.isPreset(meta.id)} choose={choose} longPress={longPress} />;
  const others = [...ListMetadataManager.otherArticleList.values()];
  return (
    <>
      {filtering ? null : (
        <>
          <CardGrid gap={gap}>
            {[
              card(Meta.Default),
              ...(wide
                ? [
                    <MarkListCard key={MARK_LIST.id} wide={wide} selected={selected.isPreset(MARK_LIST.id)} choose={choose} longPress={longPress} />,
                  ]
                : []),
              card(Meta.Recycled),
            ]}
          </CardGrid>
          <Divider />
          <MenuSection title="更多列表" icon={<MoreHorizRounded />} expanded={expandedOf('panelBuiltInArticleExpanded')} itemCount={others.length} testId="more-lists-section">
            <CardGrid gap={gap}>{others.map(card)}</CardGrid>
          </MenuSection>
          <Divider />
        </>
      )}
      <MenuSection
        title={sectionTitle('分类', categories.length)}
        icon={<CategoryOutlined />}
        expanded={expandedOf('panelCategoryExpanded')}
        itemCount={categories.length}
        testId="category-section"
        action={<SectionAddButton label="新建分类" onTap={() => logged('create category', () => CategoryCreateDialog.show())} />}
      >
        <CardGrid gap={gap}>
          {categories.map((category) => (
            <FavouriteItemCard
              key={category.uuid}
              category={category}
              onTap={() => choose.category(category)}
              onLongPress={() => longPress.category(category)}
              selected={selected.isCategory(category.uuid)}
              compact={wide}
            />
          ))}
        </CardGrid>
      </MenuSection>
      <Divider />
      <TagsSection tags={tags} selected={selected} choose={choose} longPress={longPress} />
    </>
  );
}

/**
 * The menu from which the article list's content is chosen: built-in
 * lists, categories and tags, in a list style or a card style. The same
 * view serves the wide layout's column and the phone's sheet.
 */
export function CategoryListMenu({ header }: { header?: ReactNode }) {
  // Runs on each render but has an effect only the first time in a run. It must come before the
  // selection is read below, or the first menu would mark the built-in default instead of the
  // user's list. The settings have to be loaded by then, since the default list is read only once.
  CategoryListSelection.initialise();
  const wide = useResponsiveUI();
  // Nothing when the menu stands in the wide column, hence the optional call where the sheet is
  // closed.
  const sheet = useOptionalSheet<unknown>();
  const style = useChangeNotifier(SettingsProvider.instance, (s) => s.articleListViewStyle);
  // Used without a selector, so this gives the provider itself; its list is read when the props
  // are put together below.
  const categoryProvider = useChangeNotifier(CategoryProvider.instance);
  const tagProvider = useChangeNotifier(TagProvider.instance);
  const [filterText, setFilterText] = useState('');
  const [scrolled, setScrolled] = useState(false);
  // The number is never read. Raising it makes React render again after a change to the selection,
  // which React does not track.
  const [, rebuild] = useState(0);
  const filtering = filterText.trim() !== '';
  const selected = CategoryListSelection.selectedStoreID;

  // Stores the new choice and, on phones, closes the sheet. Closing stands outside the comparison,
  // so tapping the entry already chosen still puts the sheet away.
  const select = (id: StoreListID) => {
    // Each tap creates a new ID object, so comparing by reference would always report a change;
    // the string forms are compared instead.
    if (selected.toString() !== id.toString()) {
      CategoryListSelection.selectedStoreID = id;
      rebuild((n) => n + 1);
    }
    // On phones the menu is a sheet over the list it has just changed.
    if (!wide) sheet?.close(null);
  };

  // The preset, category and tag handlers share one pattern: build a store, start its load, then
  // select the entry without waiting. The highlight and the closing of the sheet are therefore
  // immediate. If the load fails, the error is logged and the store is not handed over.
  const choose: Choose = {
    preset: (meta) => {
      HapticFeedback.selectionClick();
      // Made anew on each tap, so tapping the current list again loads it afresh.
      const store = meta.makeStore();
      logged('show list', async () => {
        // Has to finish before the next line, so that the store is handed over with its load done.
        await store.loadMore({ init: true });
        AppStateController.instance.setArticleStore(store, meta.name, meta.icon);
      });
      select(new StoreListID(StoreListID.presetKind, meta.id));
    },
    markNotes: () => {
      HapticFeedback.selectionClick();
      // The marks use one shared store, so nothing is built or loaded here before it is handed
      // over.
      AppStateController.instance.setMarkNotehResult('标注', MarkNoteStore.instance);
      // Stored under the preset kind, because both layouts look for the mark list with isPreset.
      select(new StoreListID(StoreListID.presetKind, MARK_LIST.id));
    },
    category: (category) => {
      HapticFeedback.selectionClick();
      const store = new SingleCategoryArticleStore(category.name, category.uuid);
      logged('show category', async () => {
        await store.loadMore({ init: true });
        AppStateController.instance.setArticleStore(store, category.name, CATEGORY_LIST_ICON);
      });
      // The ID is built from the uuid and not the name, so it still matches after the category is
      // renamed.
      select(new StoreListID(StoreListID.categoryKind, category.uuid));
    },
    tag: (tag) => {
      const store = new SingleTagArticleStore(tag.name, tag.uuid);
      logged('show tag', async () => {
        await store.loadMore({ init: true });
        AppStateController.instance.setArticleStore(store, tag.name, TAG_LIST_ICON);
      });
      select(new StoreListID(StoreListID.tagKind, tag.uuid));
    },
  };

  // Each handler opens the menu of further operations. Its first argument describes the list that
  // could become the default, and null means the entry offers none.
  const longPress: LongPress = {
    // The mark list can never be the list shown first.
    markNotes: () => logged('more operations', () => showMoreOperationMenu(null)),
    // The list itself decides whether it may be the default; one that may not passes null, just as
    // the mark list does.
    preset: (meta) => logged('more operations', () => showMoreOperationMenu(meta.canSetAsDefault ? SetAsDefaultListParams.fromPresetListMetadata(meta) : null)),
    // The category goes along as well, besides the default-list parameters, which carry only its
    // ID and name.
    category: (category) => logged('more operations', () => showMoreOperationMenu(new SetAsDefaultListParams(StoreListID.category(category.uuid), category.name), { category })),
    tag: (tag) => logged('more operations', () => showMoreOperationMenu(new SetAsDefaultListParams(StoreListID.tag(tag.uuid), tag.name), { tag })),
  };

  // Filtering happens anew on each render and leaves the providers' lists as they are. With the
  // filter "al", a tag "alphabet" stays and a category "历史" drops out, so the titles read "标签(1)"
  // and "没有分类(0)".
  const props: EntriesProps = {
    wide,
    filtering,
    categories: filterByName(categoryProvider.list, filterText),
    tags: filterByName(tagProvider.list, filterText),
    selected,
    choose,
    longPress,
  };
  // The header stays outside the scrolling box and so never moves. The filter row must remain
  // inside it, because its sticky position works relative to that box.
  return (
    <Box data-testid="category-list-menu" data-style={style} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header}
      <Box
        data-testid="category-list-scroller"
        onScroll={(e) => setScrolled(e.currentTarget.scrollTop !== 0)}
        onTouchMove={() => {
          // Dragging the menu puts the keyboard away.
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <FilterRow text={filterText} onChange={setFilterText} scrolled={scrolled} />
        <TipCard tipKey="SetDefaultListGuideTip" text="长按列表菜单可以将其设置为 App 启动后默认显示的列表。" />
        {style === 'card' ? <CardStyle {...props} /> : <ListStyle {...props} />}
        {wide ? null : <Box sx={{ height: PHONE_BOTTOM_SPACE }} />}
      </Box>
    </Box>
  );
}
