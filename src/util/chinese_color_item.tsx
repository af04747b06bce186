import ButtonBase from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import { color2CSSColor, ColorExt } from './color';
import type { ChineseColor } from './chinese_color';

const INNER_MARGIN = 12;

/**
 * A round swatch filled with the colour and its name across it. It fills its
 * cell and stays a circle whatever the cell's proportions. The name only
 * shrinks to fit, never grows: the names are one to three Chinese
 * characters, each about one em wide, so the font size is capped at the
 * inner width divided by the number of characters.
 */
export function ChineseColorItem({ entry, onTap, theme }: { entry: ChineseColor; onTap: () => void; theme: Theme }) {
  const characters = Math.max(1, [...entry.name].length);
  return (
    <div style={{ width: '100%', height: '100%', containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ButtonBase
        onClick={onTap}
        aria-label={entry.name || undefined}
        sx={{
          width: 'min(100cqw, 100cqh)',
          height: 'min(100cqw, 100cqh)',
          borderRadius: '50%',
          backgroundColor: color2CSSColor(ColorExt.argbValue(entry.color)),
          padding: `${INNER_MARGIN}px`,
          containerType: 'inline-size',
        }}
      >
        <span
          style={{
            fontWeight: 'bold',
            color: theme.palette.primary.contrastText,
            fontSize: `min(${theme.typography.fontSize}px, calc(100cqi / ${characters}))`,
            lineHeight: 1,
            whiteSpace: 'nowrap',
          }}
        >
          {entry.name}
        </span>
      </ButtonBase>
    </div>
  );
}
