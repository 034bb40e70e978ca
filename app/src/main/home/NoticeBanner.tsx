/*
 * Draws the session's notice as an inset row with an icon, the text and a close button. Closing
 * goes through the session's clearNotice, as no dismissed flag is kept here.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { palette } from '../style/palette.ts';
import type { SessionView } from '../core/sessionView.ts';
import { Surface } from '../components/Surface.tsx';

/** The Session's current notice, until the user closes it or the Session clears it. */
export function NoticeBanner({ session }: { session: SessionView }) {
  const notice = session.notice;
  // Only null and undefined hide the banner; an empty string passes this test and would draw a row
  // with no text.
  if (notice === null || notice === undefined) return null;
  return (
    <Surface inset={12}>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <InfoOutlined sx={{ color: palette.accent }} />
        <Typography sx={{ fontSize: 13, flex: 1 }}>{notice}</Typography>
        <IconButton aria-label="إغلاق" size="small" onClick={() => session.clearNotice()}>
          <CloseRounded fontSize="small" />
        </IconButton>
      </Box>
    </Surface>
  );
}
