import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { isVoicePeaks, VOICE_PEAK_TOP } from '@zintel/protocol';
import { memo } from 'react';

const HEIGHT = 28;
/** The quietest bar still shows, so that a pause reads as a pause and not as a gap. */
const LOWEST = 3;
const PITCH = 4;
const BAR = 2.5;

/**
 * A voice message's waveform, the part played so far in the accent. A clip whose recording
 * device sent no waveform (an older app, a browser that could not read its own audio) draws one
 * plain bar instead. Time runs left to right, as on every player, whatever the reading direction.
 */
export const Waveform = memo(function Waveform({
  peaks,
  played,
}: {
  peaks: string | null | undefined;
  /** From 0 to 1. */
  played: number;
}) {
  const theme = useTheme();
  const playedColour = theme.palette.primary.main;
  const ahead = alpha(theme.palette.text.secondary, 0.45);
  const levels = isVoicePeaks(peaks) ? [...peaks].map((digit) => parseInt(digit, 16)) : null;
  const width = levels === null ? 100 : levels.length * PITCH;
  return (
    <Box
      component="svg"
      aria-hidden
      data-testid="waveform"
      data-bars={levels?.length ?? 0}
      viewBox={`0 0 ${width} ${HEIGHT}`}
      preserveAspectRatio="none"
      sx={{ display: 'block', width: '100%', height: HEIGHT }}
    >
      {levels === null ? (
        <>
          <rect x={0} y={HEIGHT / 2 - 2} width={width} height={4} rx={2} fill={ahead} />
          <rect
            x={0}
            y={HEIGHT / 2 - 2}
            width={width * played}
            height={4}
            rx={2}
            fill={playedColour}
          />
        </>
      ) : (
        levels.map((level, index) => {
          const height = LOWEST + ((HEIGHT - LOWEST) * level) / VOICE_PEAK_TOP;
          const reached = (index + 0.5) / levels.length <= played;
          return (
            <rect
              key={index}
              data-played={reached}
              x={index * PITCH + (PITCH - BAR) / 2}
              y={(HEIGHT - height) / 2}
              width={BAR}
              height={height}
              rx={BAR / 2}
              fill={reached ? playedColour : ahead}
            />
          );
        })
      )}
    </Box>
  );
});
