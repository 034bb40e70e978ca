/*
 * Drives the hold-to-talk button with synthetic touch events and checks what it asks of a fake
 * session: press on a finger down, lift on its end, release after removal. The first group shares
 * a setup helper whose pointer events carry a finger id, so two fingers can overlap on one button.
 * No real turn ever starts here: the session's talk state is assigned by hand and the button is
 * rendered again to show it. The second group leaves the fingers out and checks how that state
 * maps to label, icon and colour.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { palette } from '../style/palette.ts';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import { TalkButtonAsDrawn as TalkButton } from '../testing/talkButton.tsx';

/** The button at size 100 in a page that can take it away; jsdom puts its corner at (0, 0). */
function setup() {
  const session = new FakeSessionView();
  let hide: () => void = () => {};
  function Page() {
    const [shown, setShown] = useState(true);
    // Assigned again at each render of Page, so the outer variable holds a working setter once the
    // first render is done.
    hide = () => setShown(false);
    return shown ? <TalkButton session={session} roomId="r1" size={100} /> : null;
  }
  const view = render(<Page />);
  const area = () => screen.getByTestId('talk-area');
  // The area is looked up anew for every event, so an event sent after the button was removed
  // throws instead of passing unnoticed.
  const pointer = (
    type: 'pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel',
    id: number,
    x = 50,
    y = 50,
  ) =>
    fireEvent[type](area(), {
      pointerId: id,
      clientX: x,
      clientY: y,
      pointerType: 'touch',
      button: 0,
    });
  /** The controller started a turn for this conversation, as a real press would. */
  const turnStarted = () => {
    session.talk = { turn: { roomId: 'r1' }, preparing: true, talking: false };
    // Rendering the same Page keeps the button mounted, so the finger it is tracking survives the
    // change of talk state.
    view.rerender(<Page />);
  };
  // The inner call reads the variable when it runs, not the empty function it began with. Wrapping
  // it in act means the button is gone and its effect cleanups have run on return.
  return { session, view, pointer, turnStarted, hide: () => act(() => hide()) };
}

