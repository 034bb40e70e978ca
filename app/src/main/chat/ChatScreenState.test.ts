/*
 * Checks stateLine and ChatScreenState without drawing anything. Tests put plain values into a
 * FakeSessionView, call a method on the state, then look at the calls that reached the session or
 * the pages, the messages the view recorded, or the returned value. The state reads its session
 * afresh on each call, so a test can swap rooms or friends after construction and before the call
 * under test. The cases follow the screen's concerns in turn: the state line, sending, list
 * movement, members and invitations, and the read mark.
 */
import type { RoomRecord } from '@zintel/protocol';
import { describe, expect, it, vi } from 'vitest';
import { ChatScreenState, stateLine, type ChatPages } from './ChatScreenState.ts';
import type { GroupResult } from '../sheets/GroupDialogState.ts';
import { directRoom, FakeSessionView, friend, groupRoom } from '../testing/fakeSessionView.ts';
import type { View } from '../core/viewHandle.ts';

/**
 * A view that records what it is told: each snack text lands in the array that the test reads
 * back. The shown flag is an ordinary mutable field, so a test can close the screen in the middle
 * of an operation.
 */
function view(): View & { snacks: string[]; shown: boolean } {
  const snacks: string[] = [];
  return { shown: true, snacks, snack: (t) => snacks.push(t), present: vi.fn(), push: vi.fn() };
}

describe('the state line of a conversation', () => {
  const speaker = { socketId: 'x', userId: 'u1', username: 'omar' };
  type Case = {
    case: string;
    notice?: string;
    /** The turn notice of a conversation: [its conversation, its text]. */
    roomNotice?: [string, string];
    muted?: boolean;
    preparing?: boolean;
    talking?: boolean;
    /**
     * The two rooms are separate because stateLine checks them in different rules: the preparing
     * line compares the room of the talk turn, while the talking line compares talkRoomId.
     */
    turnRoom?: string;
    talkRoom?: string;
    speaking?: boolean;
    connected?: boolean;
    line: string;
  };
  // Rows overlap conditions on purpose, since the first matching rule wins. With a speaker, a
  // notice and no mute, the speaker is returned before the notice is read; with mute and a
  // speaker, the first rule is skipped and the muted line follows.
  it.each<Case>([
    {
      case: 'a notice hides everything but a live speaker',
      notice: 'الطلب غير صالح',
      muted: true,
      talking: true,
      line: 'الطلب غير صالح',
    },
    {
      case: 'the conversation’s turn notice',
      roomNotice: ['r1', 'في حدا عم يحكي هلّق، استنى دوره'],
      notice: 'الطلب غير صالح',
      connected: true,
      line: 'في حدا عم يحكي هلّق، استنى دوره',
    },
    {
      case: 'another conversation’s turn notice',
      roomNotice: ['r2', 'في حدا عم يحكي هلّق، استنى دوره'],
      connected: true,
      line: 'جاهز للحكي والاستقبال',
    },
    {
      case: 'a live speaker over the turn notice',
      roomNotice: ['r1', 'في حدا عم يحكي هلّق، استنى دوره'],
      speaking: true,
      line: 'omar عم يحكي',
    },
    {
      case: 'a live speaker over a notice',
      notice: 'الإنترنت مقطوع، انتظر يرجع الاتصال',
      speaking: true,
      line: 'omar عم يحكي',
    },
    {
      case: 'muted, though someone talks',
      muted: true,
      speaking: true,
      line: 'الصوت مكتوم لهذه المحادثة',
    },
    { case: 'muted', muted: true, preparing: true, line: 'الصوت مكتوم لهذه المحادثة' },
    { case: 'preparing here', preparing: true, turnRoom: 'r1', line: 'عم نجهّز المايك…' },
    {
      case: 'preparing elsewhere',
      preparing: true,
      turnRoom: 'r9',
      connected: true,
      line: 'جاهز للحكي والاستقبال',
    },
    {
      case: 'talking here',
      talking: true,
      turnRoom: 'r1',
      talkRoom: 'r1',
      speaking: true,
      line: 'صوتك عم يوصل…',
    },
    {
      case: 'talking elsewhere',
      talking: true,
      talkRoom: 'r9',
      speaking: true,
      line: 'omar عم يحكي',
    },
    { case: 'ready', connected: true, line: 'جاهز للحكي والاستقبال' },
    { case: 'not connected', connected: false, line: 'الصوت بيتصل تلقائيًا…' },
    { case: 'a speaker', speaking: true, connected: true, line: 'omar عم يحكي' },
  ])('$case: "$line"', (c) => {
    const s = new FakeSessionView();
    s.notice = c.notice ?? null;
    // The notice is stored under the room given by the row, and the line is asked for r1. A notice
    // under r2 must therefore not show, while one under r1 beats the general notice.
    if (c.roomNotice) s.roomNotices.set(...c.roomNotice);
    if (c.muted) s.muted.add('r1');
    s.talk = {
      turn: c.turnRoom ? { roomId: c.turnRoom } : null,
      preparing: c.preparing ?? false,
      talking: c.talking ?? false,
    };
    s.talkRoomId = c.talkRoom ?? null;
    if (c.speaking) s.speakers.set('r1', speaker);
    if (c.connected) s.connectedRooms.add('r1');
    expect(stateLine(s, 'r1')).toBe(c.line);
  });
});

