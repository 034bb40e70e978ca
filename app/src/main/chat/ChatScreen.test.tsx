/*
 * Exercises the whole conversation page against a fake session inside the test shell. A helper
 * pushes the page over a small home screen and hands back the session, the shell and a redraw
 * function. A test changes fields of the fake, redraw notifies the page, and the assertions read
 * the document or the calls that the fake recorded. The suites run from opening and closing,
 * through the header, the two views and the live region for screen readers, to the members sheet
 * and the marks under own messages.
 */
import { FLOOR_BUSY, type MessageRecord, type RoomRecord } from '@zintel/protocol';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ChatScreen } from './ChatScreen.tsx';
import { useView } from '../shell/host.tsx';
import { clockTime } from './MessageList.tsx';
import { directRoom, FakeSessionView, friend, groupRoom } from '../testing/fakeSessionView.ts';
import { renderInShell, wholeText } from '../testing/render.tsx';

const omar = { id: 'u1', username: 'omar' };
const direct = directRoom('r1', omar);
const group = groupRoom('g1', 'Trip', [{ id: 'me', username: 'sara' }, omar], { owner: 'me' });

/**
 * The default time is 09:05 on 2 January in the machine's own time zone, so the clock texts
 * expected below hold wherever the tests run. room_id is 'r1' whichever room is open; the voice
 * message at the end overrides it.
 */
function message(
  id: number,
  user: { id: string; username: string },
  body: string,
  created = new Date(2026, 0, 2, 9, 5).getTime(),
): MessageRecord {
  return { id, room_id: 'r1', user_id: user.id, username: user.username, body, created };
}

/** The conversation pushed as a page above a screen that stays, as the home screen does. */
async function open(room: RoomRecord, prepare: (session: FakeSessionView) => void = () => {}) {
  const session = new FakeSessionView();
  session.rooms = [room];
  // Runs after the room is listed and before anything is drawn, so a test can still empty the
  // rooms, end the sign-in or add messages for the first drawing.
  prepare(session);
  let push: () => void = () => {};
  // The view comes from a hook, so it can be reached only while a component is drawn. Home
  // therefore hands out a push function that the helper calls afterwards.
  function Home() {
    const view = useView();
    push = () => void view.push(() => <ChatScreen session={session} room={room} />);
    return <p>home</p>;
  }
  const shell = renderInShell(<Home />);
  act(() => push());
  // A test gets control once the header is on screen, and can query the page at once.
  await screen.findByTestId('chat-header');
  const redraw = (change: (s: FakeSessionView) => void) =>
    act(() => {
      // The fields change first and the notification follows, both inside act, so the page has
      // been drawn with the new values when redraw returns.
      change(session);
      session.notify();
    });
  return { session, shell, redraw };
}

const field = () => screen.getByPlaceholderText('اكتب رسالة…') as HTMLTextAreaElement;
/**
 * A query, not a get: several tests expect the button to be absent, and a get would throw there.
 */
const talkButton = () => screen.queryByRole('button', { name: 'اضغط باستمرار للتحدث' });

