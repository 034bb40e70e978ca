import MicRounded from '@mui/icons-material/MicRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { isButtonTalkKey, KEYBOARD_POINTER } from './keyTalk.ts';
import { palette, tint } from '../style/palette.ts';
import type { SessionView } from '../core/sessionView.ts';
import { TalkButtonState, type TalkLook } from './TalkButtonState.ts';
import { Wave } from '../components/Wave.tsx';

/**
 * The round hold-to-talk button. It does not listen itself: the conversation screen gives it the
 * talk controller's look (`talkLook`) and draws it again when that changes.
 */
export function TalkButton({
  session,
  roomId,
  size,
  look,
}: {
  session: SessionView;
  roomId: string;
  size: number;
  look: TalkLook;
}) {
  const [state] = useState(() => new TalkButtonState(session, roomId, size));
  useEffect(() => {
    state.roomId = roomId;
    state.size = size;
  }, [state, roomId, size]);
  useEffect(() => () => state.removed(), [state]);

  // A touch that the page may still turn into a scroll or a gesture makes the browser hold back
  // timers and network work for about a tenth of a second; a turn's first steps would wait behind
  // it. Cancelling the touch start says at once that the press is the button's. React's own touch
  // handlers are passive and cannot cancel it.
  const area = useRef<HTMLElement>(null);
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const take = (event: TouchEvent) => {
      if (event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchstart', take, { passive: false });
    return () => element.removeEventListener('touchstart', take);
  }, []);

  const fill = look === 'talking' ? palette.positive : palette.accent;

  // Space or Enter on the focused button holds it like a finger: the same tracking, so the same
  // guards, and the key's release or the focus leaving lifts it.
  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!isButtonTalkKey(event.key)) return;
    event.preventDefault();
    if (!event.repeat) state.down(KEYBOARD_POINTER);
  };
  const keyUp = (event: KeyboardEvent<HTMLElement>) => {
    if (!isButtonTalkKey(event.key)) return;
    event.preventDefault();
    state.finish(KEYBOARD_POINTER);
  };

  const relative = (event: PointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  // The outer square takes the pointer events, corners included; the circle is the button that
  // assistive technology sees, painted in the fill.
  return (
    <Box
      ref={area}
      data-testid="talk-area"
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        if (state.down(event.pointerId)) {
          // Moves and the lift reach the button even once the finger has slid off it.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
      }}
      onPointerMove={(event) => {
        if (state.pointer !== event.pointerId) return;
        const { x, y } = relative(event);
        state.move(event.pointerId, x, y);
      }}
      onPointerUp={(event) => state.finish(event.pointerId)}
      onPointerCancel={(event) => state.finish(event.pointerId)}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        position: 'relative',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'pointer',
      }}
    >
      <Box
        role="button"
        tabIndex={0}
        data-talk-button=""
        onKeyDown={keyDown}
        onKeyUp={keyUp}
        onBlur={() => state.finish(KEYBOARD_POINTER)}
        aria-label={look === 'preparing' ? 'جاري تجهيز المايك' : 'اضغط باستمرار للتحدث'}
        data-look={look}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          backgroundColor: fill,
          boxShadow: `0 ${size * 0.08}px ${size * 0.22}px ${tint(fill, 0.4)}`,
          transition: 'background-color 150ms, box-shadow 150ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
          '&:focus-visible': { outline: `3px solid ${palette.ink}`, outlineOffset: 4 },
          // The icon, spinner and wave change under the finger during a press; touch events keep
          // the node they started on, so none of them may be that node.
          '& *': { pointerEvents: 'none' },
        }}
      >
        {look === 'preparing' ? (
          <CircularProgress size={0.35 * size} thickness={4} sx={{ color: palette.onFill }} />
        ) : look === 'talking' ? (
          <Wave color={palette.onFill} size={0.38 * size} />
        ) : (
          <MicRounded style={{ fontSize: 0.44 * size, color: palette.onFill }} />
        )}
      </Box>
    </Box>
  );
}
