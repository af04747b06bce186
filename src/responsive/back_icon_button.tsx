import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FormatIndentDecreaseIcon from '@mui/icons-material/FormatIndentDecrease';
import FormatIndentIncreaseIcon from '@mui/icons-material/FormatIndentIncrease';
import { IconButton } from '@mui/material';
import { IconButtonWithText } from '../component/common/icon_button_with_text';
import { useIsWideScreen } from './media_query';

export interface BackIconButtonProps {
  onPressed: () => void;
  /** Whether the side column it controls is shown. */
  shown: boolean;
  color?: string;
  label: string;
}

/** Collapses or expands a side column; on a narrow window it is the way back. */
export function BackIconButton({ onPressed, shown, color, label }: BackIconButtonProps) {
  const wide = useIsWideScreen();
  if (!wide) {
    return (
      <IconButton aria-label={label} onClick={onPressed} sx={{ color }}>
        <ArrowBackIcon />
      </IconButton>
    );
  }
  return (
    <IconButtonWithText
      icon={shown ? <FormatIndentDecreaseIcon fontSize="inherit" /> : <FormatIndentIncreaseIcon fontSize="inherit" />}
      text={label}
      color={color}
      onPressed={onPressed}
    />
  );
}
