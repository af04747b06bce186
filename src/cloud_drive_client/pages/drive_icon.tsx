import { Box, useTheme } from '@mui/material';
import type { CloudDriveConfiguration } from '../contract/cloud_drive_configuration';

/** The drive's own icon, tinted with the primary colour as the cards show it. */
export function DriveIcon({ configuration, size = 32 }: { configuration: CloudDriveConfiguration; size?: number }) {
  const theme = useTheme();
  const url = `/${configuration.icon}`;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        backgroundColor: theme.palette.primary.main,
        maskImage: `url("${url}")`,
        WebkitMaskImage: `url("${url}")`,
        maskSize: 'contain',
        maskRepeat: 'no-repeat',
      }}
    />
  );
}
