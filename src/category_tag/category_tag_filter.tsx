import Add from '@mui/icons-material/Add';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import Remove from '@mui/icons-material/Remove';
import Search from '@mui/icons-material/Search';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, IconButton, InputBase, Tab, Tabs, type Theme } from '@mui/material';
import { type ReactElement, useState } from 'react';
import { AnimatedIconSwitcher } from '../component/common/animated_icon_switcher';
import { PrimaryOutlineButton } from '../component/common/primary_button';
import type { Category } from '../model/category';
import type { Tag } from '../model/tag';
import { CategoryProvider } from '../store/category_provider';
import { TagProvider } from '../store/tag_provider';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import type { ChineseColor } from '../util/chinese_color';
import { color2CSSColor } from '../util/color';
import { showToastInfo, showToastSucceed } from '../util/toast';
import { pickCategoryColor } from './color_grid';

/** What the bulk sheet asks for one category or tag. */
export enum BulkOperator {
  None,
  Add,
  Remove,
}

/** Tab 0 lists categories, tab 1 tags. */
export type CategoryTagTab = 0 | 1;

const TAB_WORDS = ['分类', '标签'] as const;

/**
 * Whether the characters of the typed text appear in the name in order
 * (a subsequence), letter case aside; a blank text lets everything pass.
 */
export function _search(text: string, name: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return true;
  const haystack = name.toLowerCase();
  let from = 0;
  for (const ch of wanted) {
    const at = haystack.indexOf(ch, from);
    if (at < 0) return false;
    from = at + ch.length;
  }
  return true;
}

/** Whether the tab has no item named exactly so (case and blanks count). */
export function _canCreateItem(tab: CategoryTagTab, text: string): boolean {
  return tab === 0 ? !CategoryProvider.instance.hasSameNameItem(text) : !TagProvider.instance.hasSameNameItem(text);
}

/** Whether the create button stands beside the field: untrimmed text, not empty, no exact match. */
export function showsCreateButton(tab: CategoryTagTab, text: string): boolean {
  return text !== '' && _canCreateItem(tab, text);
}

export interface CategoryTagFilterHost {
  onCategoryCreated(category: Category): void;
  onTagCreated(tag: Tag): void;
}

/**
 * Creates a category or tag from the typed text. The name is the trimmed
 * text and is compared exactly; a category takes a colour from the colour
 * page first, and leaving that page creates nothing.
 */
export async function _createItem(
  tab: CategoryTagTab,
  text: string,
  host: CategoryTagFilterHost,
  pickColor: () => Promise<ChineseColor | undefined> = pickCategoryColor,
): Promise<void> {
  const name = text.trim();
  if (!name) return;
  if (tab === 1) {
    if (TagProvider.instance.hasSameNameItem(name)) {
      showToastInfo('已存在同名标签');
      return;
    }
    const tag = await TagProvider.instance.create(name);
    host.onTagCreated(tag);
    showToastSucceed(`已创建标签「${name}」`);
    return;
  }
  if (CategoryProvider.instance.hasSameNameItem(name)) {
    showToastInfo('已存在同名分类');
    return;
  }
  const picked = await pickColor();
  if (!picked) return;
  const category = await CategoryProvider.instance.create(name, picked.color);
  host.onCategoryCreated(category);
  showToastSucceed(`已创建分类「${name}」`);
}

/** After a creation the sheets wait this long before they give the new item its state. */
export const CREATED_ITEM_STEP_MS = 400;

/**
 * The filter box, the tab bar and creation from the typed text, shared by
 * the category sheet of one article and the bulk sheet.
 */
export function useCategoryTagFilter(host: CategoryTagFilterHost) {
  const [text, setText] = useState('');
  const [tab, setTab] = useState<CategoryTagTab>(0);
  return {
    text,
    setText,
    currentTabIndex: tab,
    setTab,
    categoryFilter: (category: Category) => _search(text, category.name),
    tagFilter: (tag: Tag) => _search(text, tag.name),
    buildTabBar: () => <CategoryTagTabBar tab={tab} onChange={setTab} />,
    buildFilter: () => <FilterRow tab={tab} text={text} onChange={setText} onCreate={() => void _createItem(tab, text, host).catch((err: unknown) => Logger.e(`[CategoryTagFilter] create: ${String(err)}`))} />,
  };
}

export function CategoryTagTabBar({ tab, onChange }: { tab: CategoryTagTab; onChange: (tab: CategoryTagTab) => void }) {
  return (
    <Tabs value={tab} onChange={(_, value: CategoryTagTab) => onChange(value)} variant="fullWidth" sx={{ flex: 'none', minHeight: 44 }}>
      <Tab data-testid="tab-categories" label="分类" value={0} sx={{ minHeight: 44 }} />
      <Tab data-testid="tab-tags" label="标签" value={1} sx={{ minHeight: 44 }} />
    </Tabs>
  );
}

