import { Box } from '@mui/material';

const ROLL_MS = 1000;

/** A number whose digits roll to a new value; at once when animations are off. */
export function RollingCounter({ value, animate, style }: { value: number; animate: boolean; style?: React.CSSProperties }) {
  const digits = String(Math.max(0, Math.trunc(value))).split('');
  return (
    <Box component="span" aria-label={String(value)} data-testid="rolling-counter" sx={{ display: 'inline-flex', lineHeight: 1, height: '1em', overflow: 'hidden' }} style={style}>
      {digits.map((d, i) => (
        // Keyed from the right, so a digit keeps its strip when the number grows at the left.
        <Box key={digits.length - i} component="span" aria-hidden sx={{ display: 'inline-block', height: '1em', overflow: 'hidden' }}>
          <Box
            component="span"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              transform: `translateY(${-Number(d)}em)`,
              transition: animate ? `transform ${ROLL_MS}ms linear` : 'none',
            }}
          >
            {'0123456789'.split('').map((n) => (
              <span key={n} style={{ height: '1em', lineHeight: 1 }}>
                {n}
              </span>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
