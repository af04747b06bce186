/*
 * Shows a page with one name field that creates a tag or, when given one, renames it.
 * TagCreateDialog.show pushes the page; the save action checks the name, waits for TagProvider and
 * pops the page only after that succeeded. The promise of show carries no value, so a caller
 * learns of the new name from the provider, not from the result.
 */
import { Box, TextField } from '@mui/material';
import { useState } from 'react';
import DoneAll from '@mui/icons-material/DoneAll';
import { IconButton, Tooltip } from '@mui/material';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { useNavigator } from '../component/page_route/route_context';
import type { Tag } from '../model/tag';
import { TagProvider } from '../store/tag_provider';
import { Logger } from '../util/logger';
import { showToastError } from '../util/toast';
import { NAME_MAX_LENGTH } from './category_create_dialog';
import { pushResponsivePage } from './push_page';

function TagCreatePage({ tag }: { tag?: Tag }) {
  const navigator = useNavigator();
  // useState reads its argument on the first render only, so a later change of the tag's name does
  // not overwrite what is being typed.
  const [name, setName] = useState(tag?.name ?? '');
  const [saving, setSaving] = useState(false);

  const _onCreate = async () => {
    // Stops a second tap from saving again while the first save is under way, which for a new tag
    // would mean a second create.
    if (saving) return;
    if (name === '') {
      showToastError('请填写标签名称');
      return;
    }
    setSaving(true);
    try {
      if (tag) await TagProvider.instance.update(tag.uuid, name);
      else await TagProvider.instance.create(name);
      navigator.pop();
    } catch (err) {
      // The page stays with what was typed, so that the user can try again.
      Logger.e(`[TagCreateDialog] ${String(err)}`);
      showToastError('标签保存失败');
      // Cleared only on failure. After a success the flag stays set, so a tap while the page is
      // closing starts nothing.
      setSaving(false);
    }
  };

  return (
    <Box data-testid="tag-create-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar
        title={tag ? '修改标签' : '新建标签'}
        showBack
        trailing={
          <Tooltip title="保存">
            <IconButton data-testid="save-action" aria-label="保存" onClick={() => void _onCreate()}>
              <DoneAll />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: '16px' }}>
        <TextField
          fullWidth
          label="标签名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
          inputProps={{ maxLength: NAME_MAX_LENGTH, 'data-testid': 'tag-name-input' }}
          helperText={`${name.length}/${NAME_MAX_LENGTH}`}
        />
      </Box>
    </Box>
  );
}

export const TagCreateDialog = {
  /** Creates a tag, or renames the one given. */
  show({ tag }: { tag?: Tag } = {}): Promise<void> {
    return pushResponsivePage('TagCreateDialog', () => <TagCreatePage tag={tag} />);
  },
};
