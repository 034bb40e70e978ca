/*
 * Wraps the home screen's content in its scrolling box and turns a downward touch drag at the top
 * into a refresh. Touch start records where the finger landed, moves turn the distance into the
 * indicator's height, and touch end decides whether to refresh.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';
import { palette } from '../style/palette.ts';

/** How far the list must be pulled (after damping) to refresh. */
const trigger = 64;
/**
 * The indicator stops growing here, which a finger reaches after about 182 pixels.
 */
const maxPull = 100;

/**
 * A scrolling list that refreshes when pulled down from its top. The indicator stays until the
 * refresh has settled, whatever its outcome.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  const run = () => {
    setRefreshing(true);
    // The catch comes before the finally, so a failed refresh also hides the indicator and leaves
    // no unhandled rejection. Reporting the failure is up to onRefresh.
    void onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid="home-list"
      onTouchStart={(event) => {
        const touch = event.touches[0];
        // Null marks a touch to ignore: the list is scrolled down, or a refresh is already
        // running.
        start.current =
          !refreshing && scroller.current?.scrollTop === 0 && touch ? touch.clientY : null;
        setDragging(start.current !== null);
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === null || !touch) return;
        const distance = touch.clientY - start.current;
        // A drag of 120 pixels gives 66, enough to refresh; 100 gives 55 and springs back. Upward
        // drags count as 0.
        setPull(distance > 0 ? Math.min(maxPull, distance * 0.55) : 0);
      }}
      onTouchEnd={() => {
        if (start.current !== null && pull >= trigger) run();
        start.current = null;
        setDragging(false);
        setPull(0);
      }}
      onTouchCancel={() => {
        // A cancelled touch resets everything without refreshing, however far it was pulled.
        start.current = null;
        setDragging(false);
        setPull(0);
      }}
      sx={{
        flex: '1 1 auto',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: refreshing ? 56 : pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 200ms ease-out',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={26}
            thickness={5}
            aria-label="جاري التحديث"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / trigger) * 100)}
            sx={{ color: palette.accent }}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
