/*
 * Tests the voice message player inside a whole ChatScreen, with a fake in place of the session's
 * voice part. open() renders the screen with given messages and returns that fake; a test then
 * changes the fake's fields through set(), which notifies the screen, and checks what is shown.
 * The fake's actions are mocks that only record their calls, so pressing a button never moves the
 * state by itself.
 */
import type { MessageRecord, RoomRecord } from '@zintel/protocol';
import { VOICE_GONE } from '@zintel/protocol';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChatScreen } from './ChatScreen.tsx';
import { useView } from '../shell/host.tsx';
import { ScreenState } from '../core/ScreenState.ts';
import type { VoiceMessagesView, VoicePlayState } from '../core/sessionView.ts';
import { directRoom, FakeSessionView } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';

const omar = { id: 'u1', username: 'omar' };
const room = directRoom('r1', omar);

/**
 * Records built with the same arguments are equal, as even the creation time is fixed. The tests
 * rely on this when they compare a recorded call with a fresh voice(1).
 */
function voice(
  id: number,
  userId = omar.id,
  durationMs = 3400,
  peaks: string | null = null,
): MessageRecord {
  return {
    peaks,
    id,
    room_id: 'r1',
    user_id: userId,
    username: userId,
    body: '',
    created: new Date(2026, 0, 2, 9, 5).getTime(),
    kind: 'voice',
    duration_ms: durationMs,
  };
}

/** Voice messages as the screen reads them; the test moves them from state to state. */
class FakeVoice extends ScreenState implements VoiceMessagesView {
  readonly gone = new Set<number>();
  readonly played = new Set<number>();
  states = new Map<number, VoicePlayState>();
  /**
   * One position is shared by all clips, but progress() reports it only for a message that has an
   * entry in states.
   */
  position = 0;
  /**
   * A function rather than a list, so that missed() reads the messages the session holds at the
   * time of the call.
   */
  constructor(private readonly messages: () => readonly MessageRecord[]) {
    super();
  }
  /**
   * The id "me" stands for the user, whose own messages never count as unplayed.
   */
  unplayed = (m: MessageRecord) => m.user_id !== 'me' && !this.played.has(m.id);
  missed = (roomId: string) =>
    this.messages().filter((m) => m.room_id === roomId && this.unplayed(m));
  state = (id: number) => this.states.get(id) ?? 'idle';
  /**
   * The record's length is in milliseconds and the player works in seconds: 3400 becomes 3.4.
   */
  progress = (m: MessageRecord) => ({
    position: this.states.has(m.id) ? this.position : 0,
    duration: m.duration_ms! / 1000,
  });
  toggle = vi.fn(async (_m: MessageRecord) => undefined);
  playMissed = vi.fn(async (_roomId: string) => undefined);
  seek = vi.fn((_m: MessageRecord, _seconds: number) => undefined);
  rate = 1;
  cycleRate = vi.fn(() => undefined);
  /**
   * The change comes first and the notice after it, both inside act(), so the screen has rendered
   * the new state before the next expectation runs.
   */
  set(change: () => void) {
    act(() => {
      change();
      this.changed();
    });
  }
}

async function open(messages: MessageRecord[]) {
  const session = new FakeSessionView();
  session.rooms = [room as RoomRecord];
  session.messages = messages;
  const fake = new FakeVoice(() => session.messages);
  // The fake has to be in place before the screen is rendered.
  Object.assign(session, { voice: fake });
  // Home fills this in as it renders, because useView is a hook and can only be called there.
  // Until then it does nothing, so renderInShell must come before push().
  let push: () => void = () => {};
  function Home() {
    const view = useView();
    push = () => void view.push(() => <ChatScreen session={session} room={room} />);
    return <p>home</p>;
  }
  renderInShell(<Home />);
  act(() => push());
  await screen.findByTestId('chat-header');
  // The player comes in a file of its own, fetched as the first voice message shows.
  await screen.findAllByTestId('voice-message');
  return { session, fake };
}