describe('opening and closing a conversation', () => {
  it('watches the conversation when signed in; closing releases and forgets the open room', async () => {
    const { session } = await open(direct);
    expect(session.watch.mock.calls).toEqual([['r1']]);
    // Set by hand so that the null found after closing must come from the closing itself. The
    // update mock is cleared for the same reason: calls made while opening must not count.
    session.openRoomId = 'r1';
    session.update.mockClear();
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByTestId('chat-header')).toBeNull());
    expect(session.release).toHaveBeenCalledWith();
    expect(session.openRoomId).toBeNull();
    expect(session.update).not.toHaveBeenCalled();
  });

  it('releases when the app leaves the foreground', async () => {
    const { session, shell } = await open(direct);
    // 'resumed' is the one lifecycle change that does not release, so it goes first, while the
    // mock has no calls yet.
    act(() => shell.lifecycle.emit('resumed'));
    expect(session.release).not.toHaveBeenCalled();
    act(() => shell.lifecycle.emit('paused'));
    expect(session.release).toHaveBeenCalledWith();
  });

  it('opened while signed out: no watch, and the record it was opened with', async () => {
    // The same empty list of rooms gives the unavailable page when the user is signed in. Without
    // a token it says nothing about the conversation, so the page keeps drawing the record it was
    // given.
    const { session } = await open(direct, (s) => {
      s.token = null;
      s.rooms = [];
    });
    expect(session.watch).not.toHaveBeenCalled();
    expect(within(screen.getByTestId('chat-header')).getByText('omar')).toBeTruthy();
  });

  it('turns into the unavailable page when the conversation leaves the rooms, talk button and all', async () => {
    const { redraw } = await open(direct);
    expect(talkButton()).not.toBeNull();
    // The token stays, so the missing room means that the conversation itself is gone.
    redraw((s) => {
      s.rooms = [];
    });
    expect(screen.getByText('المحادثة غير متاحة')).toBeTruthy();
    expect(
      screen.getByText('انتهت الصداقة أو تغيّرت صلاحية هذه المحادثة. ارجع لقائمة المحادثات.'),
    ).toBeTruthy();
    expect(talkButton()).toBeNull();
    expect(screen.queryByPlaceholderText('اكتب رسالة…')).toBeNull();
  });
});

describe('the header', () => {
  it('draws the current record: a group counts its members', async () => {
    const { redraw } = await open(group);
    // The queries stay bound to this one element, so the redraw has to update the header in place
    // and not replace it.
    const header = within(screen.getByTestId('chat-header'));
    // Arabic has a dual: two members are one word without a numeral, while three take the number
    // and the plural.
    expect(header.getByText('عضوَين')).toBeTruthy();
    redraw((s) => {
      s.rooms = [{ ...group, members: [...group.members, { id: 'u2', username: 'huda' }] }];
    });
    expect(header.getByText('3 أعضاء')).toBeTruthy();
  });

  it('keeps the title of a direct conversation when the sign-in ends under the open page', async () => {
    const { redraw } = await open(direct);
    // Looked up anew at each call, so the second check reads the heading as it stands after the
    // redraw.
    const heading = () => within(screen.getByTestId('chat-header')).getByRole('heading');
    expect(heading().textContent).toBe('omar');
    // User, token and rooms go in one change, so the page sees no state in between, such as a
    // signed-in user without the room.
    redraw((s) => {
      s.user = null;
      s.token = null;
      s.rooms = [];
    });
    expect(heading().textContent).toBe('omar');
  });

  it('offers favourite and mute only, in a group', async () => {
    await open(group);
    await userEvent.click(screen.getByRole('button', { name: 'خيارات المحادثة' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'إضافة للمفضّلة',
      'كتم الصوت لهذه المحادثة',
    ]);
  });

  it('names the entries by the current marks and runs them', async () => {
    const { session } = await open(direct, (s) => {
      s.favorites.add('r1');
      s.muted.add('r1');
    });
    // Choosing an entry closes the menu, so each choice opens it again.
    const choose = async (label: string) => {
      await userEvent.click(screen.getByRole('button', { name: 'خيارات المحادثة' }));
      await userEvent.click(screen.getByRole('menuitem', { name: label }));
    };
    await userEvent.click(screen.getByRole('button', { name: 'خيارات المحادثة' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'إزالة من المفضّلة',
      'إلغاء كتم الصوت',
      'حذف الصديق',
      'حظر المستخدم',
    ]);
    // The menu was opened just to read its entries. It has to close before choose can press the
    // header's button again.
    await userEvent.keyboard('{Escape}');
    await choose('إزالة من المفضّلة');
    await choose('إلغاء كتم الصوت');
    expect(session.toggleFavorite.mock.calls).toEqual([['r1']]);
    expect(session.toggleMute.mock.calls).toEqual([['r1']]);
    // Blocking asks first: the session is called after the dialog's own button is pressed, and it
    // gets the friend's id, 'u1', not the room's.
    await choose('حظر المستخدم');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(wholeText('حظر omar؟'))).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'حظر' }));
    await waitFor(() => expect(session.block.mock.calls).toEqual([['u1']]));
  });
});

