/*
 * Draws a centred column: a round disc with the icon, then the headline as a second-level heading,
 * the message in muted text and, last, the action. It holds no state and makes no choice of its
 * own, so whoever renders it decides when a list counts as empty.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { palette } from '../style/palette.ts';
import { rem } from '../style/size.ts';

/** The placeholder of an empty list. `message` may hold line breaks; `action` helps fill it. */
export function EmptyState({
  icon,
  headline,
  message,
  action,
}: {
  icon: ReactElement;
  headline: string;
  message: string;
  /**
   * Left out, it draws nothing and adds no gap at the end, since the column spaces only the
   * children that exist.
   */
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        py: 5,
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: rem(84),
          height: rem(84),
          borderRadius: '50%',
          backgroundColor: palette.peach,
          color: palette.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 38 },
          mb: 0.5,
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: 19, fontWeight: 800 }}>
        {headline}
      </Typography>
      <Typography
        sx={{ color: palette.mutedText, lineHeight: 1.8, whiteSpace: 'pre-line', fontSize: 14 }}
      >
        {message}
      </Typography>
      {action}
    </Box>
  );
}