describe('the talk button', () => {
  it('presses on a finger down and lets go on its lift, without waiting', () => {
    const { session, pointer } = setup();
    pointer('pointerDown', 1);
    // Comparing the whole call list checks the count and the room together.
    expect(session.press.mock.calls).toEqual([['r1']]);
    pointer('pointerUp', 1);
    expect(session.lift.mock.calls).toEqual([['r1']]);
  });

  it('ignores a second finger while the first holds a turn here', () => {
    const { session, pointer, turnStarted } = setup();
    pointer('pointerDown', 1);
    turnStarted();
    pointer('pointerDown', 2);
    pointer('pointerUp', 2);
    expect(session.press).toHaveBeenCalledTimes(1);
    expect(session.lift).not.toHaveBeenCalled();
    pointer('pointerUp', 1);
    expect(session.lift.mock.calls).toEqual([['r1']]);
  });

  it('lets a new finger start a new turn once the turn has ended by itself', () => {
    // turnStarted is deliberately not called here: with no current turn in the session, finger 2
    // takes over the tracking from finger 1. That is why finger 1's later lift does nothing and
    // finger 2's lift counts.
    const { session, pointer } = setup();
    pointer('pointerDown', 1);
    // The turn ended (time limit, lost floor) while finger 1 stays down: no turn is current.
    pointer('pointerDown', 2);
    expect(session.press).toHaveBeenCalledTimes(2);
    pointer('pointerUp', 1);
    expect(session.lift).not.toHaveBeenCalled();
    pointer('pointerUp', 2);
    expect(session.lift).toHaveBeenCalledTimes(1);
  });

  // At size 100 the press survives up to and including 18 px outside the square: -18 and 118 hold,
  // -18.5 and 118.5 end it. The point (118, 118) holds too, so the limit is a square and not a
  // circle.
  it.each([
    [-18, 50, false],
    [118, 118, false],
    [50, -18, false],
    [-18.5, 50, true],
    [118.5, 50, true],
    [50, -19, true],
    [50, 119, true],
  ])('a finger slid to (%d, %d) ends the press: %s', (x, y, ends) => {
    const { session, pointer } = setup();
    pointer('pointerDown', 1);
    pointer('pointerMove', 1, x, y);
    // A slide past the limit lifts at once, during the move. Inside it the count is still 0 here,
    // and the lift below brings it to 1, so both cases end at exactly one.
    expect(session.lift).toHaveBeenCalledTimes(ends ? 1 : 0);
    pointer('pointerUp', 1, x, y);
    // Lifting a finger that already slid off does nothing more.
    expect(session.lift).toHaveBeenCalledTimes(1);
  });

  it('ends the press when the system cancels the touch', () => {
    const { session, pointer } = setup();
    pointer('pointerDown', 1);
    pointer('pointerCancel', 1);
    expect(session.lift.mock.calls).toEqual([['r1']]);
  });

  it('tracks a press that the Session refused, so lifting still lets go', () => {
    const { session, pointer } = setup();
    // The press resolves without a turn and the room is muted, yet the finger must stay tracked
    // whatever the press gives back.
    session.press.mockResolvedValueOnce(undefined);
    session.muted.add('r1');
    pointer('pointerDown', 1);
    pointer('pointerUp', 1);
    expect(session.lift.mock.calls).toEqual([['r1']]);
  });

  it('releases right after it was removed while held, not during the removal', async () => {
    // Fake timers go in before the button is removed, so the deferred release waits on a clock the
    // test controls.
    vi.useFakeTimers();
    try {
      const { session, pointer, hide } = setup();
      pointer('pointerDown', 1);
      hide();
      expect(screen.queryByTestId('talk-area')).toBeNull();
      expect(session.release).not.toHaveBeenCalled();
      // Advancing by 0 ms runs what was queued for the next timer tick, which separates "right
      // after" from "during".
      await vi.advanceTimersByTimeAsync(0);
      expect(session.release.mock.calls).toEqual([['r1']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes its touches itself: the touch start is cancelled, and nothing inside is a target', () => {
    const session = new FakeSessionView();
    session.talk = { turn: null, preparing: false, talking: false };
    const view = render(<TalkButton session={session} roomId="r1" size={100} />);
    const area = screen.getByTestId('talk-area');
    for (const target of [area, ...area.querySelectorAll('*')]) {
      // It has to bubble to reach the listener on the outer area, and be cancelable for
      // defaultPrevented to turn true.
      const touch = new Event('touchstart', { bubbles: true, cancelable: true });
      target.dispatchEvent(touch);
      expect(touch.defaultPrevented).toBe(true);
    }
    // The icon is replaced by a spinner and then a wave while the finger stays down.
    for (const [preparing, talking] of [
      [false, false],
      [true, false],
      [false, true],
    ] as const) {
      session.talk = { turn: { roomId: 'r1' }, preparing, talking };
      view.rerender(<TalkButton session={session} roomId="r1" size={100} />);
      // Queried again after each look, since the icon, spinner and wave are different nodes.
      const contents = [...screen.getByRole('button').querySelectorAll('*')];
      // Without this check an empty button would pass the loop below with nothing tested.
      expect(contents.length).toBeGreaterThan(0);
      for (const node of contents) expect(getComputedStyle(node).pointerEvents).toBe('none');
    }
    expect(getComputedStyle(area).touchAction).toBe('none');
  });

  it('releases nothing when removed without a finger on it', async () => {
    vi.useFakeTimers();
    try {
      const { session, hide } = setup();
      hide();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.release).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the talk button look', () => {
  // The last row has talking true but the turn in r2, so the button for r1 must stay idle.
  it.each([
    ['no turn', null, false, false, 'idle', 'اضغط باستمرار للتحدث'],
    ['preparing here', 'r1', true, false, 'preparing', 'جاري تجهيز المايك'],
    ['talking here', 'r1', false, true, 'talking', 'اضغط باستمرار للتحدث'],
    ['another conversation talking', 'r2', false, true, 'idle', 'اضغط باستمرار للتحدث'],
  ])('%s: %s', (_case, turnRoom, preparing, talking, look, label) => {
    const session = new FakeSessionView();
    session.talk = { turn: turnRoom ? { roomId: turnRoom } : null, preparing, talking };
    render(<TalkButton session={session} roomId="r1" size={154} />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.dataset.look).toBe(look);
    expect(screen.queryAllByTestId('wave')).toHaveLength(look === 'talking' ? 1 : 0);
    expect(screen.queryAllByRole('progressbar')).toHaveLength(look === 'preparing' ? 1 : 0);
  });

  it('is green while talking here and orange otherwise', () => {
    const session = new FakeSessionView();
    session.talk = { turn: { roomId: 'r1' }, preparing: false, talking: true };
    const { rerender } = render(<TalkButton session={session} roomId="r1" size={54} />);
    expect(getComputedStyle(screen.getByRole('button')).backgroundColor).toBe(palette.positive);
    session.talk = { turn: { roomId: 'r1' }, preparing: true, talking: false };
    rerender(<TalkButton session={session} roomId="r1" size={54} />);
    expect(getComputedStyle(screen.getByRole('button')).backgroundColor).toBe(palette.accent);
  });
});
