import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';

const turnLeft = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(-360deg); }
`;

export interface RotatingWidgetProps {
  icon: ReactNode;
  rotating: boolean;
}

/**
 * Turns its icon counter-clockwise once a second while `rotating`. Pausing
 * the animation instead of removing it leaves the icon at the angle it had
 * reached, and a later start goes on from there.
 */
export function RotatingWidget({ icon, rotating }: RotatingWidgetProps) {
  return (
    <Box
      component="span"
      data-rotating={rotating}
      sx={{
        display: 'inline-flex',
        transformOrigin: 'center',
        animationName: `${turnLeft}`,
        animationDuration: '1s',
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
        animationPlayState: rotating ? 'running' : 'paused',
      }}
    >
      {icon}
    </Box>
  );
}