describe('the chat view', () => {
  it('keeps the talk button for white space, and shows a send button for text', async () => {
    const { session } = await open(direct);
    await userEvent.type(field(), '   ');
    expect(talkButton()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'إرسال' })).toBeNull();
    // Typing adds to what is there, so the field now holds '   hi '. The session is sent 'hi',
    // without the outer spaces.
    await userEvent.type(field(), 'hi ');
    expect(talkButton()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    expect(session.send.mock.calls).toEqual([['hi']]);
    await waitFor(() => expect(field().value).toBe(''));
    expect(talkButton()).not.toBeNull();
  });

  it('disables sending while offline', async () => {
    await open(direct, (s) => {
      s.online = false;
    });
    await userEvent.type(field(), 'hi');
    expect((screen.getByRole('button', { name: 'إرسال' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // The hint speaks of one friend in a direct conversation and of several in a group: صاحبك
  // against صحابك.
  it.each([
    [direct, 'واحكي مع صاحبك مباشرة.'],
    [group, 'واحكي مع صحابك مباشرة.'],
  ])('shows the empty state instead of a list when there are no messages', async (room, talk) => {
    await open(room);
    expect(screen.getByText('قول مرحبا')).toBeTruthy();
    expect(screen.getByText(`اكتب رسالة، أو اضغط المايك تحت ${talk}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'رسائل أقدم' })).toBeNull();
  });

  it('says nothing about messages that never came', async () => {
    // Nothing was loaded, so the empty list means unknown rather than no messages, and an
    // invitation to say hello could be wrong.
    await open(direct, (s) => {
      s.messagesLoaded = false;
      s.online = false;
    });
    expect(screen.queryByText('قول مرحبا')).toBeNull();
  });

  it('starts the list with older messages; own messages right, others left', async () => {
    const { session } = await open(direct, (s) => {
      s.messages = [message(1, omar, 'hello'), message(2, { id: 'me', username: 'sara' }, 'hey')];
    });
    const list = within(screen.getByTestId('messages'));
    const first = screen.getByTestId('messages').firstElementChild;
    expect(first?.textContent).toBe('رسائل أقدم');
    await userEvent.click(list.getByRole('button', { name: 'رسائل أقدم' }));
    expect(session.older).toHaveBeenCalledTimes(1);
    const bubbles = screen.getAllByTestId('bubble');
    expect(bubbles.map((bubble) => bubble.dataset.own)).toEqual(['false', 'true']);
    // Absolute sides in the right-to-left layout: flex-start is the right edge.
    expect(bubbles.map((bubble) => bubble.style.alignSelf)).toEqual(['flex-end', 'flex-start']);
    // The radii run clockwise from the top left. The 4px corner is thus the bottom left for
    // another's message and the bottom right for one's own, on the side where the bubble stands.
    expect(bubbles.map((bubble) => bubble.style.borderRadius)).toEqual([
      '18px 18px 18px 4px',
      '18px 18px 4px 18px',
    ]);
    // In a direct conversation the sender is not named in the bubble. The selector leaves out the
    // header, which does show 'omar'.
    expect(screen.queryByText('omar', { selector: '[data-testid=bubble] *' })).toBeNull();
    expect(within(bubbles[0]!).getByText('09:05')).toBeTruthy();
  });

  it('draws the user’s texts still on their way after the messages, as own bubbles sending', async () => {
    // Builds a text that has left the input but has no stored record yet; pending decides whether
    // it is drawn as being on its way.
    const on = (roomId: string, body: string, pending = true) => ({
      clientId: `c-${body}`,
      roomId,
      body,
      created: new Date(2026, 0, 2, 9, 7).getTime(),
      pending,
    });
    const { redraw } = await open(direct, (s) => {
      // Of the three, 'first' alone is drawn: 'not here' belongs to another room, and 'at once' is
      // not pending.
      s.outgoing = [on('r1', 'first'), on('elsewhere', 'not here'), on('r1', 'at once', false)];
    });
    // An empty conversation with a text on its way is a list, not the empty state.
    expect(screen.queryByText('قول مرحبا')).toBeNull();
    const bubbles = () =>
      screen.getAllByTestId('bubble').map((bubble) => ({
        body: within(bubble).getByTestId('message-body').textContent,
        own: bubble.dataset.own,
        sending: bubble.dataset.sending,
        side: bubble.style.alignSelf,
      }));
    expect(bubbles()).toEqual([
      { body: 'first', own: 'true', sending: 'true', side: 'flex-start' },
    ]);
    expect(within(screen.getByTestId('bubble')).getByText('09:07')).toBeTruthy();
    // Named as it will be once stored, with where it stands.
    expect(screen.getByRole('article').getAttribute('aria-label')).toBe(
      'sara: first, 09:07, عم تنبعت',
    );

    // Stored: the record takes its place, and nothing is sending any more.
    redraw((s) => {
      // The stored record arrives in the same change that takes the text out of the outgoing list,
      // so the page has one bubble before and one after. Its time is the default 09:05.
      s.messages = [message(4, { id: 'me', username: 'sara' }, 'first')];
      s.outgoing = [on('elsewhere', 'not here')];
    });
    expect(bubbles()).toEqual([
      { body: 'first', own: 'true', sending: 'false', side: 'flex-start' },
    ]);
  });

  it('puts the day above the first message of each day', async () => {
    // The headings for today and yesterday depend on the real date, so the messages are placed
    // relative to now rather than on fixed days.
    const today = new Date();
    // Built from calendar parts, not by subtracting 24 hours, so a clock change cannot shift the
    // day. A day of zero rolls back: on 1 March, one day back is the last day of February.
    const at = (daysBack: number, hour: number, minute = 0) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, hour, minute);
    const longAgo = new Date(2020, 4, 3, 12, 0).getTime();
    // 23:59 yesterday and 00:00 today are a minute apart and still get separate headings, while
    // 00:00 and 00:01 share one. It is the calendar day that counts, not the time between
    // messages.
    await open(direct, (s) => {
      s.messages = [
        message(1, omar, 'long ago', longAgo),
        message(2, omar, 'late', at(1, 23, 59).getTime()),
        message(3, omar, 'just after midnight', at(0, 0, 0).getTime()),
        message(4, omar, 'later today', at(0, 0, 1).getTime()),
      ];
    });
    const list = screen.getByTestId('messages');
    // The days are put in brackets, so a heading cannot be mistaken for a message with the same
    // text.
    const order = [...list.children].map((child) =>
      child.getAttribute('data-testid') === 'day' ? `[${child.textContent}]` : child.textContent,
    );
    // A bubble's text ends with its clock time, which is cut off here: 'long ago12:00' becomes
    // 'long ago'. The day headings have no such ending and stay whole.
    expect(order.map((entry) => entry?.replace(/\d\d:\d\d$/, ''))).toEqual([
      'رسائل أقدم',
      '[3 مايو 2020]',
      'long ago',
      '[مبارح]',
      'late',
      '[اليوم]',
      'just after midnight',
      'later today',
    ]);
    // Level 2, below the conversation's title at level 1, so a screen reader can move from day to
    // day.
    expect(
      within(list)
        .getAllByRole('heading', { level: 2 })
        .map((heading) => heading.textContent),
    ).toEqual(['3 مايو 2020', 'مبارح', 'اليوم']);
  });

  it('names each message by its sender, its text and its time, and one’s own by how far it came', async () => {
    await open(group, (s) => {
      s.messages = [
        message(1, omar, 'Meeting at 5pm, ok? 👍'),
        message(2, { id: 'me', username: 'sara' }, 'تمام'),
      ];
    });
    expect(
      screen.getAllByRole('article').map((bubble) => bubble.getAttribute('aria-label')),
    ).toEqual(['omar: Meeting at 5pm, ok? 👍, 09:05', 'sara: تمام, 09:05, انبعتت']);
    // The name, the text and the time are read once, as the bubble's name, not again inside it.
    const first = screen.getAllByRole('article')[0]!;
    for (const text of ['omar', 'Meeting at 5pm, ok? 👍', '09:05']) {
      expect(within(first).getByText(text).closest('[aria-hidden="true"]')).not.toBeNull();
    }
  });

  it("names the sender of another's message in a group", async () => {
    await open(group, (s) => {
      s.messages = [message(1, omar, 'hello'), message(2, { id: 'me', username: 'sara' }, 'hey')];
    });
    const [theirs, mine] = screen.getAllByTestId('bubble') as [HTMLElement, HTMLElement];
    expect(within(theirs).getByText('omar')).toBeTruthy();
    expect(within(mine).queryByText('sara')).toBeNull();
  });

  it('follows the Session while open: the list, the state line, the send and talk buttons', async () => {
    const { redraw } = await open(direct, (s) => {
      s.messages = [message(1, omar, 'hello')];
    });
    const bodies = () => screen.getAllByTestId('message-body').map((body) => body.textContent);
    const send = () => screen.getByRole('button', { name: 'إرسال' }) as HTMLButtonElement;
    redraw((s) => {
      s.messages = [...s.messages, message(2, omar, 'again')];
      s.speakers.set('r1', { socketId: 's1', userId: omar.id, username: omar.username });
    });
    expect(bodies()).toEqual(['hello', 'again']);
    expect(screen.getByTestId('voice-state').textContent).toBe('omar عم يحكي');
    // The send button exists only while there is text, so something must be typed before its
    // disabled state can be read.
    await userEvent.type(field(), 'hi');
    redraw((s) => {
      s.online = false;
      s.speakers.delete('r1');
    });
    expect(send().disabled).toBe(true);
    expect(screen.getByTestId('voice-state').textContent).not.toContain('omar');
    // The talk button takes the send button's place once the text is gone, and the next step looks
    // for it.
    await userEvent.clear(field());
    redraw((s) => {
      // The turn has been given but the microphone is not ready: the button says that it is
      // preparing, not that the user talks.
      s.talk = { turn: { roomId: 'r1' }, preparing: true, talking: false };
    });
    expect(screen.getByRole('button', { name: 'جاري تجهيز المايك' })).toBeTruthy();
  });

  it('says that the user talks here in the hint under the input', async () => {
    const { redraw } = await open(direct);
    expect(screen.getByText('اضغط المايك طول ما بتحكي • الصوت بيوصل تلقائيًا')).toBeTruthy();
    redraw((s) => {
      // The turn and the room being talked in are separate fields of the session. Both are set
      // here to describe a single state.
      s.talk = { turn: { roomId: 'r1' }, preparing: false, talking: true };
      s.talkRoomId = 'r1';
    });
    expect(screen.getByText('عم تحكي الآن • اترك الزر حتى تسمع')).toBeTruthy();
  });
});

describe('the voice strip and the voice view', () => {
  it('shows the notice before everything, also in red in the voice view', async () => {
    const { redraw } = await open(direct, (s) => {
      s.talk = { turn: { roomId: 'r1' }, preparing: false, talking: true };
      s.talkRoomId = 'r1';
    });
    expect(screen.getByTestId('voice-state').textContent).toBe('صوتك عم يوصل…');
    // The user is still talking, yet the line changes from the voice being delivered to the
    // notice: a notice comes before the floor.
    redraw((s) => {
      s.notice = FLOOR_BUSY;
    });
    expect(screen.getByTestId('voice-state').textContent).toBe(FLOOR_BUSY);
    await userEvent.click(screen.getByRole('button', { name: 'الصوت' }));
    // While the user talks, the turn's time stands where the heading stood.
    expect(screen.queryByText('اضغط واحكي')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'وقت الحكي' })).toBeTruthy();
    expect(screen.getByTestId('voice-view-notice').textContent).toBe(FLOOR_BUSY);
    expect(screen.queryByPlaceholderText('اكتب رسالة…')).toBeNull();
  });

  it('keeps the typed text across a switch of views', async () => {
    await open(direct);
    await userEvent.type(field(), 'draft');
    await userEvent.click(screen.getByRole('button', { name: 'الصوت' }));
    // The voice view has its talk button although a draft is waiting; in the chat view that same
    // text would hide it.
    expect(talkButton()).not.toBeNull();
    // The same button leads back. The input bar was taken down in between, so the draft survives
    // because the page's state holds it, not the field.
    await userEvent.click(screen.getByRole('button', { name: 'الصوت' }));
    expect(field().value).toBe('draft');
  });
});

describe('what a screen reader hears of the voice', () => {
  const omarTalks = { socketId: 's1', userId: 'u1', username: 'omar' };
  // The user's own account on another socket, as when a second device holds the floor.
  const meOnMyPhone = { socketId: 's9', userId: 'me', username: 'sara' };

  /** Every text that the live region is given anew, as a screen reader would say it. */
  function listen() {
    const region = screen.getByTestId('voice-news');
    expect(region.getAttribute('role')).toBe('status');
    // The callback does nothing because the records are pulled by hand. Read them right after a
    // redraw, without awaiting in between: records left in the queue go to this callback and are
    // lost.
    const observer = new MutationObserver(() => {});
    observer.observe(region, { childList: true, characterData: true, subtree: true });
    const said: string[] = [];
    return () => {
      // takeRecords empties the queue, so this tells whether the region changed since the last
      // call. A region that has become empty is not speech and is not kept.
      if (observer.takeRecords().length > 0 && region.textContent !== '') {
        said.push(region.textContent ?? '');
      }
      return said;
    };
  }

  it('tells each change of the floor and each notice once, whatever else is redrawn', async () => {
    const { redraw } = await open(direct, (s) => {
      s.connectedRooms.add('r1');
      s.speakers.set('r1', omarTalks);
    });
    const heard = listen();
    // Who talks as the conversation opens is shown, not told.
    redraw((s) => (s.messages = [message(1, omar, 'hi')]));
    expect(heard()).toEqual([]);
    // Applied in order to one session, each step on top of the last. Four are heard: omar starting
    // again, the user's own turn, omar once more, and the notice. The rest are silent: an emptied
    // floor, new messages, who is online, a speaker in 'r2', muting, and omar going on from
    // another socket.
    const steps: ((s: FakeSessionView) => void)[] = [
      (s) => s.speakers.delete('r1'),
      (s) => s.speakers.set('r1', omarTalks),
      (s) => (s.messages = [...s.messages, message(2, omar, 'still here')]),
      (s) => s.onlineUsers.add('u1'),
      (s) => s.speakers.set('r2', meOnMyPhone),
      (s) => s.speakers.delete('r1'),
      (s) => {
        s.talk = { turn: { roomId: 'r1' }, preparing: false, talking: true };
        s.talkRoomId = 'r1';
      },
      // The floor event that names the user's own turn is the same news.
      (s) => s.speakers.set('r1', meOnMyPhone),
      (s) => {
        s.talk = { turn: null, preparing: false, talking: false };
        s.speakers.delete('r1');
      },
      (s) => s.speakers.set('r1', omarTalks),
      // A refused press's notice belongs to its conversation.
      (s) => s.roomNotices.set('r1', FLOOR_BUSY),
      (s) => (s.messages = [...s.messages, message(3, omar, 'wait')]),
      (s) => s.muted.add('r1'),
      (s) => s.speakers.set('r1', { ...omarTalks, socketId: 's2' }),
    ];
    // Reading after each step keeps the news apart: of two changes between reads, just the later
    // text would be noted.
    for (const step of steps) {
      redraw(step);
      heard();
    }
    await userEvent.type(field(), 'x');
    expect(heard()).toEqual(['omar عم يحكي', 'إنت عم تحكي', 'omar عم يحكي', FLOOR_BUSY]);
  });
});

describe('the members sheet', () => {
  it('marks who is online when it opens and keeps that while open', async () => {
    const { session } = await open(group, (s) => {
      s.onlineUsers.add('me');
    });
    await userEvent.click(screen.getByRole('button', { name: 'الأعضاء' }));
    const sheet = await screen.findByRole('dialog');
    const rows = within(sheet).getAllByTestId('member');
    // A row's text runs together the avatar's letter, the name and the mark: S, sara, متصل. Omar
    // has no mark, as he is not online.
    expect(rows.map((row) => row.textContent)).toEqual(['Ssaraمتصل', 'Oomar']);
    // The very set that the sheet was opened with gains omar and the page is notified, yet his row
    // must stay as it was.
    act(() => {
      session.onlineUsers.add('u1');
      session.notify();
    });
    expect(within(sheet).getAllByTestId('member')[1]!.textContent).toBe('Oomar');
  });

  it('lets the owner add friends who are not members yet', async () => {
    const { session } = await open(group, (s) => {
      // Huda alone can be picked: omar is in the group already, and nour's friendship is still
      // pending.
      s.friends = [
        friend('u1', 'omar'),
        friend('u2', 'huda'),
        friend('u3', 'nour', { status: 'pending' }),
      ];
    });
    await userEvent.click(screen.getByRole('button', { name: 'الأعضاء' }));
    await userEvent.click(await screen.findByRole('button', { name: 'إضافة أعضاء' }));
    const picker = await screen.findByText('ضيف صحابك للجروب');
    expect(picker).toBeTruthy();
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'huda',
    ]);
    await userEvent.click(screen.getByRole('checkbox', { name: 'huda' }));
    await userEvent.click(screen.getByRole('button', { name: 'إضافة الأعضاء' }));
    await waitFor(() => expect(session.invite.mock.calls).toEqual([['g1', 'u2']]));
  });
});

describe('clockTime', () => {
  // Two digits each on a 24-hour clock in local time, so midnight reads 00:00 and nine o'clock
  // keeps its leading zero.
  it.each([
    [new Date(2026, 0, 2, 9, 5), '09:05'],
    [new Date(2026, 0, 2, 0, 0), '00:00'],
    [new Date(2026, 0, 2, 23, 59), '23:59'],
  ])('%s reads %s', (date, text) => {
    expect(clockTime(date.getTime())).toBe(text);
  });
});

describe('the marks under one’s own messages', () => {
  const sara = { id: 'me', username: 'sara' };
  const lina = { id: 'u2', username: 'lina' };
  // Gives one entry for each bubble: null where there are no marks, otherwise the label of the
  // first labelled element inside them, or their plain text if none is labelled.
  const ticks = () =>
    screen.getAllByTestId('bubble').map((bubble) => {
      const marks = within(bubble).queryByTestId('message-marks');
      return marks === null
        ? null
        : (marks.querySelector('[aria-label]')?.getAttribute('aria-label') ?? marks.textContent);
    });

  it('follow the friend’s read mark as the lists bring it, and say it to screen readers', async () => {
    const { redraw } = await open(direct, (s) => {
      s.messages = [message(1, sara, 'one'), message(2, omar, 'hi'), message(3, sara, 'two')];
    });
    expect(ticks()).toEqual(['انبعتت', null, 'انبعتت']);
    redraw((s) => {
      // A mark holds the id of the last message read. With omar at 2, message 1 counts as read and
      // message 3 does not; message 2 is his own and carries no marks.
      s.rooms = [{ ...direct, marks: { u1: 2 } }];
    });
    expect(ticks()).toEqual(['انقرت', null, 'انبعتت']);
    expect(screen.getAllByRole('img', { name: 'انقرت' })).toHaveLength(1);
    // The message's name says it too, for a reader that moves from message to message.
    expect(
      screen.getAllByRole('article').map((bubble) => bubble.getAttribute('aria-label')),
    ).toEqual(['sara: one, 09:05, انقرت', 'omar: hi, 09:05', 'sara: two, 09:05, انبعتت']);
  });

  it('count the readers and hearers in a group, and name them in the message’s menu', async () => {
    // Both friends have read up to 7, the id of the message below, which makes two who saw it. Its
    // played_by names lina alone, which makes one who heard it. Sara sent it and is not counted.
    const crew = groupRoom('g1', 'Trip', [sara, omar, lina], {
      owner: 'me',
      marks: { u1: 7, u2: 7 },
    });
    await open(crew, (s) => {
      s.messages = [
        {
          ...message(7, sara, ''),
          room_id: 'g1',
          kind: 'voice',
          duration_ms: 2000,
          played_by: ['u2'],
        },
      ];
    });
    await userEvent.click(screen.getByRole('button', { name: 'شافها تنين سمعها واحد' }));
    const menu = await screen.findByRole('menu');
    // Under each heading, the members it names.
    expect([...menu.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      'شافها',
      'omar',
      'lina',
      'سمعها',
      'lina',
    ]);
  });
});