/**
 * Builds a state whose session already lists the room, so that its record is found by id. By
 * default the members sheet answers false and the picker answers undefined, so neither leads to an
 * invitation unless a test overrides them.
 */
function chat(room: RoomRecord, pages: Partial<ChatPages> = {}) {
  const s = new FakeSessionView();
  s.rooms = [room];
  const v = view();
  const state = new ChatScreenState(s, v, room, {
    members: vi.fn(async () => false),
    group: vi.fn(async () => undefined),
    ...pages,
  });
  return { s, v, state };
}

describe('sending a message', () => {
  it('sends the trimmed text once, then clears the field', async () => {
    const { s, state } = chat(directRoom('r1', { id: 'u1', username: 'omar' }));
    state.type('  hello  ');
    // Neither call is awaited yet. The first sets the sending flag before its first await, so the
    // second finds it set and returns without reaching the session.
    const first = state.send();
    const second = state.send();
    expect(state.sending).toBe(true);
    await Promise.all([first, second]);
    expect(s.send.mock.calls).toEqual([['hello']]);
    expect(state.input).toBe('');
    expect(state.sending).toBe(false);
  });

  // The field is cleared only after the session's send resolves, so a rejection skips the clearing
  // and the user can try again. The expected snack also shows that the "Exception: " prefix is
  // dropped from the error text.
  it('keeps the text after a failure and says why', async () => {
    const { s, v, state } = chat(directRoom('r1', { id: 'u1', username: 'omar' }));
    s.send.mockRejectedValueOnce(new Error('Exception: غير متصل'));
    state.type('hello');
    await state.send();
    expect(state.input).toBe('hello');
    expect(state.sending).toBe(false);
    expect(v.snacks).toEqual(['غير متصل']);
  });

  it('does nothing with white space only', async () => {
    const { s, state } = chat(directRoom('r1', { id: 'u1', username: 'omar' }));
    // type keeps white space as it is; send trims it to an empty text and returns before raising
    // the sending flag.
    state.type('   \n ');
    await state.send();
    expect(s.send).not.toHaveBeenCalled();
  });
});

