/*
 * Tests talking without a finger on the screen: the headset button and the hold that keeps the
 * screen on. The first two groups drive `headsetPress` and `ScreenKeeper` directly, and the last
 * one mounts the conversation screen with fake platform parts to see that it connects them. Holds
 * are granted and released through promises, so many checks first wait for pending work to run.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { MediaButtons, ScreenWake, WakeHold } from '../../platform/types.ts';
import { deferred } from '../../session/testing/fakes.ts';
import { AppShell } from '../shell/AppShell.tsx';
import { ChatScreen } from './ChatScreen.tsx';
import { useView } from '../shell/host.tsx';
import { ScreenKeeper } from './screenKeeper.ts';
import { directRoom, FakeSessionView } from '../testing/fakeSessionView.ts';
import { FakeLifecycle } from '../testing/render.tsx';
import { headsetPress } from './useHandsFree.ts';

/**
 * Stands in for the platform's media buttons and calls its listeners by hand. The list is open to
 * the tests, so they can see whether a closed screen has unsubscribed.
 */
class FakeButtons implements MediaButtons {
  listeners: (() => void)[] = [];
  constructor(readonly supported = true) {}
  listen(onPress: () => void): () => void {
    this.listeners.push(onPress);
    // Builds a new array instead of editing the old one, so a listener may unsubscribe during
    // `press` without disturbing the loop.
    return () => {
      this.listeners = this.listeners.filter((listener) => listener !== onPress);
    };
  }
  press(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A wake lock whose holds the test sees, grants at once unless told to refuse. */
class FakeWake implements ScreenWake {
  supported = true;
  refuse = false;
  requests = 0;
  holds: { released: boolean; lose: () => void }[] = [];
  /**
   * The count and the new hold are recorded before the promise is returned, so a test can read
   * `requests` and `kept` right after the call. A refusal is counted but leaves no hold.
   */
  async request(): Promise<WakeHold> {
    this.requests += 1;
    if (this.refuse) throw new Error('NotAllowedError');
    // Does nothing until the caller registers through `onLost`; losing a hold earlier than that
    // only marks it as released.
    let lost = () => {};
    const entry = {
      released: false,
      // Plays the system taking the hold away: it marks the entry and tells the listener, whereas
      // `release` marks it silently.
      lose: () => {
        entry.released = true;
        lost();
      },
    };
    this.holds.push(entry);
    return {
      release: async () => {
        entry.released = true;
      },
      onLost: (listener) => {
        lost = listener;
      },
    };
  }
  get kept(): number {
    return this.holds.filter((hold) => !hold.released).length;
  }
}

const omar = { id: 'u1', username: 'omar' };
const room = directRoom('r1', omar);

describe('the headset button', () => {
  // `talking` is true in every row, even without a turn, so only the turn's room can account for
  // the different calls.
  it.each([
    ['no turn: starts one here', null, 'press'],
    ['a turn here: ends it', 'r1', 'release'],
    ['a turn elsewhere: asks here, and the controller ignores it', 'r2', 'press'],
  ])('%s', (_case, turnRoom, call) => {
    const session = new FakeSessionView();
    session.talk = {
      turn: turnRoom ? { roomId: turnRoom } : null,
      preparing: false,
      talking: true,
    };
    headsetPress(session, 'r1');
    expect(session.press.mock.calls).toEqual(call === 'press' ? [['r1']] : []);
    expect(session.release.mock.calls).toEqual(call === 'release' ? [['r1']] : []);
  });
});

describe('keeping the screen on', () => {
  it('holds while wanted, lets go after, and takes it again once the page is shown', async () => {
    const wake = new FakeWake();
    const keeper = new ScreenKeeper(wake);
    keeper.want(true);
    // One turn of the microtask queue lets the keeper receive the hold it asked for.
    await Promise.resolve();
    expect(wake.kept).toBe(1);
    // Hidden: the system drops the hold; back on screen it is taken anew.
    wake.holds[0]!.lose();
    expect(keeper.held).toBe(false);
    keeper.shown();
    await Promise.resolve();
    // The second request replaced the lost hold, which is why two requests leave only one hold
    // kept.
    expect([wake.requests, wake.kept]).toEqual([2, 1]);
    keeper.want(false);
    await Promise.resolve();
    expect(wake.kept).toBe(0);
    keeper.shown();
    await Promise.resolve();
    // The wish was withdrawn before this second `shown`, so the count has to stay at 2.
    expect(wake.requests).toBe(2);
  });

  it('lets go of a hold granted after the wish was given up, and survives a refusal', async () => {
    const granted = deferred<WakeHold>();
    let released = 0;
    // The request stays pending until the test resolves `granted`, which opens a gap in which the
    // wish can be withdrawn.
    const slow: ScreenWake = { supported: true, request: () => granted.promise };
    const keeper = new ScreenKeeper(slow);
    keeper.want(true);
    keeper.want(false);
    granted.resolve({
      release: async () => {
        released += 1;
      },
      onLost: () => {},
    });
    // A timer runs only after all queued microtasks, so the whole chain of grant and release is
    // finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([released, keeper.held]).toEqual([1, false]);

    const refusing = new FakeWake();
    refusing.refuse = true;
    const other = new ScreenKeeper(refusing);
    other.want(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The refused request must not surface as an unhandled rejection, and it is not repeated on
    // its own.
    expect([refusing.requests, other.held]).toEqual([1, false]);
  });
});

describe('the conversation screen without the finger', () => {
  async function open(buttons: FakeButtons, wake: FakeWake) {
    const session = new FakeSessionView();
    session.rooms = [room];
    let push: () => void = () => {};
    function Home() {
      const view = useView();
      push = () => void view.push(() => <ChatScreen session={session} room={room} />);
      return null;
    }
    const lifecycle = new FakeLifecycle();
    render(
      <AppShell platform={{ lifecycle, mediaButtons: buttons, screenWake: wake }}>
        <Home />
      </AppShell>,
    );
    act(() => push());
    await screen.findByTestId('chat-header');
    // Changes the session and notifies its listeners in one `act`, so the screen has redrawn
    // before the next line.
    const redraw = (change: (s: FakeSessionView) => void) =>
      act(() => {
        change(session);
        session.notify();
      });
    return { session, lifecycle, redraw };
  }

  it('latches a turn on the headset button and shows that the button is ready', async () => {
    const buttons = new FakeButtons();
    const { session, redraw } = await open(buttons, new FakeWake());
    act(() => buttons.press());
    expect(session.press.mock.calls).toEqual([['r1']]);
    // The fake does not start a turn by itself here; the test sets one, so that the second headset
    // press finds a turn to end.
    redraw((s) => (s.talk = { turn: { roomId: 'r1' }, preparing: false, talking: true }));
    act(() => buttons.press());
    expect(session.release.mock.calls).toEqual([['r1']]);

    await userEvent.click(screen.getByRole('button', { name: 'الصوت' }));
    expect(screen.getByText('زر السماعة جاهز')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await act(async () => {});
    // Leaving the conversation has to remove the listener, or a later headset press would still
    // talk into it.
    expect(buttons.listeners).toHaveLength(0);
  });

  it('says nothing of a headset where the browser offers no media buttons', async () => {
    await open(new FakeButtons(false), new FakeWake());
    await userEvent.click(screen.getByRole('button', { name: 'الصوت' }));
    expect(screen.getByRole('button', { name: 'اضغط باستمرار للتحدث' })).toBeTruthy();
    expect(screen.queryByText('زر السماعة جاهز')).toBeNull();
  });

  it('keeps the screen on in the voice view and while a turn runs, and again when shown', async () => {
    const wake = new FakeWake();
    const { lifecycle, redraw } = await open(new FakeButtons(), wake);
    // Opening the conversation alone does not keep the screen on.
    expect(wake.requests).toBe(0);

    redraw((s) => (s.talk = { turn: { roomId: 'r1' }, preparing: true, talking: false }));
    // A turn that is still preparing is already enough to ask for the hold.
    expect(wake.kept).toBe(1);
    redraw((s) => (s.talk = { turn: null, preparing: false, talking: false }));
    await act(async () => {});
    expect(wake.kept).toBe(0);

    await userEvent.click(screen.getByRole('button', { name: 'الصوت' }));
    expect(wake.kept).toBe(1);
    // The last entry is the hold taken for the voice view; the earlier one, from the turn, is
    // already released.
    act(() => wake.holds.at(-1)!.lose());
    act(() => lifecycle.emit('resumed'));
    await act(async () => {});
    // The three requests are one for the turn, one for the voice view, and one after the app
    // resumed with the hold lost.
    expect([wake.requests, wake.kept]).toEqual([3, 1]);

    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await act(async () => {});
    expect(wake.kept).toBe(0);
  });
});
