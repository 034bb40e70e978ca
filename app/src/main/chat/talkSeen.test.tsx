/*
 * Checks the parts of a turn that move on screen: the talker's elapsed time, limit bar and level
 * meter, and the ring a listener sees around the speaker. The components read a fake session whose
 * fields the tests change directly, without telling React. Time stands still under fake timers, so
 * a test lets a frame pass after a render or a change before it reads what was drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSessionView, groupRoom } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';
import { elapsedText, TalkProgress } from './TalkProgress.tsx';
import { VoiceView } from './VoiceView.tsx';

beforeEach(() => {
  // This replaces `Date` as well, so `talkingSince` and the time shown later are measured on one
  // clock that moves only when advanced.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * At sixty frames a second a frame takes about 16.7 ms, so 20 ms is enough for one to be drawn.
 */
const frame = () => act(() => vi.advanceTimersByTime(20));

/** The user talks in r1 since `ago` ms, with their own voice at `level`. */
function talker(ago: number, level = 0) {
  const session = new FakeSessionView();
  session.talk = {
    turn: { roomId: 'r1' },
    preparing: false,
    talking: true,
    talkingSince: Date.now() - ago,
    maxTalk: 29_000,
  };
  session.talkRoomId = 'r1';
  session.ownLevel = level;
  return session;
}

/**
 * Only a bar at full opacity counts as lit.
 */
const lit = () =>
  [...screen.getByTestId('level-meter').children].filter(
    (bar) => (bar as HTMLElement).style.opacity === '1',
  ).length;

describe('the talker’s own turn, seen', () => {
  it('counts the time talked and fills the bar towards the 29 s limit, and stops at it', () => {
    // With the 20 ms frame, 7,320 ms have been talked: whole seconds give 0:07, and 7,320 of
    // 29,000 is 25.2%.
    const session = talker(7_300);
    render(<TalkProgress session={session} roomId="r1" size="large" />);
    frame();
    expect(screen.getByTestId('talk-elapsed').textContent).toBe('0:07');
    expect(screen.getByTestId('talk-limit-fill').style.width).toBe('25.2%');
    expect(
      screen.getByRole('progressbar', { name: 'وقت الحكي' }).getAttribute('aria-valuenow'),
    ).toBe('7');
    // The clock is now past 37 s, beyond `maxTalk`, while the turn still stands in the session;
    // the display has to hold at the limit by itself.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByTestId('talk-elapsed').textContent).toBe('0:29');
    expect(screen.getByTestId('talk-limit-fill').style.width).toBe('100%');
  });

  it.each([
    [0, 0],
    [0.2, 1],
    [0.5, 3],
    [0.9, 5],
  ])('lights a meter of their voice: level %d, %d bars', (level, bars) => {
    render(<TalkProgress session={talker(1_000, level)} roomId="r1" size="small" />);
    frame();
    expect(lit()).toBe(bars);
  });

  it('follows the voice as it changes, and shows nothing for a turn elsewhere', () => {
    const session = talker(1_000, 0.9);
    const view = render(<TalkProgress session={session} roomId="r1" size="large" />);
    frame();
    // Nothing is rendered again here, so the meter goes dark only if the level is read anew at
    // each frame.
    session.ownLevel = 0;
    frame();
    expect(lit()).toBe(0);
    // The turn is still running in r1, so the same session shows no progress when drawn for r2.
    view.rerender(<TalkProgress session={session} roomId="r2" size="large" />);
    expect(screen.queryByTestId('talk-progress')).toBeNull();
    expect(elapsedText(61_000)).toBe('1:01');
  });
});

describe('the voice view, for a listener', () => {
  const omar = { socketId: 's-omar', userId: 'u1', username: 'omar' };
  const trip = groupRoom('r1', 'Trip', [
    { id: 'me', username: 'sara' },
    { id: 'u1', username: 'omar' },
  ]);

  function listening(session: FakeSessionView) {
    return renderInShell(
      <VoiceView
        session={session}
        record={trip}
        title="Trip"
        line="omar عم يحكي"
        speaker="omar"
        speaking
      />,
    );
  }

  it('shows who talks with a ring that moves with the voice received', () => {
    const session = new FakeSessionView();
    session.speakers.set('r1', omar);
    session.incomingLevels.set('r1', 1);
    listening(session);
    frame();
    const ring = screen.getByTestId('level-ring');
    // Full level enlarges the ring by 22%, and silence brings it back to exactly its own size.
    expect(ring.style.transform).toBe('scale(1.220)');
    // The avatar carries the initial of omar, who speaks, not that of the group Trip.
    expect(screen.getByTestId('avatar').textContent).toBe('O');

    session.incomingLevels.set('r1', 0);
    frame();
    expect(ring.style.transform).toBe('scale(1.000)');
  });

  it('draws no ring while the user talks here themselves', () => {
    // The props and the speakers map both say that someone talks here, but the user's own turn in
    // r1 takes precedence: progress is drawn in place of the ring.
    const session = talker(1_000);
    session.speakers.set('r1', { ...omar, socketId: 'mine', username: 'sara' });
    listening(session);
    frame();
    expect(screen.queryByTestId('level-ring')).toBeNull();
    expect(screen.getByTestId('talk-progress')).toBeTruthy();
  });
});
