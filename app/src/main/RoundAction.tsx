/*
 * Wraps an icon button in a tooltip. The span between the two is needed because a disabled button
 * fires no pointer events, and the tooltip would then have nothing to listen to.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { palette } from './palette.ts';

/** The square icon button of the home screen's header. Without `onPressed` it is inert. */
export function RoundAction({
  icon,
  onPressed,
  tooltip,
}: {
  icon: ReactElement;
  onPressed?: () => void;
  /**
   * Also the button's accessible name, since an icon has no text; on touch it appears after a
   * press of 500 ms.
   */
  tooltip: string;
}) {
  return (
    <Tooltip title={tooltip} enterTouchDelay={500}>
      <span>
        <IconButton
          aria-label={tooltip}
          disabled={onPressed === undefined}
          onClick={onPressed}
          sx={{
            width: 44,
            height: 44,
            borderRadius: '14px',
            backgroundColor: palette.white,
            border: `1px solid ${palette.lines}`,
            color: palette.ink,
            '& svg': { fontSize: 21 },
            '&:hover': { backgroundColor: palette.white },
          }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
