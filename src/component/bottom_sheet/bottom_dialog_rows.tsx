import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, IconButton, ListItem, ListItemButton, Slider, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { withAlpha255 } from '../../util/alpha255';

/**
 * The value as a setting row shows it: one decimal, or a whole number with
 * halves rounded away from zero (2.5 gives 3, -2.5 gives -3), where
 * `Math.round` would round -2.5 up to -2.
 */
export function formatSliderValue(value: number, hasDecimal: boolean): string {
  if (hasDecimal) return value.toFixed(1);
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

function IconBox({ children }: { children: ReactNode }) {
  return <Box sx={{ width: 40, height: 40, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', mr: '16px' }}>{children}</Box>;
}

function StepButton({ icon, label, onClick }: { icon: ReactNode; label: string | undefined; onClick: (() => void) | undefined }) {
  const theme = useTheme();
  return (
    <IconButton
      aria-label={label}
      disabled={onClick === undefined}
      onClick={onClick}
      sx={{
        width: 25,
        height: 25,
        p: 0,
        flex: 'none',
        border: `1px solid ${withAlpha255(theme.palette.primary.main, 100)}`,
        '& .MuiSvgIcon-root': { fontSize: 18 },
      }}
    >
      {icon}
    </IconButton>
  );
}

export interface BottomDialogSliderMenuProps {
  icon: ReactNode;
  title: ReactNode;
  minimum: number;
  maximum: number;
  value: number;
  /** One decimal in the shown value instead of a whole number. */
  hasDecimal?: boolean;
  /** The number of steps of the slider between minimum and maximum. */
  divisions: number;
  increase: () => void;
  decrease: () => void;
  /** While dragging and when the drag ends. */
  changed: (value: number) => void;
  /** What the minus button does ("减小字号"); "减小" and a text title when not given. */
  decreaseLabel?: string;
  /** What the plus button does ("增大字号"); "增大" and a text title when not given. */
  increaseLabel?: string;
}

/** A setting row with a slider between a minus and a plus button. */
export function BottomDialogSliderMenu({ icon, title, minimum, maximum, value, hasDecimal = false, divisions, increase, decrease, changed, decreaseLabel, increaseLabel }: BottomDialogSliderMenuProps) {
  const theme = useTheme();
  const named = typeof title === 'string' ? title : undefined;
  const primary = theme.palette.primary.main;
  const onChange = (_: unknown, v: number | number[]) => changed(Array.isArray(v) ? v[0] : v);
  return (
    <ListItem sx={{ px: '12px', alignItems: 'center' }}>
      <IconBox>{icon}</IconBox>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="div" sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          <Typography component="div" data-testid="slider-value">
            {formatSliderValue(value, hasDecimal)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <StepButton icon={<RemoveIcon />} label={decreaseLabel ?? (named && `减小${named}`)} onClick={value > minimum ? decrease : undefined} />
          <Slider
            min={minimum}
            max={maximum}
            step={divisions > 0 ? (maximum - minimum) / divisions : null}
            value={value}
            onChange={onChange}
            onChangeCommitted={onChange}
            aria-label={named}
            sx={{ flex: 1, color: primary, '& .MuiSlider-rail': { color: withAlpha255(primary, 100), opacity: 1 } }}
          />
          <StepButton icon={<AddIcon />} label={increaseLabel ?? (named && `增大${named}`)} onClick={value < maximum ? increase : undefined} />
        </Box>
      </Box>
    </ListItem>
  );
}

export interface BottomDialogOptionMenuProps {
  icon: ReactNode;
  title: ReactNode;
  /** Shown below the title. */
  child?: ReactNode;
  trailingIcon?: ReactNode;
  onTap?: () => void;
}

/** A setting row that opens or toggles something. */
export function BottomDialogOptionMenu({ icon, title, child, trailingIcon, onTap }: BottomDialogOptionMenuProps) {
  return (
    <ListItemButton onClick={onTap} sx={{ px: '12px' }}>
      <IconBox>{icon}</IconBox>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div">{title}</Typography>
        {child}
      </Box>
      {trailingIcon}
    </ListItemButton>
  );
}
