/*
 * Lets the user pick one value from a list in a titled bottom sheet: tapping a row closes the
 * sheet with that entry's value, which settles the promise the caller awaits.
 */
import CheckIcon from '@mui/icons-material/Check';
import { List, ListItemButton, ListItemText } from '@mui/material';
import { BottomSheetDialog } from './bottom_sheet_dialog';
import { useSheet } from './sheet_route';

export interface BottomMenuEntry<T> {
  label: string;
  value: T;
  /**
   * Only adds the check mark and `aria-current`; nothing here limits it to one entry.
   */
  selected: boolean;
}

function BottomMenuList<T>({ entries }: { entries: readonly BottomMenuEntry<T>[] }) {
  const sheet = useSheet<T>();
  return (
    <List disablePadding>
      {entries.map((entry, i) => (
        <ListItemButton key={i} aria-current={entry.selected ? 'true' : undefined} onClick={() => sheet.close(entry.value)}>
          <ListItemText primary={entry.label} />
          {entry.selected ? <CheckIcon /> : null}
        </ListItemButton>
      ))}
    </List>
  );
}

/** The speech-rate picker: resolves with the chosen entry's value, null when dismissed. */
export function showBottomMenu<T>(entries: readonly BottomMenuEntry<T>[]): Promise<T | null> {
  return BottomSheetDialog.show<T>(() => <BottomMenuList entries={entries} />, { title: '朗读倍速' });
}
