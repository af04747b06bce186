import { Box, InputBase } from '@mui/material';
import { useState } from 'react';
import { IntroduceCard } from '../component/common/introduce_card';
import { PrimaryButton } from '../component/common/primary_button';
import { VeskoAppBar } from '../component/page_route/app_bar';
import type { NavigatorState } from '../component/page_route/navigator_state';
import { rootNavigator } from '../component/page_route/root_navigator';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { _import } from './link_import';

const INTRODUCTION = '如果您有多条链接，批量导入链接可以避免频繁切换 APP 来回逐条导入；\n导入后，仍需要逐条打开提取原文，然后标题自动更新；\n已存在的链接会被忽略；';

/** Many links at once, one a line, stored to be captured when each is first opened. */
export function ImportFromLinkPage() {
  // The text stays after an import, so that the user can see what went in.
  const [text, setText] = useState('');
  return (
    <Box data-testid="import-from-link-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="批量导入链接" showBack />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: '10px', pb: '10px' }}>
        <IntroduceCard text={INTRODUCTION} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', my: '8px', mx: '6px' }}>
          <InputBase
            multiline
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="在此输入链接，一行一条"
            inputProps={{ 'aria-label': '链接', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }}
            sx={{ flex: 1, alignItems: 'flex-start', overflowY: 'auto', '& textarea': { height: '100% !important', overflowY: 'auto !important' } }}
          />
        </Box>
        <PrimaryButton text="批量导入" fullWidth onPressed={() => void _import(text)} />
      </Box>
    </Box>
  );
}

/**
 * Pushes the page over `navigator`, the root one unless given; in the wide
 * layout it floats as a centred panel. Neither a tap outside nor Escape
 * closes it: either would throw away the links typed so far.
 */
ImportFromLinkPage.open = function open(navigator: NavigatorState | undefined = rootNavigator()): Promise<void> {
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <ImportFromLinkPage />, { responsive: true })).then(() => undefined);
};
