import Box from '@mui/material/Box';
import { memo, useState } from 'react';
import { VoiceNews } from './voiceNews.ts';

/** Read by assistive technology, not drawn. */
const unseen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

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
    <Box role="status" aria-live="polite" aria-atomic data-testid="voice-news" sx={unseen}>
      {news.next(floor, notice)}
    </Box>
  );
});
