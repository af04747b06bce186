import { Box, Card, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A titled group of settings: a flat card with its title in bold above the rows. */
export function optionGroupCard(children: ReactNode[] | ReactNode, title: string): ReactNode {
  return (
    <Card elevation={0} square sx={{ border: 'none', mb: '12px', px: '12px', py: '8px' }} data-option-group={title}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        <Box sx={{ height: '12px', width: '100%' }} />
        {children}
      </Box>
    </Card>
  );
}
