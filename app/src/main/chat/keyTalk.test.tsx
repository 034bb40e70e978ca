/*
 * Drives talking from the keyboard in both its forms: Space or Enter on the focused talk button,
 * and Space held elsewhere on the conversation's screen. A fake session records `press`, `lift`
 * and `release`, and the tests read those calls; a turn that must already be running is written
 * into `session.talk` by hand. The `SpaceToTalk` tests mostly pass it plain event objects, while
 * the last one opens the real screen and dispatches DOM events, which also covers the listeners on
 * the window.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ChatScreen } from './ChatScreen.tsx';
import { useView } from '../shell/host.tsx';
import { SpaceToTalk } from './keyTalk.ts';
import { directRoom, FakeSessionView } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';
import { TalkButtonAsDrawn as TalkButton } from '../testing/talkButton.tsx';

const omar = { id: 'u1', username: 'omar' };

describe('the talk button on the keyboard', () => {
  function setup() {
    const session = new FakeSessionView();
    const view = render(<TalkButton session={session} roomId="r1" size={100} />);
    const button = screen.getByRole('button', { name: 'اضغط باستمرار للتحدث' });
    // The turn is put in place first and the button drawn again after, so what follows meets a
    // button whose room already has a turn.
    const turnStarted = () => {
      session.talk = { turn: { roomId: 'r1' }, preparing: true, talking: false };
      view.rerender(<TalkButton session={session} roomId="r1" size={100} />);
    };
    return { session, button, turnStarted };
  }

  it.each([' ', 'Enter'])('holding %j talks until it is let go; repeats add nothing', (key) => {
    const { session, button } = setup();
    expect(button.tabIndex).toBe(0);
    fireEvent.keyDown(button, { key });
    // A held key keeps sending keydown with `repeat` set; a press for each would ask for the same
    // turn again and again.
    fireEvent.keyDown(button, { key, repeat: true });
    fireEvent.keyDown(button, { key, repeat: true });
    expect(session.press.mock.calls).toEqual([['r1']]);
    expect(session.lift).not.toHaveBeenCalled();
    fireEvent.keyUp(button, { key });
    expect(session.lift.mock.calls).toEqual([['r1']]);
  });

  it('leaves a turn that a finger holds to the finger', () => {
    const { session, button, turnStarted } = setup();
    // The order matters: the finger is down and its turn runs before the key arrives. The single
    // `press` is the finger's, and letting the key go must not lift a turn the finger still holds.
    fireEvent.pointerDown(screen.getByTestId('talk-area'), { pointerId: 3, pointerType: 'touch' });
    turnStarted();
    fireEvent.keyDown(button, { key: ' ' });
    fireEvent.keyUp(button, { key: ' ' });
    expect(session.press).toHaveBeenCalledTimes(1);
    expect(session.lift).not.toHaveBeenCalled();
    fireEvent.pointerUp(screen.getByTestId('talk-area'), { pointerId: 3, pointerType: 'touch' });
    expect(session.lift.mock.calls).toEqual([['r1']]);
  });

  it('ends the turn when the focus leaves the held button, and ignores other keys', () => {
    const { session, button } = setup();
    fireEvent.keyDown(button, { key: 'a' });
    expect(session.press).not.toHaveBeenCalled();
    fireEvent.keyDown(button, { key: 'Enter' });
    // Once the focus has moved, the key's release may reach another element, so the blur itself
    // has to lift. The late keyup then finds nothing held and adds no second lift.
    fireEvent.blur(button);
    expect(session.lift.mock.calls).toEqual([['r1']]);
    fireEvent.keyUp(button, { key: 'Enter' });
    expect(session.lift).toHaveBeenCalledTimes(1);
  });
});

describe('Space to talk', () => {
  // Replaces the whole body, so a second call gives a new element. Without a `data-target` mark,
  // as in the first row, the body stands for the page itself.
  function element(html: string): Element {
    document.body.innerHTML = html;
    return document.body.querySelector('[data-target]') ?? document.body;
  }
  const space = (target: EventTarget, extra: Partial<KeyboardEventInit> = {}) => ({
    key: ' ',
    repeat: false,
    target,
    ...extra,
  });

  // The editable and dialog rows mark a child, because the decision comes from an ancestor found
  // by `closest`. An input without a type reports "text", which is why it keeps its Space while
  // the tick box gives it up.
  it.each([
    ['the page itself', '<p>x</p>', true],
    ['a plain button', '<button data-target>الصوت</button>', true],
    ['a tick box', '<input type="checkbox" data-target>', true],
    ['a text field', '<input data-target>', false],
    ['a search field', '<input type="search" data-target>', false],
    ['the message field', '<textarea data-target></textarea>', false],
    ['editable text', '<div contenteditable><b data-target>x</b></div>', false],
    ['a sheet above the screen', '<div role="dialog"><button data-target>x</button></div>', false],
    ['the talk button, which has its own keys', '<div data-talk-button data-target></div>', false],
  ])('with the focus on %s, Space talks: %s', (_where, html, talks) => {
    const session = new FakeSessionView();
    const keys = new SpaceToTalk(session, 'r1');
    // The returned value matters as much as the press: true makes the caller prevent the key's
    // default action, false leaves the key to the page.
    expect(keys.keyDown(space(element(html)))).toBe(talks);
    expect(session.press).toHaveBeenCalledTimes(talks ? 1 : 0);
    // This target is a fresh copy of the element. `keyUp` goes by whether Space is held and not by
    // its target, so a hold ends wherever the focus is by then.
    expect(keys.keyUp(space(element(html)))).toBe(talks);
    expect(session.lift).toHaveBeenCalledTimes(talks ? 1 : 0);
  });

  it('presses once for a held key, and a modified Space is not a talk key', () => {
    const session = new FakeSessionView();
    const keys = new SpaceToTalk(session, 'r1');
    // The refusal comes before anything is marked as held, so the plain Space on the next line
    // still counts as a first press.
    expect(keys.keyDown(space(document.body, { ctrlKey: true }))).toBe(false);
    keys.keyDown(space(document.body));
    keys.keyDown(space(document.body, { repeat: true }));
    expect(session.press.mock.calls).toEqual([['r1']]);
  });

  it('leaves a turn of this conversation that a finger holds alone', () => {
    const session = new FakeSessionView();
    session.talk = { turn: { roomId: 'r1' }, preparing: false, talking: true };
    const keys = new SpaceToTalk(session, 'r1');
    // The key is taken, so the page does not scroll, yet it is not marked as held. That is what
    // keeps the keyup below from lifting the finger's turn.
    expect(keys.keyDown(space(document.body))).toBe(true);
    keys.keyUp(space(document.body));
    expect(session.press).not.toHaveBeenCalled();
    expect(session.lift).not.toHaveBeenCalled();
    expect(session.release).not.toHaveBeenCalled();
  });

  it('on the conversation screen: held Space talks, the window losing focus ends it', async () => {
    const session = new FakeSessionView();
    const room = directRoom('r1', omar);
    session.rooms = [room];
    // `useView` is a hook and can only be called while `Home` renders, so the render hands the
    // push out for the test to call later.
    let push: () => void = () => {};
    function Home() {
      const view = useView();
      push = () => void view.push(() => <ChatScreen session={session} room={room} />);
      return null;
    }
    renderInShell(<Home />);
    act(() => push());
    await screen.findByTestId('chat-header');

    // The listener sits on the window, so the event must bubble to reach it. It must be cancelable
    // too, or `preventDefault` would have no effect and `defaultPrevented` would stay false.
    const down = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    document.body.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(session.press.mock.calls).toEqual([['r1']]);
    // Losing the window goes through `end`, which calls `release`, where letting the key go calls
    // `lift`.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(session.release.mock.calls).toEqual([['r1']]);

    // Typing a message keeps its spaces.
    await userEvent.type(screen.getByPlaceholderText('اكتب رسالة…'), 'ok ok');
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('اكتب رسالة…').value).toBe('ok ok');
    // The one call is still the held Space from before; the space inside "ok ok" had the text
    // field as its target and was left to it.
    expect(session.press).toHaveBeenCalledTimes(1);
  });
});