function FilterRow({ tab, text, onChange, onCreate }: { tab: CategoryTagTab; text: string; onChange: (text: string) => void; onCreate: () => void }) {
  const word = TAB_WORDS[tab];
  return (
    <Box data-testid="category-tag-filter" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '4px', flex: 'none' }}>
      <Search fontSize="small" />
      <InputBase
        value={text}
        placeholder={`点此搜索或新建${word}`}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'data-testid': 'category-tag-filter-input', 'aria-label': `点此搜索或新建${word}` }}
        sx={{ flex: 1, fontSize: 14 }}
      />
      {text !== '' ? (
        <IconButton size="small" aria-label="清除" onClick={() => onChange('')}>
          <Clear fontSize="small" />
        </IconButton>
      ) : null}
      {showsCreateButton(tab, text) ? <PrimaryOutlineButton text={`新建${word}`} onPressed={onCreate} /> : null}
    </Box>
  );
}

function chipIcon(bo: BulkOperator | undefined, isSelected: boolean, own: SvgIconComponent): { icon: SvgIconComponent; filled: boolean } {
  if (bo !== undefined) {
    if (bo === BulkOperator.Add) return { icon: Add, filled: true };
    if (bo === BulkOperator.Remove) return { icon: Remove, filled: true };
    return { icon: own, filled: false };
  }
  return isSelected ? { icon: Check, filled: true } : { icon: own, filled: false };
}

/** Draws the chip at `scale` and lets it take only that share of its room in the row. */
function Scaled({ scale, children }: { scale: number; children: ReactElement }) {
  if (scale === 1) return children;
  return <Box sx={{ zoom: scale, display: 'inline-flex' }}>{children}</Box>;
}

export interface CategoryChipOptions {
  bo?: BulkOperator;
  hideCountingNumber?: boolean;
  isSelected?: boolean;
  scaleFactor?: number;
}

function CategoryChip({ category, onPressed, bo, hideCountingNumber = false, isSelected = false, scaleFactor = 1 }: CategoryChipOptions & { category: Category; onPressed: (() => void) | null }) {
  const color = color2CSSColor(category.color);
  const { icon, filled } = chipIcon(bo, isSelected, CategoryOutlined);
  const fg = filled ? '#FFFFFF' : color;
  return (
    <Scaled scale={scaleFactor}>
      <ButtonBase
        data-testid="category-chip"
        data-uuid={category.uuid}
        data-filled={filled}
        data-bo={bo === undefined ? undefined : BulkOperator[bo]}
        disabled={!onPressed}
        onClick={onPressed ?? undefined}
        sx={(theme: Theme) => ({
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          height: 32,
          px: '8px',
          maxWidth: '100%',
          borderRadius: '16px',
          border: `1px solid ${color}`,
          bgcolor: filled ? color : theme.palette.m3.surface,
          color: fg,
          '&.Mui-disabled': { color: fg },
        })}
      >
        <AnimatedIconSwitcher icon={icon} size={18} color={fg} />
        <Box component="span" sx={{ fontSize: 13, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {hideCountingNumber ? `${category.name}  ` : `${category.name}  ${category.count}`}
        </Box>
      </ButtonBase>
    </Scaled>
  );
}

export interface TagChipOptions {
  bo?: BulkOperator;
  isSelected?: boolean;
  scaleFactor?: number;
  showIcon?: boolean;
}

function TagChip({ tag, onTap, bo, isSelected = false, scaleFactor = 1, showIcon = true }: TagChipOptions & { tag: Tag; onTap: (() => void) | null }) {
  const { icon, filled } = chipIcon(bo, isSelected, LocalOfferOutlined);
  return (
    <Scaled scale={scaleFactor}>
      <ButtonBase
        data-testid="tag-chip"
        data-uuid={tag.uuid}
        data-filled={filled}
        data-bo={bo === undefined ? undefined : BulkOperator[bo]}
        disabled={!onTap}
        onClick={onTap ?? undefined}
        sx={(theme: Theme) => {
          const { m3 } = theme.palette;
          const fg = filled ? m3.surface : m3.primary;
          return {
            display: 'inline-flex',
            alignItems: 'center',
            gap: '4px',
            height: 30,
            px: '10px',
            borderRadius: '16px',
            bgcolor: filled ? withAlpha255(m3.onSurface, 200) : withAlpha255(m3.primary, 25),
            color: fg,
            '&.Mui-disabled': { color: fg },
          };
        }}
      >
        {showIcon ? <TagIcon icon={icon} filled={filled} /> : null}
        <Box component="span" sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>
          {tag.name}
        </Box>
      </ButtonBase>
    </Scaled>
  );
}

function TagIcon({ icon, filled }: { icon: SvgIconComponent; filled: boolean }) {
  return (
    <Box component="span" sx={(theme: Theme) => ({ display: 'flex', color: filled ? theme.palette.m3.surface : theme.palette.m3.primary })}>
      <AnimatedIconSwitcher icon={icon} size={14} color="currentColor" />
    </Box>
  );
}

/** A category chip; a null `onPressed` gives a chip that does not react. Also drawn by the search filter. */
export function buildCategoryChip(category: Category, onPressed: (() => void) | null, theme: Theme, options: CategoryChipOptions = {}): ReactElement {
  void theme;
  return <CategoryChip key={category.uuid} category={category} onPressed={onPressed} {...options} />;
}

/** A tag chip; a null `onTap` gives a chip that does not react. Also drawn by the search filter. */
export function buildTagChip(onTap: (() => void) | null, tag: Tag, theme: Theme, options: TagChipOptions = {}): ReactElement {
  void theme;
  return <TagChip key={tag.uuid} tag={tag} onTap={onTap} {...options} />;
}
