import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { palette } from '../style/palette.ts';

/** The white card that holds every grouped block. Its content is clipped to the corners. */
export function Surface({
  children,
  inset,
  sx,
}: {
  children: ReactNode;
  inset: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        {
          backgroundColor: palette.white,
          border: `1px solid ${palette.lines}`,
          borderRadius: '22px',
          overflow: 'hidden',
          padding: `${inset}px`,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