describe('where the message list goes after a change', () => {
  // Both ends are included: page(51, 100) is 50 messages with ids 51 to 100.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({
      id: from + i,
      room_id: 'r1',
      user_id: 'u1',
      username: 'omar',
      body: `m${from + i}`,
      created: 0,
    }));
  const newest = page(51, 100);

  it.each([
    ['the first drawing with messages', [], newest, { to: 'newest' }],
    ['the same messages again, as after an empty older page', newest, newest, { to: 'none' }],
    ['a new message', newest, page(51, 101), { to: 'newest' }],
    ['an older page in front', newest, page(1, 100), { to: 'keep', anchorId: 51 }],
    ['an older page and a new message at once', newest, page(1, 101), { to: 'newest' }],
    ['another conversation’s older messages', newest, page(1, 30), { to: 'newest' }],
    ['the list emptied', newest, [], { to: 'newest' }],
  ])('%s', (_case, before, after, move) => {
    const { state } = chat(directRoom('r1', { id: 'u1', username: 'omar' }));
    // This first call only records the earlier drawing for the next one to be compared with; its
    // own answer doesn't matter.
    state.moveFor(before);
    expect(state.moveFor(after)).toEqual(move);
    expect(state.shownCount).toBe(after.length);
  });

  // The count is stored messages plus those on their way: 50 + 1 = 51 differs from 50, so the list
  // goes to the newest. When that message is stored, 51 + 0 is the same count, and nothing moves.
  it('counts the user’s own messages on their way, which follow the stored ones', () => {
    const { state } = chat(directRoom('r1', { id: 'u1', username: 'omar' }));
    state.moveFor(newest);
    expect(state.moveFor(newest, 1)).toEqual({ to: 'newest' });
    // Stored: it leaves the messages on their way for the records, and nothing moves.
    expect(state.moveFor(page(51, 101), 0)).toEqual({ to: 'none' });
    // The count grows from 51 to 101, the first id drops from 51 to 1, and the last stays 101 with
    // nothing on its way, so this is an older page and message 51 is held in place.
    expect(state.moveFor(page(1, 101), 0)).toEqual({ to: 'keep', anchorId: 51 });
    expect(state.moveFor(page(1, 101), 1)).toEqual({ to: 'newest' });
  });

  // Each call replaces the remembered first id, so the anchor goes from 101 to 51. With 151 added,
  // the first id stays 1 and the last changes, which is no older page.
  it('keeps the place again for each further page, anchored on the message then first', () => {
    const { state } = chat(directRoom('r1', { id: 'u1', username: 'omar' }));
    state.moveFor(page(101, 150));
    expect(state.moveFor(page(51, 150))).toEqual({ to: 'keep', anchorId: 101 });
    expect(state.moveFor(page(1, 150))).toEqual({ to: 'keep', anchorId: 51 });
    expect(state.moveFor(page(1, 151))).toEqual({ to: 'newest' });
  });
});

describe('members and invitations', () => {
  const members = [
    { id: 'me', username: 'sara' },
    { id: 'u1', username: 'omar' },
  ];

  // Only a group whose owner is the signed-in user, here "me", gives true. A direct conversation
  // fails on its kind before the owner is compared.
  it.each([
    ['the owner of a group', groupRoom('g', 'Trip', members, { owner: 'me' }), true],
    ['another member of a group', groupRoom('g', 'Trip', members, { owner: 'u1' }), false],
    ['a direct conversation', directRoom('d', { id: 'u1', username: 'omar' }), false],
  ])('offers adding members to %s: %s', async (_who, room, offered) => {
    const pages = { members: vi.fn(async () => false) };
    const { state } = chat(room, pages);
    await state.members();
    expect(pages.members).toHaveBeenCalledWith(room, offered);
  });

  // omar is already a member and nour is still pending, so lina and huda remain, at positions 0
  // and 3. The picker yields undefined, which ends the invitation there.
  it('offers accepted friends who are not members, in the order of friends', async () => {
    const group = vi.fn(async (): Promise<GroupResult | undefined> => undefined);
    const { s, state } = chat(groupRoom('g', 'Trip', members), { group });
    s.friends = [
      friend('u3', 'lina'),
      friend('u1', 'omar'),
      friend('u4', 'nour', { status: 'pending', direction: 'incoming' }),
      friend('u2', 'huda'),
    ];
    await state.invite();
    expect(group).toHaveBeenCalledWith([s.friends[0], s.friends[3]], true);
    expect(s.invite).not.toHaveBeenCalled();
  });

  it('adds the chosen friends one after another and stops at the first failure', async () => {
    const group = vi.fn(async () => ({ name: '', ids: ['u2', 'u3', 'u4'] }));
    const { s, v, state } = chat(groupRoom('g', 'Trip', members), { group });
    const order: string[] = [];
    s.invite.mockImplementation(async (_room: string, user: string) => {
      order.push(`start ${user}`);
      // Gives up control between start and end, so that invitations running side by side would
      // show as "start u2", "start u3" before any end.
      await Promise.resolve();
      order.push(`end ${user}`);
      // Thrown after the end is noted, so u3 has both entries; the loop stops there and u4 is
      // never started.
      if (user === 'u3') throw new Error('المستخدم محظور');
    });
    await state.invite();
    expect(order).toEqual(['start u2', 'end u2', 'start u3', 'end u3']);
    expect(s.invite.mock.calls).toEqual([
      ['g', 'u2'],
      ['g', 'u3'],
    ]);
    expect(v.snacks).toEqual(['المستخدم محظور']);
  });

  it('adds nobody when the screen closed while the picker was open', async () => {
    let choose: (result: GroupResult) => void = () => {};
    const group = vi.fn(
      () => new Promise<GroupResult | undefined>((resolve) => (choose = resolve)),
    );
    const { s, v, state } = chat(groupRoom('g', 'Trip', members), { group });
    // invite runs up to the picker's promise before it returns, so choose is already the real
    // resolver when it is called below. The view must be closed before that, because shown is
    // checked once the picker answers.
    const running = state.invite();
    v.shown = false;
    choose({ name: '', ids: ['u2'] });
    await running;
    expect(s.invite).not.toHaveBeenCalled();
  });

  it('runs the invitation after the members sheet when the owner asks for it', async () => {
    const group = vi.fn(async () => ({ name: '', ids: ['u2'] }));
    const { s, state } = chat(groupRoom('g', 'Trip', members), {
      members: vi.fn(async () => true),
      group,
    });
    await state.members();
    expect(s.invite.mock.calls).toEqual([['g', 'u2']]);
  });

  it('reads the current record of the conversation, not the one it opened with', async () => {
    const opened = groupRoom('g', 'Trip', members, { owner: 'u1' });
    const pages = { members: vi.fn(async () => false) };
    const { s, state } = chat(opened, pages);
    const current = groupRoom('g', 'Trip', [...members, { id: 'u2', username: 'huda' }], {
      owner: 'me',
    });
    // Replaced before the sheet opens: the record is looked up by id at that moment. The opened
    // record, owned by u1, would have given false and one member fewer.
    s.rooms = [current];
    await state.members();
    expect(pages.members).toHaveBeenCalledWith(current, true);
  });
});

