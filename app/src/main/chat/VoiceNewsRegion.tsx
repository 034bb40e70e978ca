import Box from '@mui/material/Box';
import { memo, useState } from 'react';
import { VoiceNews } from './voiceNews.ts';
import { visuallyHidden } from '../components/visuallyHidden.ts';

/**
 * The voice state line as a screen reader hears it: a polite live region beside the line, which
 * tells each change of the floor and each notice once. It is not seen: the line itself shows the
 * same state to the eye.
 */
export const VoiceNewsRegion = memo(function VoiceNewsRegion({
  floor,
  notice,
}: {
  floor: string | null;
  notice: string | null;
}) {
  const [news] = useState(() => new VoiceNews());
  return (
    <Box role="status" aria-live="polite" aria-atomic data-testid="voice-news" sx={visuallyHidden}>
      {news.next(floor, notice)}
    </Box>
  );
});
