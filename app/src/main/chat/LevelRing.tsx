import Box from '@mui/material/Box';
import { useRef, type ReactNode } from 'react';
import { palette } from '../style/palette.ts';
import { useFrames } from './useFrames.ts';

/**
 * A ring around the speaker's picture that swells and brightens with the voice received, so that
 * the listener sees it is that voice they hear.
 */
export function LevelRing({
  level,
  active,
  size,
  children,
}: {
  /** Read at every frame while active: the received voice's loudness, from 0 to 1. */
  level: () => number;
  active: boolean;
  size: number;
  children: ReactNode;
}) {
  const ring = useRef<HTMLSpanElement>(null);
  useFrames(active, () => {
    const loud = Math.max(0, Math.min(1, level()));
    if (!ring.current) return;
    ring.current.style.transform = `scale(${(1 + 0.22 * loud).toFixed(3)})`;
    ring.current.style.opacity = (0.3 + 0.7 * loud).toFixed(2);
  });
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', width: size, height: size }}>
      {active && (
        <span
          ref={ring}
          aria-hidden
          data-testid="level-ring"
          style={{
            position: 'absolute',
            inset: -7,
            borderRadius: 0.34 * size + 7,
            border: `3px solid ${palette.accent}`,
            opacity: 0.3,
            transform: 'scale(1)',
            pointerEvents: 'none',
          }}
        />
      )}
      {children}
    </Box>
  );
}
