/*
 * Shows one page that creates a category or edits an existing one; a given category switches it to
 * editing. Name and colour live in the page's own state until the save action writes them through
 * `CategoryProvider`. A successful save pops the page, while a failed one leaves it open for
 * another try.
 */
import DoneAll from '@mui/icons-material/DoneAll';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Box, ButtonBase, Collapse, IconButton, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { useNavigator } from '../component/page_route/route_context';
import type { Category } from '../model/category';
import { CategoryProvider } from '../store/category_provider';
import { SettingsProvider } from '../store/settings_provider';
import { ChineseColor } from '../util/chinese_color';
import { color2CSSColor, ColorExt } from '../util/color';
import { Logger } from '../util/logger';
import { showToastError } from '../util/toast';
import { ColorGrid } from './color_grid';
import { pushResponsivePage } from './push_page';

/** Names are held to this many characters; the field stops taking more. */
export const NAME_MAX_LENGTH = 24;

/** The colour the page starts with: the category's own (named when it is in the palette), else one picked by the clock. */
export function initialCategoryColor(category: Category | undefined, now = Date.now()): ChineseColor {
  // An existing category never takes the clock's colour, so opening the editor and saving does not
  // recolour it.
  if (category) return ChineseColor.fromExistValue(category.color);
  // The remainder keeps the index inside the palette: with 100 colours, a `now` of 1234 picks
  // index 34. The palette must not be empty, since the remainder would be NaN and the `!` would
  // hide the missing colour.
  return ChineseColor.palette[now % ChineseColor.palette.length]!;
}

function SaveAction({ onSave }: { onSave: () => void }) {
  return (
    <Tooltip title="保存">
      <IconButton data-testid="save-action" aria-label="保存" onClick={onSave}>
        <DoneAll />
      </IconButton>
    </Tooltip>
  );
}

function CategoryCreatePage({ category }: { category?: Category }) {
  const navigator = useNavigator();
  const [name, setName] = useState(category?.name ?? '');
  // The function form runs on the first render alone. Called directly, the clock would be read
  // again at every keystroke for nothing.
  const [chosen, setChosen] = useState(() => initialCategoryColor(category));
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  const _onCreate = async () => {
    if (saving) return;
    // Just the empty string is refused; a name of spaces passes as typed. The check stands before
    // `saving` is set, so returning here leaves the button usable.
    if (name === '') {
      showToastError('请填写分类名称');
      return;
    }
    setSaving(true);
    try {
      // The two calls take the colour in different forms: `update` wants the ARGB number, `create`
      // the palette entry's colour as it is.
      if (category) await CategoryProvider.instance.update(category.uuid, name, ColorExt.argbValue(chosen.color));
      else await CategoryProvider.instance.create(name, chosen.color);
      // Reached once the write has finished, so a closed page means a saved category. `saving`
      // stays true here because the page is going away.
      navigator.pop();
    } catch (err) {
      // The page stays with what was typed, so that the user can try again.
      Logger.e(`[CategoryCreateDialog] ${String(err)}`);
      showToastError('分类保存失败');
      // Without this the guard at the top of `_onCreate` would swallow every later try.
      setSaving(false);
    }
  };

  // The counter under the field uses `name.length`, which counts UTF-16 units just as the input's
  // `maxLength` does, so an emoji such as 😀 takes two of the 24.
  return (
    <Box data-testid="category-create-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title={category ? '修改分类' : '新建分类'} showBack trailing={<SaveAction onSave={() => void _onCreate()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }}>
        <TextField
          fullWidth
          label="分类名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
          inputProps={{ maxLength: NAME_MAX_LENGTH, 'data-testid': 'category-name-input' }}
          helperText={`${name.length}/${NAME_MAX_LENGTH}`}
        />
        <ButtonBase
          data-testid="category-color-section"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', mt: '16px', py: '8px' }}
        >
          <Box sx={{ flex: 1, textAlign: 'start' }}>分类颜色</Box>
          <Box
            data-testid="chosen-color"
            data-argb={ColorExt.argbValue(chosen.color)}
            sx={{ width: 130, height: 100, bgcolor: color2CSSColor(ColorExt.argbValue(chosen.color)), borderRadius: '8px', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: '8px', color: '#FFFFFF' }}
          >
            <span data-testid="chosen-color-name">{chosen.name}</span>
          </Box>
          {open ? <ExpandLess /> : <ExpandMore />}
        </ButtonBase>
        <Collapse in={open} timeout={SettingsProvider.instance.animationDuration(200)}>
          <ColorGrid height={220} onTap={setChosen} />
        </Collapse>
      </Box>
    </Box>
  );
}

export const CategoryCreateDialog = {
  /** Creates a category, or edits the one given. */
  show({ category }: { category?: Category } = {}): Promise<void> {
    return pushResponsivePage('CategoryCreateDialog', () => <CategoryCreatePage category={category} />);
  },
};
