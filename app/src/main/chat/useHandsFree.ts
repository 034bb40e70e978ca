import { useEffect, useState } from 'react';
import { SpaceToTalk } from './keyTalk.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import { ScreenKeeper } from './screenKeeper.ts';
import type { SessionView } from '../core/sessionView.ts';

type Talk = Pick<SessionView, 'talk' | 'press' | 'release'>;

/**
 * A media button has no hold: one press starts a turn here and the next ends it. Everything
 * else that ends a turn (the time limit, a lost floor, leaving the screen) still does.
 */
export function headsetPress(session: Talk, roomId: string): void {
  if (session.talk.turn?.roomId === roomId) void session.release(roomId);
  else void session.press(roomId);
}

/**
 * Talking without the finger on the conversation's screen: Space held on the keyboard, the
 * headset's button, and the screen kept on while the voice view is open or a turn runs. A
 * conversation that is no longer available (`roomId` null) takes no keys or buttons.
 */
export function useHandsFree(
  session: SessionView,
  roomId: string | null,
  voiceView: boolean,
): void {
  const { mediaButtons, screenWake, lifecycle } = usePlatform();

  useEffect(() => {
    if (roomId === null) return;
    const space = new SpaceToTalk(session, roomId);
    const down = (event: KeyboardEvent) => {
      if (space.keyDown(event)) event.preventDefault();
    };
    const up = (event: KeyboardEvent) => {
      if (space.keyUp(event)) event.preventDefault();
    };
    const blur = () => space.end();
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      space.end();
    };
  }, [session, roomId]);

  useEffect(() => {
    if (roomId === null) return;
    return mediaButtons.listen(() => headsetPress(session, roomId));
  }, [mediaButtons, session, roomId]);

  const [keeper] = useState(() => new ScreenKeeper(screenWake));
  const turnRuns = session.talk.turn !== null && session.talk.turn !== undefined;
  useEffect(
    () => keeper.want((roomId !== null && voiceView) || turnRuns),
    [keeper, roomId, voiceView, turnRuns],
  );
  useEffect(() => {
    const stop = lifecycle.subscribe((change) => {
      if (change === 'resumed') keeper.shown();
    });
    return () => {
      stop();
      keeper.want(false);
    };
  }, [keeper, lifecycle]);
}
