/*
 * Checks the flows of HomeScreenState without rendering anything: opening rooms, notification
 * taps, friend requests, new groups and tab changes. The home helper builds a state over a fake
 * session, a fake view and mocked pages, and each test changes those fakes and looks at which
 * calls followed.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeScreenState, type HomePages } from './HomeScreenState.ts';
import { directRoom, FakeSessionView, friend } from '../testing/fakeSessionView.ts';
import type { View } from '../core/viewHandle.ts';

/**
 * By default the chat page closes at once and both sheets are dismissed; a test overrides only the
 * page it cares about.
 */
function home(pages: Partial<HomePages> = {}) {
  const session = new FakeSessionView();
  session.rooms = [directRoom('r1', { id: 'u1', username: 'omar' })];
  const snacks: string[] = [];
  // The added type keeps shown writable, so a test can set it to false to play a screen that has
  // gone.
  const view: View & { shown: boolean } = {
    shown: true,
    snack: (text) => snacks.push(text),
    present: vi.fn(),
    push: vi.fn(),
  };
  const all: HomePages = {
    chat: vi.fn(async () => {}),
    addFriend: vi.fn(async () => undefined),
    group: vi.fn(async () => undefined),
    ...pages,
  };
  return { session, view, snacks, pages: all, state: new HomeScreenState(session, view, all) };
}

describe('the home screen flows', () => {
  it('opens only a room of the lists, and only while shown', async () => {
    const { view, pages, state } = home();
    await state.open('nope');
    expect(pages.chat).not.toHaveBeenCalled();
    view.shown = false;
    await state.open('r1');
    expect(pages.chat).not.toHaveBeenCalled();
    view.shown = true;
    await state.open('r1');
    expect(pages.chat).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }));
  });

  it('opens a conversation a notification asked for once the lists know it', async () => {
    const { session, pages, state } = home();
    // The app was opened by the tap: the lists are still on their way.
    state.openFromNotification('g7');
    // The lists still hold only 'r1', so the request for 'g7' has to stay remembered.
    state.listsChanged();
    expect(pages.chat).not.toHaveBeenCalled();
    session.rooms = [...session.rooms, directRoom('g7', { id: 'u2', username: 'rana' })];
    state.listsChanged();
    // The first call cleared the remembered room before opening it, so this one must not open it
    // again. No await is needed: open reaches pages.chat before its first pause.
    state.listsChanged();
    expect(pages.chat).toHaveBeenCalledTimes(1);
    expect(pages.chat).toHaveBeenCalledWith(expect.objectContaining({ id: 'g7' }));
  });

  it('sends no request for a dismissed sheet, nor once the screen has gone', async () => {
    const dismissed = home();
    await dismissed.state.add();
    expect(dismissed.session.addFriend).not.toHaveBeenCalled();

    const gone = home({
      addFriend: vi.fn(async () => {
        // The screen goes away while the sheet is open, so a username comes back but must not be
        // used.
        gone.view.shown = false;
        return 'omar';
      }),
    });
    await gone.state.add();
    expect(gone.session.addFriend).not.toHaveBeenCalled();
  });

  it('shows a failed friend request in a snack bar', async () => {
    const { session, snacks, state } = home({ addFriend: vi.fn(async () => 'ghost') });
    // The expected snack text lacks the 'Exception: ' prefix.
    session.addFriend.mockRejectedValueOnce(new Error('Exception: المستخدم غير موجود'));
    await state.add();
    expect(session.addFriend.mock.calls).toEqual([['ghost']]);
    expect(snacks).toEqual(['المستخدم غير موجود']);
  });

  it('offers every accepted friend for a new group, whatever the friend search', async () => {
    const { session, pages, state } = home();
    session.friends = [
      friend('u1', 'omar'),
      friend('u2', 'nour', { status: 'pending' }),
      friend('u3', 'lina'),
    ];
    // The search matches only lina, yet omar must be offered too; nour is left out for being
    // pending.
    state.searchFriends('lin');
    await state.createGroup();
    expect(pages.group).toHaveBeenCalledWith([session.friends[0], session.friends[2]], false);
    expect(session.group).not.toHaveBeenCalled();
  });

  it('keeps the section and both searches when the section changes', () => {
    const { state } = home();
    state.searchRooms('tr');
    state.searchFriends('om');
    state.select(2);
    state.select(0);
    expect([state.tab, state.roomQuery, state.friendQuery]).toEqual([0, 'tr', 'om']);
  });
});
