import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState, type PointerEvent } from 'react';
import { useTimers, type Timer } from '../core/timers.ts';
import { palette } from '../style/palette.ts';

/** How long a finger rests on the button before its tooltip shows instead of the action. */
export const longPressMs = 500;
/** How long the tooltip of a long press stays once the finger is lifted. */
const tipAfterLiftMs = 1500;

/**
 * Whether the device's main pointer can hover. A finger cannot; yet a tap leaves mouse events
 * behind it, and the browser sends more of them when what lies under the tapped spot changes
 * (a view switched by the tap itself): on a phone these would open a tooltip that no pointer
 * ever leaves again.
 */
function canHover(): boolean {
  return typeof window.matchMedia !== 'function' || window.matchMedia('(hover: hover)').matches;
}

/** A keyboard's focus shows as a ring, not as a grey fill that looks like a held button. */
const focusRing = {
  '&.Mui-focusVisible': { outline: `2px solid ${palette.accentText}`, outlineOffset: 2 },
} as const;

/**
 * An icon button with a tooltip, named by it. A tap runs the action; a long press shows the
 * tooltip and runs nothing. The tooltip also shows while a mouse hovers, on a device that has
 * one, never on focus alone: focus comes back to the button when a sheet it opened closes, and
 * must not bring it back. The name is the button's own, so that it is told once, by the button.
 */
export function TipButton({
  tooltip,
  onClick,
  sx,
  ...props
}: Omit<IconButtonProps, 'aria-label'> & { tooltip: string }) {
  const [open, setOpen] = useState(false);
  const timers = useTimers();
  const press = useRef<{ timer: Timer | null; long: boolean; touch: boolean }>({
    timer: null,
    long: false,
    touch: false,
  });

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    current.touch = event.pointerType !== 'mouse';
    current.long = false;
    current.timer?.cancel();
    if (!current.touch) return;
    current.timer = timers.after(longPressMs, () => {
      current.long = true;
      setOpen(true);
    });
  };
  const up = () => {
    const current = press.current;
    current.timer?.cancel();
    if (current.long) current.timer = timers.after(tipAfterLiftMs, () => setOpen(false));
  };

  return (
    <Tooltip
      // Not as a plain text: the toolkit would put it as a name on the wrapper as well.
      title={<span>{tooltip}</span>}
      open={open}
      onOpen={() => {
        // A finger's tap also sends the mouse's hover; only a real mouse opens it so.
        if (!press.current.touch && canHover()) setOpen(true);
      }}
      onClose={() => setOpen(false)}
      disableFocusListener
      disableTouchListener
    >
      {/* The span keeps the tooltip's listeners working while the button is disabled. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton
          {...props}
          aria-label={tooltip}
          disableFocusRipple
          sx={[focusRing, ...(Array.isArray(sx) ? sx : [sx])]}
          onPointerDown={down}
          onPointerUp={up}
          onPointerCancel={up}
          // A long press opens no menu of the browser's own.
          onContextMenu={(event) => event.preventDefault()}
          onClick={(event) => {
            if (press.current.long) {
              press.current.long = false;
              return;
            }
            setOpen(false);
            onClick?.(event);
          }}
        />
      </span>
    </Tooltip>
  );
}