describe('how far the conversation was read', () => {
  const omar = { id: 'u1', username: 'omar' };
  const message = (id: number, roomId = 'r1', userId = omar.id) => ({
    id,
    room_id: roomId,
    user_id: userId,
    username: userId,
    body: `m${id}`,
    created: id,
  });

  // seen walks back from the end of the session's messages: 9 belongs to r2 and is skipped, then 6
  // is the first of r1 and becomes the mark. The pages can be bare mocks, since seen never calls
  // them.
  function reader() {
    const session = new FakeSessionView();
    const room = directRoom('r1', omar);
    session.rooms = [room];
    // The newest message of the conversation is the user's own; one of another room came after.
    session.messages = [message(4), message(6, 'r1', 'me'), message(9, 'r2')];
    const pages = { members: vi.fn(), group: vi.fn() } as unknown as ChatPages;
    return { session, state: new ChatScreenState(session, view(), room, pages) };
  }

  // Each later row breaks one of the conditions for the mark to move, leaving the others at the
  // state's initial values, so every condition is shown to be enough by itself to hold the mark
  // back.
  it.each([
    { case: 'the newest messages in view', seen: true },
    { case: 'the voice view in front', voiceView: true, seen: false },
    { case: 'the list scrolled up', atEnd: false, seen: false },
    { case: 'the app behind another', inFront: false, seen: false },
    { case: 'the conversation gone from the lists', gone: true, seen: false },
  ])('with $case moves the mark: $seen', ({ voiceView, atEnd, inFront, gone, seen }) => {
    const { session, state } = reader();
    state.voiceView = voiceView ?? false;
    state.atEnd = atEnd ?? true;
    state.inFront = inFront ?? true;
    // Emptying the rooms makes the conversation unavailable while its messages are still in the
    // session, so it is that check, not a lack of messages, that stops the mark.
    if (gone) session.rooms = [];
    state.seen();
    expect(session.markRead.mock.calls).toEqual(seen ? [['r1', 6]] : []);
  });

  it('moves it on coming back to the front, and not while away', () => {
    const { session, state } = reader();
    // frontChanged stores the flag before calling seen, so leaving returns at once, and coming
    // back marks message 6 without a new message having to arrive.
    state.frontChanged(false);
    expect(session.markRead).not.toHaveBeenCalled();
    state.frontChanged(true);
    expect(session.markRead.mock.calls).toEqual([['r1', 6]]);
  });
});
