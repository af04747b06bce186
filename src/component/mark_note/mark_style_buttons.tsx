import CloseIcon from '@mui/icons-material/Close';
import { Box, type Theme, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { MarkerStyleTextDecoration } from '../../model/marknote_style';
import { withAlpha255 } from '../../util/alpha255';
import { pageColorText } from '../../util/color_text';

const CANCEL_FILL = 0xffbdbdbd;
const CANCEL_GLYPH = '#616161';
const DECORATION_BUTTON_SIZE = 28;
const DECORATION_GLYPH_SIZE = 15.4;

export interface CircleColorButtonOptions {
  child?: ReactNode;
  isSelected?: boolean;
  onDoubleTap?: () => void;
  /** Defaults to the fill made opaque. */
  selectedBorderColor?: string;
  size?: number;
  /** Names the button for assistive technology and tests. */
  label?: string;
}

/** A CSS colour for the fill: ARGB integers as the page scripts take them, CSS text as it stands. */
function cssOf(color: number | string): string {
  return typeof color === 'number' ? pageColorText(color) : color;
}

function opaque(color: number | string): string {
  if (typeof color === 'number') return pageColorText((color | 0xff000000) >>> 0);
  return /^#[0-9a-f]{6,8}$/i.test(color) ? color.slice(0, 7) : color;
}

/** A round button filled with a colour; its thin ring shows only while selected. */
export function buildCircleColorButton(color: number | string, onTap: (() => void) | undefined, options: CircleColorButtonOptions = {}): ReactNode {
  const { child, isSelected = false, onDoubleTap, selectedBorderColor, size = 30, label } = options;
  return (
    <Box
      component="span"
      data-testid="circle-color-button"
      data-selected={isSelected}
      data-color={cssOf(color)}
      role="button"
      aria-label={label}
      aria-pressed={isSelected}
      onClick={onTap}
      onDoubleClick={onDoubleTap}
      sx={{
        display: 'inline-flex',
        flex: 'none',
        boxSizing: 'border-box',
        width: size,
        height: size,
        p: '1.5px',
        borderRadius: '50%',
        border: `1px solid ${isSelected ? (selectedBorderColor ?? opaque(color)) : 'transparent'}`,
        cursor: 'pointer',
      }}
    >
      <Box component="span" sx={{ flex: 1, borderRadius: '50%', bgcolor: cssOf(color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {child}
      </Box>
    </Box>
  );
}

/** The grey round button that stands for "none". */
export function buildCancelButton(onTap: (() => void) | undefined, message: string, { isSelected = false, size = 30 }: { isSelected?: boolean; size?: number } = {}): ReactNode {
  return (
    <Tooltip title={message}>
      {/* The tooltip needs an element that takes a ref. */}
      <Box component="span" sx={{ display: 'inline-flex' }}>
        {buildCircleColorButton(CANCEL_FILL, onTap, {
          isSelected,
          size,
          label: message,
          child: <CloseIcon sx={{ fontSize: size / 2, color: CANCEL_GLYPH }} />,
        })}
      </Box>
    </Tooltip>
  );
}

/** The underline glyphs of the mark menu: a letter over a line of the decoration's kind. */
export function UnderlineGlyph({ decoration, size, color }: { decoration: MarkerStyleTextDecoration; size: number; color: string }) {
  const line =
    decoration === MarkerStyleTextDecoration.wavy ? (
      <path d="M3 20.5 q1.5 -2 3 0 t3 0 t3 0 t3 0 t3 0 t3 0" fill="none" stroke={color} strokeWidth="1.8" />
    ) : (
      <line x1="3" y1="20.5" x2="21" y2="20.5" stroke={color} strokeWidth="2" strokeDasharray={decoration === MarkerStyleTextDecoration.dashed ? '3 2' : undefined} />
    );
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-glyph={decoration.id}>
      <path d="M7 3 v7 a5 5 0 0 0 10 0 v-7" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
      {line}
    </svg>
  );
}

const DECORATION_LABELS: Record<string, string> = { solid: '实线下划线', dashed: '虚线下划线', wavy: '波浪下划线' };

/** One underline choice; `none` is the grey "无下划线" button. */
export function buildTextDecorationButton(
  decoration: MarkerStyleTextDecoration,
  onSelect: (choice: { textDecorationID: MarkerStyleTextDecoration }) => void,
  theme: Theme,
  { isSelected = false }: { isSelected?: boolean } = {},
): ReactNode {
  const select = () => onSelect({ textDecorationID: decoration });
  if (decoration === MarkerStyleTextDecoration.none) return buildCancelButton(select, '无下划线', { isSelected, size: DECORATION_BUTTON_SIZE });
  const primary = theme.palette.m3.primary;
  return buildCircleColorButton(withAlpha255(primary, 10), select, {
    isSelected,
    size: DECORATION_BUTTON_SIZE,
    selectedBorderColor: withAlpha255(primary, 50),
    label: DECORATION_LABELS[decoration.id],
    child: <UnderlineGlyph decoration={decoration} size={DECORATION_GLYPH_SIZE} color={primary} />,
  });
}
