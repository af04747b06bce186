import { Box, Divider, ListItemButton, Radio, Switch, Typography } from '@mui/material';
import { useId } from 'react';

/** A dense row with a switch at its end; the whole row toggles it. */
export function CompactSwitchRow({ title, checked, onChange, fontSize = 15 }: { title: string; checked: boolean; onChange: (on: boolean) => void; fontSize?: number }) {
  const id = useId();
  return (
    <ListItemButton dense onClick={() => onChange(!checked)} sx={{ px: 0, width: '100%' }}>
      <Typography id={id} sx={{ flex: 1, fontSize }}>
        {title}
      </Typography>
      <Switch edge="end" size="small" checked={checked} tabIndex={-1} slotProps={{ input: { 'aria-labelledby': id } }} />
    </ListItemButton>
  );
}

/** A dense row with a radio button in front; the whole row chooses it. */
export function CompactRadioRow({ title, selected, onSelect }: { title: string; selected: boolean; onSelect: () => void }) {
  const id = useId();
  return (
    <ListItemButton dense onClick={onSelect} sx={{ px: '12px', width: '100%' }}>
      <Radio size="small" checked={selected} tabIndex={-1} slotProps={{ input: { 'aria-labelledby': id } }} sx={{ p: '4px', mr: '8px' }} />
      <Typography id={id} sx={{ flex: 1, fontSize: 15 }}>
        {title}
      </Typography>
    </ListItemButton>
  );
}

export function ThinDivider() {
  return (
    <Box sx={{ width: '100%' }}>
      <Divider sx={{ borderBottomWidth: '0.5px' }} />
    </Box>
  );
}