describe('voice messages in the conversation', () => {
  it('shows play or pause, the length or the position, and a dot until played', async () => {
    const { fake } = await open([voice(1), voice(2, 'me', 61_000)]);
    // Elements come in document order, so the first is message 1 and the second the user's own.
    const [theirs, mine] = screen.getAllByTestId('voice-message') as [HTMLElement, HTMLElement];
    expect(within(theirs).getByTestId('voice-time').textContent).toBe('0:03');
    expect(within(mine).getByTestId('voice-time').textContent).toBe('1:01');
    expect(within(theirs).getByRole('img', { name: 'ما انسمعت بعد' })).toBeTruthy();
    expect(within(mine).queryByTestId('unplayed')).toBeNull();

    await userEvent.click(within(theirs).getByRole('button', { name: 'تشغيل الرسالة الصوتية' }));
    expect(fake.toggle).toHaveBeenCalledWith(voice(1));

    // The click above only recorded a call, so the test itself moves the clip to playing.
    fake.set(() => {
      fake.played.add(1);
      fake.states.set(1, 'playing');
      fake.position = 2.2;
    });
    expect(within(theirs).getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy();
    // Played so far, of how long: the length stays in view.
    expect(within(theirs).getByTestId('voice-time').textContent).toBe('0:02 / 0:03');
    const slider = within(theirs).getByRole('slider', { name: 'موضع التشغيل' }) as HTMLInputElement;
    // The slider keeps the exact position and length; only its spoken text is cut to whole
    // seconds.
    expect([slider.value, slider.max, slider.getAttribute('aria-valuetext')]).toEqual([
      '2.2',
      '3.4',
      '0:02 / 0:03',
    ]);
    // Message 2 has no entry in states, so the shared position of 2.2 does not reach it.
    expect(within(mine).getByTestId('voice-time').textContent).toBe('1:01');
    expect(within(theirs).queryByTestId('unplayed')).toBeNull();

    // Held by a live turn, it still offers to pause.
    fake.set(() => fake.states.set(1, 'held'));
    expect(within(theirs).getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy();
    fake.set(() => fake.states.set(1, 'paused'));
    expect(within(theirs).getByRole('button', { name: 'تشغيل الرسالة الصوتية' })).toBeTruthy();

    // A clip that is gone keeps its play button, disabled, while the text takes the place of the
    // waveform and its slider.
    fake.set(() => fake.gone.add(2));
    expect(within(mine).getByText(VOICE_GONE)).toBeTruthy();
    expect(within(mine).queryByRole('slider')).toBeNull();
    expect(
      (within(mine).getByRole('button', { name: 'تشغيل الرسالة الصوتية' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
  });

  it('names each bubble by whose it is and how long, its controls inside', async () => {
    await open([voice(1), voice(2, 'me', 61_000)]);
    // voice() uses the user id as the username too, so the bubble is named after u1 and not omar.
    const theirs = screen.getByRole('article', { name: 'رسالة صوتية من u1، 0:03' });
    expect(screen.getByRole('article', { name: 'رسالة صوتية من me، 1:01، انبعتت' })).toBeTruthy();
    expect(
      ['تشغيل الرسالة الصوتية', 'سرعة التشغيل 1×'].map(
        (name) => within(theirs).getByRole('button', { name }).tagName,
      ),
    ).toEqual(['BUTTON', 'BUTTON']);
    expect(within(theirs).getByRole('slider', { name: 'موضع التشغيل' })).toBeTruthy();
  });

  it('draws the waveform sent with the clip, coloured as far as played, or a plain bar', async () => {
    // Ten characters of peaks should give ten bars; the second message has null and gets the plain
    // bar.
    const { fake } = await open([voice(1, omar.id, 4000, '0369cf0369'), voice(2)]);
    const [shaped, plain] = screen.getAllByTestId('waveform');
    // Counted afresh on each call, since the marks change as the clip plays.
    const played = () => shaped!.querySelectorAll('rect[data-played="true"]').length;
    expect([shaped!.dataset.bars, played()]).toEqual(['10', 0]);
    expect(plain!.dataset.bars).toBe('0');
    fake.set(() => {
      // At 2.1 of 4 seconds the played share is 0.525: the fifth bar's middle at 0.45 is behind
      // it, the sixth's at 0.55 still ahead.
      fake.states.set(1, 'playing');
      fake.position = 2.1;
    });
    // 52.5 % of the clip: the bars whose middle it has passed, five of ten.
    expect(played()).toBe(5);
  });

  it('seeks where the waveform is touched or dragged, and where the keyboard moves it', async () => {
    const { fake } = await open([voice(1, omar.id, 6000)]);
    const area = screen.getByTestId('seek-area');
    // jsdom does no layout, so the area would measure zero wide and every seek would be dropped.
    // Here it runs from x = 100 to x = 300.
    area.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    // x = 200 is halfway, 3 of 6 seconds; 250 is three quarters, 4.5; 400 lies past the right edge
    // and is held to the end, 6.
    fireEvent.pointerDown(area, { pointerId: 7, button: 0, clientX: 200 });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 250 });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 400 });
    fireEvent.pointerUp(area, { pointerId: 7, clientX: 400 });
    // The finger is already up, so this move must not seek: three calls are expected, not four.
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 120 });
    expect(fake.seek.mock.calls.map(([, seconds]) => seconds)).toEqual([3, 4.5, 6]);

    // Cleared so that the next check sees only the call made through the range input.
    fake.seek.mockClear();
    fireEvent.change(screen.getByRole('slider', { name: 'موضع التشغيل' }), {
      target: { value: '1.5' },
    });
    expect(fake.seek.mock.calls).toEqual([[voice(1, omar.id, 6000), 1.5]]);
  });

  it('shows the speed on its button and goes to the next one when pressed', async () => {
    const { fake } = await open([voice(1)]);
    const speed = screen.getByRole('button', { name: 'سرعة التشغيل 1×' });
    expect(speed.textContent).toBe('1×');
    await userEvent.click(speed);
    expect(fake.cycleRate).toHaveBeenCalledTimes(1);
    // cycleRate is a mock and leaves the rate alone, so the new speed is set by hand. The button
    // found earlier is still the same element and can be read again.
    fake.set(() => (fake.rate = 1.5));
    expect([speed.textContent, speed.getAttribute('aria-label')]).toEqual([
      '1.5×',
      'سرعة التشغيل 1.5×',
    ]);
  });

  it('offers to play the missed ones while there are any', async () => {
    // Message 3 is the user's own, so only the first two count as missed.
    const { fake } = await open([voice(1), voice(2), voice(3, 'me')]);
    await userEvent.click(await screen.findByRole('button', { name: 'شغّل الرسائل اللي فاتتك' }));
    expect(fake.playMissed).toHaveBeenCalledWith('r1');
    fake.set(() => {
      fake.played.add(1);
      fake.played.add(2);
    });
    // With both played, missed() returns an empty list and the button goes away.
    expect(screen.queryByRole('button', { name: 'شغّل الرسائل اللي فاتتك' })).toBeNull();
  });
});
