import { Card, Typography, useTheme } from '@mui/material';
import { withAlpha255 } from '../../util/alpha255';

export interface IntroduceCardProps {
  text: string;
}

/** A quiet card that explains a screen in a sentence or two. */
export function IntroduceCard({ text }: IntroduceCardProps) {
  const { m3 } = useTheme().palette;
  return (
    <Card
      elevation={0}
      sx={{
        m: '8px 6px',
        bgcolor: m3.surfaceContainerHighest ?? m3.surface,
        backgroundImage: 'none',
        borderRadius: '12px',
        // Half a unit of elevation, which MUI's whole-number elevations cannot give.
        boxShadow: '0 0.5px 1px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Typography sx={{ width: '100%', boxSizing: 'border-box', p: '12px', fontSize: 15, color: withAlpha255(m3.primary, 150) }}>{text}</Typography>
    </Card>
  );
}
