/*
 * Asks for a link's address in a confirm dialog and returns it normalised by `linkAddressOf`. The
 * form keeps its own state for display and reports each edit through `onAddress`, so the waiting
 * function holds the latest text when the dialog closes.
 */
import { Box, TextField, Typography, useTheme } from '@mui/material';
import { useState } from 'react';
import { showConfirmDialog } from '../component/confirm_dialog';
import { withAlpha255 } from '../util/alpha255';
import type { LinkState } from './editor_controller';
import { linkAddressOf } from './link_address';

const MAX_ADDRESS_LENGTH = 2048;

/** The link form: the shown text, and the address field the dialog reads on confirm. */
export function LinkDialog({ state, onAddress }: { state: LinkState; onAddress: (address: string) => void }) {
  const theme = useTheme();
  const [address, setAddress] = useState(state.link);
  const primary = theme.palette.primary.main;
  return (
    <Box>
      <Typography sx={{ color: withAlpha255(primary, 100), fontSize: 14 }}>链接显示文本</Typography>
      <Box sx={{ mt: '8px', borderLeft: `8px solid ${withAlpha255(primary, 200)}`, pl: '12px' }}>
        <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>{state.text}</Typography>
      </Box>
      <TextField
        sx={{ mt: '12px' }}
        fullWidth
        size="small"
        placeholder="链接地址"
        value={address}
        onChange={(e) => {
          setAddress(e.target.value);
          onAddress(e.target.value);
        }}
        slotProps={{ htmlInput: { maxLength: MAX_ADDRESS_LENGTH, 'aria-label': '链接地址', style: { fontSize: 14 } } }}
      />
    </Box>
  );
}

/** Asks for the address of the link at the caret; null when the user cancels. */
export async function askLinkAddress(state: LinkState): Promise<string | null> {
  // Starts from the present link because `onAddress` fires only on an edit; confirming an
  // untouched field thus keeps that address.
  let typed = state.link;
  const confirmed = await showConfirmDialog('插入链接', {
    child: <LinkDialog state={state} onAddress={(address) => (typed = address)} />,
    contentPadding: '10px 16px',
  });
  return confirmed ? linkAddressOf(typed) : null;
}
