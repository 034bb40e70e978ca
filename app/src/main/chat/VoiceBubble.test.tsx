/*
 * Tests the voice message bubble and the button for missed messages through the whole conversation
 * screen, with a fake standing in for playback. Each test opens the screen with chosen messages,
 * then changes the fake inside `set`, which notifies observers and lets React redraw before the
 * next check. The bubbles found at the start are queried again after every change, so the first
 * test also relies on React updating those elements in place.
 */
import type { MessageRecord, RoomRecord } from '@zintel/protocol';
import { VOICE_GONE } from '@zintel/protocol';
import { act, screen, within } from '@testing-library/react';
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
 * Equal arguments give equal records, since `created` is a fixed local time too; this lets a test
 * compare the toggled message with a fresh `voice(1)`.
 */
function voice(id: number, userId = omar.id, durationMs = 3400): MessageRecord {
  return {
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
  position = 0;
  /**
   * Takes a function rather than an array, so `missed` filters the list the session holds at the
   * moment of the call.
   */
  constructor(private readonly messages: () => readonly MessageRecord[]) {
    super();
  }
  /**
   * Messages of user 'me' never count as unplayed, whether or not their id is in `played`.
   */
  unplayed = (m: MessageRecord) => m.user_id !== 'me' && !this.played.has(m.id);
  missed = (roomId: string) =>
    this.messages().filter((m) => m.room_id === roomId && this.unplayed(m));
  state = (id: number) => this.states.get(id) ?? 'idle';
  /**
   * Positions are in seconds while records hold milliseconds, so 3400 becomes a duration of 3.4.
   * The single `position` serves every message.
   */
  progress = (m: MessageRecord) => ({ position: this.position, duration: m.duration_ms! / 1000 });
  toggle = vi.fn(async (_m: MessageRecord) => undefined);
  playMissed = vi.fn(async (_roomId: string) => undefined);
  /**
   * The change and the notification share one `act`, so the redraw is finished when this returns.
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
  Object.assign(session, { voice: fake });
  let push: () => void = () => {};
  function Home() {
    const view = useView();
    // `push` does nothing until `Home` has rendered and filled it in, so the shell has to be
    // rendered first.
    push = () => void view.push(() => <ChatScreen session={session} room={room} />);
    return <p>home</p>;
  }
  renderInShell(<Home />);
  act(() => push());
  await screen.findByTestId('chat-header');
  return { session, fake };
}

describe('voice messages in the conversation', () => {
  it('shows play or pause, the length or the position, and a dot until played', async () => {
    const { fake } = await open([voice(1), voice(2, 'me', 61_000)]);
    const [theirs, mine] = screen.getAllByTestId('voice-message') as [HTMLElement, HTMLElement];
    // Both messages are idle and show their length: 3.4 seconds round to 3, and 61 seconds split
    // into 1 minute and 1 second.
    expect(within(theirs).getByTestId('voice-time').textContent).toBe('0:03');
    expect(within(mine).getByTestId('voice-time').textContent).toBe('1:01');
    expect(within(theirs).getByRole('img', { name: 'ما انسمعت بعد' })).toBeTruthy();
    expect(within(mine).queryByTestId('unplayed')).toBeNull();

    await userEvent.click(within(theirs).getByRole('button', { name: 'تشغيل الرسالة الصوتية' }));
    expect(fake.toggle).toHaveBeenCalledWith(voice(1));

    fake.set(() => {
      fake.played.add(1);
      fake.states.set(1, 'playing');
      fake.position = 2.2;
    });
    expect(within(theirs).getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy();
    expect(within(theirs).getByTestId('voice-time').textContent).toBe('0:02');
    // The bar is `aria-hidden`, so a query by role finds it only with `hidden: true`.
    const bar = within(theirs).getByRole('progressbar', { hidden: true });
    // 2.2 of 3.4 seconds is 64.7 percent, which rounds to 65.
    expect(Math.round(Number(bar.getAttribute('aria-valuenow')))).toBe(65);
    expect(within(theirs).queryByTestId('unplayed')).toBeNull();

    // Held by a live turn, it still offers to pause.
    fake.set(() => fake.states.set(1, 'held'));
    expect(within(theirs).getByRole('button', { name: 'إيقاف مؤقت' })).toBeTruthy();
    fake.set(() => fake.states.set(1, 'paused'));
    expect(within(theirs).getByRole('button', { name: 'تشغيل الرسالة الصوتية' })).toBeTruthy();

    // Message 2 has no entry in `states`, so it stays idle and its disabled button keeps the play
    // label.
    fake.set(() => fake.gone.add(2));
    expect(within(mine).getByText(VOICE_GONE)).toBeTruthy();
    expect(
      (within(mine).getByRole('button', { name: 'تشغيل الرسالة الصوتية' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
  });

  it('offers to play the missed ones while there are any', async () => {
    const { fake } = await open([voice(1), voice(2), voice(3, 'me')]);
    await userEvent.click(screen.getByRole('button', { name: 'شغّل الرسائل اللي فاتتك' }));
    expect(fake.playMissed).toHaveBeenCalledWith('r1');
    fake.set(() => {
      fake.played.add(1);
      fake.played.add(2);
    });
    // Message 3 is the user's own and was never missed, so playing 1 and 2 is enough to remove the
    // button.
    expect(screen.queryByRole('button', { name: 'شغّل الرسائل اللي فاتتك' })).toBeNull();
  });
});
