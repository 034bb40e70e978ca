/*
 * Exercises the home screen from the outside: each test draws it over a fake session and checks
 * texts, roles and the calls that reached that session. Setting a field on the fake does not
 * redraw anything, so a change after the first drawing is followed by `notify`, inside `act` so
 * that the new drawing is finished before the checks. Operations are mocks, and a test that needs
 * a certain answer replaces the next call only. Buttons are found by their Arabic labels, so
 * rewording one in the app means changing it here too.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Share } from '../../platform/types.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { directRoom, FakeSessionView, friend, groupRoom } from '../testing/fakeSessionView.ts';
import { renderInShell, wholeText } from '../testing/render.tsx';
import { palette } from '../style/palette.ts';

/**
 * `prepare` runs before the drawing, so its fields already hold in the first frame. The test
 * without a token depends on that, because listening would otherwise start before the token could
 * be taken away. `platform` replaces single parts of the platform, such as the share sheet.
 */
function setup(
  prepare: (session: FakeSessionView) => void = () => {},
  platform: Parameters<typeof renderInShell>[1] = {},
) {
  const session = new FakeSessionView();
  prepare(session);
  const shell = renderInShell(<HomeScreen session={session} />, platform);
  const redraw = () => act(() => session.notify());
  // Returns the promise of the click, which a test has to await before it looks at the new
  // section.
  const tab = (label: string) =>
    userEvent.click(screen.getByRole('button', { name: label, exact: true } as never));
  return { session, shell, redraw, tab };
}

/**
 * The person most tests share: the id is what the session's calls are checked for, the name is
 * what the screen shows.
 */
const omar = { id: 'u1', username: 'omar' };

describe('the conversations section', () => {
  // Goes from no rooms to one and then to a search that "omar" does not match, so the count reads
  // 0, 1 and 0 again. The last step shows that the empty state depends on the matches, not on the
  // rooms that exist.
  it('counts 0 and shows the empty state without rooms, and for a search that matches none', async () => {
    const ui = setup();
    expect(screen.getByTestId('room-count').textContent).toBe('0');
    expect(screen.getByText('لسه ما بلّش الحكي')).toBeTruthy();
    act(() => {
      ui.session.rooms = [directRoom('r1', omar)];
      ui.session.notify();
    });
    expect(screen.getByTestId('room-count').textContent).toBe('1');
    await userEvent.type(screen.getByRole('searchbox'), 'zzz');
    expect(screen.getByTestId('room-count').textContent).toBe('0');
    expect(screen.getByText('لسه ما بلّش الحكي')).toBeTruthy();
  });

  // An empty list may only be called empty once it has come from somewhere. Both sections are
  // checked while nothing was loaded; then the flag alone changes, with the lists still empty, and
  // the empty state appears.
  it('shows no empty state for lists that were never loaded', async () => {
    const ui = setup((s) => {
      s.listsLoaded = false;
      s.online = false;
    });
    expect(screen.queryByText('لسه ما بلّش الحكي')).toBeNull();
    await ui.tab('الأصدقاء');
    expect(screen.queryByText('ضيف أول صاحب')).toBeNull();
    act(() => {
      ui.session.listsLoaded = true;
      ui.session.notify();
    });
    expect(screen.getByText('ضيف أول صاحب')).toBeTruthy();
  });

  it('lists favourites first with a star, and a muted room with a speaker in the accent colour', () => {
    setup((s) => {
      // The favourite comes second here, so finding it first on the screen can only be the work of
      // the sorting.
      s.rooms = [directRoom('r1', omar), groupRoom('r2', 'Trip', [])];
      s.favorites.add('r2');
      s.muted.add('r1');
      // Someone speaks in the muted room. The status must go on saying that the sound is muted
      // instead of naming the speaker, while the colour and the wave still show that there is
      // talk.
      s.speakers.set('r1', { socketId: 'x', userId: 'u1', username: 'omar' });
    });
    const entries = screen.getAllByTestId('conversation-entry');
    expect(entries.map((entry) => entry.textContent)).toEqual([
      expect.stringContaining('★ Trip'),
      expect.stringContaining('omar'),
    ]);
    const muted = within(entries[1]!);
    const status = muted.getByTestId('room-status');
    expect(status.textContent).toBe('الصوت مكتوم • الرسائل متاحة');
    expect(getComputedStyle(status).color).toBe(palette.accentText);
    expect(muted.getByTestId('wave')).toBeTruthy();
    // The other room has no speaker and was given no preview, so its line is the invitation to
    // open it.
    expect(within(entries[0]!).getByText('اضغط وافتح الحكي')).toBeTruthy();
  });

  // Covers both places where a name meets fixed words: after the star of a favourite, and before
  // the words that say someone is speaking.
  it('sets each name apart from the fixed words around it, so that only the name is cut', () => {
    const long = { id: 'u2', username: 'OmarWWWWWWWWWWWWWWWWWWWW' };
    setup((s) => {
      s.rooms = [directRoom('r1', long), groupRoom('r2', 'Trip', [])];
      s.favorites.add('r1');
      s.speakers.set('r2', { socketId: 'x', userId: 'u2', username: long.username });
    });
    const [direct, group] = screen.getAllByTestId('conversation-entry') as [
      HTMLElement,
      HTMLElement,
    ];
    // True when some `bdi` holds exactly this text. A name sharing its element with the star or
    // the words after it would fail here, although the `textContent` checks, which read everything
    // joined, would still pass.
    const own = (element: HTMLElement, text: string) =>
      [...element.querySelectorAll('bdi')].map((name) => name.textContent).includes(text);
    expect(own(direct, long.username)).toBe(true);
    expect(direct.textContent).toContain('★ ' + long.username);
    const status = within(group).getByTestId('room-status');
    expect(status.textContent).toBe(long.username + ' عم يحكي');
    expect(own(status, long.username)).toBe(true);
  });

  // The title follows `receiving` and the line below it follows `online`, each on its own; the dot
  // is live in the first row only, where both hold.
  it.each([
    [true, true, true, true],
    [true, false, false, false],
    [false, true, false, false],
  ])('status card: online %s, receiving %s: live dot %s', (online, receiving, live) => {
    setup((s) => {
      s.online = online;
      s.receiving = receiving;
    });
    expect(screen.getByText(receiving ? 'استقبال الصوت تلقائي' : 'الصوت متوقف')).toBeTruthy();
    expect(
      screen.getByText(online ? 'صوت صحابك بيوصلك حتى والشاشة مطفية' : 'عم نرجع نتصل بالإنترنت…'),
    ).toBeTruthy();
    // A data attribute is always text, so the boolean is compared as "true" or "false".
    expect(screen.getByTestId('status-dot').dataset.live).toBe(String(live));
  });

  it('opens a conversation page, which the back action closes', async () => {
    const ui = setup((s) => {
      s.rooms = [directRoom('r1', omar)];
    });
    await userEvent.click(screen.getByTestId('conversation-entry'));
    expect(await screen.findByTestId('chat-header')).toBeTruthy();
    // Comparing the whole list of calls also proves that opening the page watches the room once,
    // not again at each drawing.
    expect(ui.session.watch.mock.calls).toEqual([['r1']]);
    // Takes the way of the device's back action. The browser reports the step back later, not
    // during this call, hence the wait on the next line.
    window.history.back();
    await waitFor(() => expect(screen.queryByTestId('chat-header')).toBeNull());
    // With no arguments given, this asks for a call that had none: leaving releases whatever is
    // being held, without naming a room.
    expect(ui.session.release).toHaveBeenCalledWith();
  });

  // A single step back may close the topmost layer only. The header is checked after the menu has
  // gone, so a page that closed together with its menu would be noticed.
  it('closes an open options menu with the back action and keeps the page under it', async () => {
    setup((s) => {
      s.rooms = [directRoom('r1', omar)];
    });
    await userEvent.click(screen.getByTestId('conversation-entry'));
    await userEvent.click(await screen.findByRole('button', { name: 'خيارات المحادثة' }));
    expect(await screen.findByRole('menuitem', { name: 'حظر المستخدم' })).toBeTruthy();
    window.history.back();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByTestId('chat-header')).toBeTruthy();
  });
});

describe('the banners', () => {
  // Takes away one condition at a time: first the section, then `receiving`. The test returns to
  // the conversations before the second change, because the banner would be missing in the friends
  // section anyway.
  it('shows the background banner only in the conversations section while receiving and restricted', async () => {
    const ui = setup((s) => {
      s.backgroundAllowed = false;
    });
    const heading = 'خلّي صوت صحابك يوصل بالخلفية';
    expect(screen.getByText(heading)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'السماح بالعمل بالخلفية' }));
    expect(ui.session.requestBackgroundProtection).toHaveBeenCalledTimes(1);
    await ui.tab('الأصدقاء');
    expect(screen.queryByText(heading)).toBeNull();
    await ui.tab('المحادثات');
    act(() => {
      ui.session.receiving = false;
      ui.session.notify();
    });
    expect(screen.queryByText(heading)).toBeNull();
  });

  // The notice is seen in one section and closed in another. Checking the session's own field
  // matters: a banner hidden only where it was closed would be back after the next change of
  // section.
  it('closes the notice for every section at once', async () => {
    const ui = setup((s) => {
      s.notice = 'الصوت مش متاح على هالسيرفر هلّق';
    });
    expect(screen.getByRole('status').textContent).toContain('الصوت مش متاح');
    await ui.tab('حسابي');
    await userEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(ui.session.notice).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    await ui.tab('المحادثات');
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the friends section', () => {
  // Two accepted friends and a request in each direction. The order is relied upon: tests take the
  // first card for omar, and the incoming request before the outgoing one. Lina has a capital
  // letter for the search that ignores case, and she alone is online.
  const people = (s: FakeSessionView) => {
    s.friends = [
      friend('u1', 'omar'),
      friend('u2', 'nour', { status: 'pending', direction: 'incoming' }),
      friend('u3', 'zaid', { status: 'pending', direction: 'outgoing' }),
      friend('u4', 'Lina'),
    ];
    s.onlineUsers.add('u4');
  };

  it('finds friends whatever the letter case; requests show whatever the search', async () => {
    const ui = setup(people);
    await ui.tab('الأصدقاء');
    await userEvent.type(screen.getByRole('searchbox'), 'LIN');
    expect(screen.getByText('صحابك (1)')).toBeTruthy();
    const card = screen.getByTestId('friend-card');
    expect(within(card).getByText('Lina')).toBeTruthy();
    expect(within(card).getByText('متصل الآن')).toBeTruthy();
    // Neither nour nor zaid contains "LIN", yet both requests are still there.
    expect(screen.getAllByTestId('friend-request')).toHaveLength(2);
    // Typing adds to what the field holds, so the search is now "LINx" and matches nobody.
    await userEvent.type(screen.getByRole('searchbox'), 'x');
    expect(screen.getByText('صحابك (0)')).toBeTruthy();
    expect(screen.getByText('ضيف أول صاحب')).toBeTruthy();
    await ui.tab('المحادثات');
    await ui.tab('الأصدقاء');
    // The section was left and drawn anew. The count is still 0 because the search text is kept
    // outside the section, so "LINx" is still in force.
    expect(screen.getByText('صحابك (0)')).toBeTruthy();
  });

  // Enter must leave "Li" as it is, and the pasted "n", line break, "a" must arrive as "na", which
  // makes "Lina". The paste names no target: it goes to the focused element, and the typing before
  // it left the focus in the search field.
  it('keeps a search on one line: Enter adds nothing, pasted line breaks are dropped', async () => {
    const ui = setup(people);
    await ui.tab('الأصدقاء');
    const search = screen.getByRole('searchbox', { name: 'ابحث بين أصدقائك' });
    await userEvent.type(search, 'Li{Enter}');
    await userEvent.paste('n\na');
    expect((search as HTMLTextAreaElement).value).toBe('Lina');
    expect(within(screen.getByTestId('friend-card')).getByText('Lina')).toBeTruthy();
  });

  // Accepting leaves the incoming card in place here, since the fake's list does not change, so
  // the same request can be declined right afterwards.
  it('answers requests without asking: accept and decline an incoming one, cancel an outgoing one', async () => {
    const ui = setup(people);
    await ui.tab('الأصدقاء');
    const [incoming, outgoing] = screen.getAllByTestId('friend-request') as [
      HTMLElement,
      HTMLElement,
    ];
    expect(within(incoming).getByText('بدّه يضيفك')).toBeTruthy();
    expect(within(outgoing).getByText('بانتظار القبول')).toBeTruthy();
    expect(within(outgoing).queryByRole('button', { name: 'قبول الطلب' })).toBeNull();
    await userEvent.click(within(incoming).getByRole('button', { name: 'قبول الطلب' }));
    await userEvent.click(within(incoming).getByRole('button', { name: 'رفض الطلب' }));
    await userEvent.click(within(outgoing).getByRole('button', { name: 'إلغاء الطلب' }));
    expect(ui.session.accept.mock.calls).toEqual([['u2']]);
    // Declining and cancelling end in the same operation, so it is called for u2 and then for u3.
    expect(ui.session.removeFriend.mock.calls).toEqual([['u2'], ['u3']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a failed answer in a snack bar', async () => {
    const ui = setup(people);
    // Fails the next call only. The text looked up below must match as a whole, so a snack bar
    // that still carried the "Exception: " prefix would not be found.
    ui.session.accept.mockRejectedValueOnce(new Error('Exception: الطلب غير صالح'));
    await ui.tab('الأصدقاء');
    await userEvent.click(screen.getByRole('button', { name: 'قبول الطلب' }));
    expect(await screen.findByText('الطلب غير صالح')).toBeTruthy();
  });

  it('opens the direct conversation of a friend from the card', async () => {
    const ui = setup(people);
    // Adds the room before handing back its id, so that the room is already in the session when
    // the page for "d1" opens.
    ui.session.direct.mockImplementationOnce(async (id: string) => {
      ui.session.rooms = [directRoom('d1', { id, username: 'omar' })];
      return 'd1';
    });
    await ui.tab('الأصدقاء');
    await userEvent.click(within(screen.getAllByTestId('friend-card')[0]!).getByText('omar'));
    expect(ui.session.direct.mock.calls).toEqual([['u1']]);
    expect(await screen.findByTestId('chat-header')).toBeTruthy();
  });

  // Each row gives the menu entry, the question, the label of the confirming button and the
  // operation expected. Entry and button need separate columns because blocking is confirmed with
  // a shorter label than the one in the menu.
  it.each([
    ['حذف الصديق', 'حذف omar؟', 'حذف الصديق', 'removeFriend'],
    ['حظر المستخدم', 'حظر omar؟', 'حظر', 'block'],
  ] as const)('"%s" asks "%s" and then sends it', async (entry, title, confirm, operation) => {
    const ui = setup(people);
    await ui.tab('الأصدقاء');
    await userEvent.click(screen.getAllByRole('button', { name: 'خيارات الصديق' })[0]!);
    await userEvent.click(screen.getByRole('menuitem', { name: entry }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(wholeText(title))).toBeTruthy();
    // At this point the entry was chosen but the question is unanswered, so nothing may have been
    // sent.
    expect(ui.session[operation]).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole('button', { name: confirm }));
    await waitFor(() => expect(ui.session[operation].mock.calls).toEqual([['u1']]));
  });

  it('sends nothing when the question is answered with "رجوع"', async () => {
    const ui = setup(people);
    await ui.tab('الأصدقاء');
    await userEvent.click(screen.getAllByRole('button', { name: 'خيارات الصديق' })[0]!);
    await userEvent.click(screen.getByRole('menuitem', { name: 'حظر المستخدم' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'رجوع' }),
    );
    // Waiting for the dialog to close gives the answer time to take effect; looking for the call
    // any earlier would prove nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ui.session.block).not.toHaveBeenCalled();
  });
});

describe('adding friends and groups from the header', () => {
  // The header's button depends on the section shown, and the account section offers adding a
  // friend as well.
  it('adds a group in the conversations section and a friend in the others', async () => {
    const ui = setup();
    expect(screen.getByRole('button', { name: 'جروب جديد' })).toBeTruthy();
    await ui.tab('الأصدقاء');
    expect(screen.queryByRole('button', { name: 'جروب جديد' })).toBeNull();
    await ui.tab('حسابي');
    await userEvent.click(screen.getByRole('button', { name: 'إضافة صديق' }));
    expect(await screen.findByText('ضيف صاحبك', { selector: 'h2' })).toBeTruthy();
  });

  it('sends a friend request with the trimmed name; spaces alone cannot be sent', async () => {
    const ui = setup();
    await ui.tab('الأصدقاء');
    // The friends section has a button of its own with this name beside the header's, so a search
    // for exactly one would throw. In the account section above, a single match is enough.
    await userEvent.click(screen.getAllByRole('button', { name: 'إضافة صديق' })[0]!);
    const field = await screen.findByPlaceholderText('username');
    const send = screen.getByRole('button', { name: 'إرسال طلب الصداقة' }) as HTMLButtonElement;
    // The sheet puts the cursor into the field, so the user can type at once.
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, '   ');
    expect(send.disabled).toBe(true);
    // Added to the three spaces already there, this makes four spaces, "omar" and one more. The
    // button comes on because something is left after trimming, and the call below must carry
    // "omar" alone.
    await userEvent.type(field, ' omar ');
    expect(send.disabled).toBe(false);
    await userEvent.click(send);
    expect(ui.session.addFriend.mock.calls).toEqual([['omar']]);
    await waitFor(() => expect(screen.queryByPlaceholderText('username')).toBeNull());
  });

  it('creates a group from accepted friends only and opens its conversation at once', async () => {
    const ui = setup((s) => {
      s.friends = [
        friend('u1', 'omar'),
        friend('u2', 'nour', { status: 'pending' }),
        friend('u3', 'lina'),
      ];
    });
    // Builds the room from the arguments it receives, so the header at the end shows "Trip" only
    // if the name and the ids really came through the sheet.
    ui.session.group.mockImplementationOnce(async (name: string, ids: string[]) => {
      ui.session.rooms = [
        groupRoom(
          'g1',
          name,
          ids.map((id) => ({ id, username: id })),
        ),
      ];
      return 'g1';
    });
    await userEvent.click(screen.getByRole('button', { name: 'جروب جديد' }));
    const create = (await screen.findByRole('button', {
      name: 'إنشاء الجروب',
    })) as HTMLButtonElement;
    // The pending friend is left out: somebody who has not accepted cannot be ticked.
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'omar',
      'lina',
    ]);
    await userEvent.click(screen.getByRole('checkbox', { name: 'lina' }));
    // A ticked friend is not enough; the name is still missing.
    expect(create.disabled).toBe(true);
    await userEvent.type(screen.getByPlaceholderText('اسم الجروب'), ' Trip ');
    // The counter takes the text as typed, with both spaces: 1 + 4 + 1 = 6. Trimming happens on
    // sending, where the name is "Trip".
    expect(screen.getByText('6/50')).toBeTruthy();
    await userEvent.click(screen.getByRole('checkbox', { name: 'omar' }));
    await userEvent.click(create);
    // The ids come in the order of ticking, lina (u3) before omar (u1), not in the order of the
    // list.
    expect(ui.session.group.mock.calls).toEqual([['Trip', ['u3', 'u1']]]);
    expect(await screen.findByTestId('chat-header')).toBeTruthy();
    expect(within(screen.getByTestId('chat-header')).getByText('Trip')).toBeTruthy();
  });

  it('shows the empty state when nobody can be ticked, and the button stays off', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'جروب جديد' }));
    expect(await screen.findByText('ضيف أصدقاء أولًا')).toBeTruthy();
    // With a name filled in, the lack of a ticked friend is the one thing left that can keep the
    // button off.
    await userEvent.type(screen.getByPlaceholderText('اسم الجروب'), 'Trip');
    expect(
      (screen.getByRole('button', { name: 'إنشاء الجروب' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('refuses a 51st character in the group name', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'جروب جديد' }));
    const field = (await screen.findByPlaceholderText('اسم الجروب')) as HTMLInputElement;
    // Fills the field to its limit in one step; the character over the limit is then typed like a
    // user's key press. Both the value and the counter must stay at 50.
    fireEvent.change(field, { target: { value: 'x'.repeat(50) } });
    await userEvent.type(field, 'y');
    expect(field.value).toBe('x'.repeat(50));
    expect(screen.getByText('50/50')).toBeTruthy();
  });
});

describe('the application lifecycle', () => {
  it('listens automatically after the first frame, again on resuming, and releases on leaving', async () => {
    const ui = setup();
    // Listening begins after the first frame and not during the drawing, so the call has to be
    // waited for.
    await waitFor(() => expect(ui.session.automaticListening).toHaveBeenCalledTimes(1));
    act(() => ui.shell.lifecycle.emit('hidden'));
    expect(ui.session.release).toHaveBeenCalledWith();
    act(() => ui.shell.lifecycle.emit('resumed'));
    // One call from the first frame and one from resuming; being hidden must not have added
    // another.
    expect(ui.session.automaticListening).toHaveBeenCalledTimes(2);
    ui.shell.unmount();
    // A listener left behind would let a screen that is gone go on answering the app's lifecycle.
    expect(ui.shell.lifecycle.listeners.size).toBe(0);
  });

  it('does not listen without a token', async () => {
    const ui = setup((s) => {
      s.token = null;
    });
    act(() => ui.shell.lifecycle.emit('resumed'));
    // Lets a frame pass, since that is when listening would begin. Without the wait the check
    // could pass merely because it came too early.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(ui.session.automaticListening).not.toHaveBeenCalled();
  });
});

describe('pull to refresh', () => {
  it('refreshes when the list is pulled down from its top, and shows progress until it ends', async () => {
    const ui = setup();
    // Receives the `resolve` of the pending refresh, so the test decides when it ends and can look
    // at the progress before that.
    let finish: () => void = () => {};
    ui.session.refresh.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const list = screen.getByTestId('home-list');
    // The finger travels from 100 to 300, a pull of 200 px, which is enough to refresh. The next
    // test moves 40 px, which is not.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(ui.session.refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'جاري التحديث' })).toBeTruthy();
    // An async `act` also waits for what follows the resolved promise, so the progress bar has
    // been taken away by the next line.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: 'جاري التحديث' })).toBeNull();
  });

  it('does not refresh on a short pull', () => {
    const ui = setup();
    const list = screen.getByTestId('home-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(ui.session.refresh).not.toHaveBeenCalled();
  });
});

describe('what is new', () => {
  const lina = { id: 'u2', username: 'lina' };

  it('gives each entry its count and time, bolds its status, and counts on the tabs', async () => {
    const now = Date.now();
    const ui = setup((s) => {
      // Three cases in a row: 3 unread messages give the pill "3", 120 give "99+", and 0 gives no
      // pill. An activity 5 s ago is recent enough for the word for "now" in place of a clock
      // time.
      s.rooms = [
        directRoom('r1', omar, { unread: 3, preview: 'hi', last_activity: now - 5_000 }),
        groupRoom('r2', 'Trip', [], { unread: 120, preview: 'omar: yes' }),
        directRoom('r3', lina, { unread: 0, preview: 'bye' }),
      ];
      s.friends = [
        friend('u5', 'nour', { status: 'pending', direction: 'incoming' }),
        friend('u6', 'zaid', { status: 'pending', direction: 'outgoing' }),
      ];
    });
    const entries = screen.getAllByTestId('conversation-entry');
    expect(entries.map((entry) => within(entry).queryByTestId('unread-pill')?.textContent)).toEqual(
      ['3', '99+', undefined],
    );
    expect(within(entries[0]!).getByRole('img', { name: 'رسائل جديدة: 3' })).toBeTruthy();
    expect(within(entries[0]!).getByTestId('room-time').textContent).toBe('هلّق');
    expect(
      entries.map((entry) => getComputedStyle(within(entry).getByTestId('room-status')).fontWeight),
    ).toEqual(['800', '800', '400']);
    const [conversations, friends] = ['المحادثات', 'الأصدقاء'].map((label) =>
      screen.getByRole('button', { name: label, exact: true } as never),
    ) as [HTMLElement, HTMLElement];
    // Counts the conversations with something new, which are r1 and r2, and not their 123
    // messages.
    expect(within(conversations).getByTestId('tab-badge').textContent).toBe('2');
    // Only the incoming request counts; the outgoing one waits for somebody else.
    expect(within(friends).getByTestId('tab-badge').textContent).toBe('1');
    // The count is attached as a description, so the tab's own name stays the bare label by which
    // it was found above.
    expect(
      document.getElementById(conversations.getAttribute('aria-describedby')!)?.textContent,
    ).toBe('محادثات فيها جديد: 2');

    act(() => {
      // Replaces the rooms with copies that have nothing unread, and the pills must go with the
      // next drawing.
      ui.session.rooms = ui.session.rooms.map((room) => ({ ...room, unread: 0 }));
      ui.session.notify();
    });
    expect(screen.queryAllByTestId('unread-pill')).toEqual([]);
  });

  // Each row gives the words for the test's title, the sheet's outcome, what the clipboard must
  // hold afterwards and the snack bar's text, if one is due. Only the device without a sheet
  // copies the name and says so.
  it.each([
    ['the share sheet where there is one', 'shared' as const, [], null],
    ['nothing when the sheet is closed', 'cancelled' as const, [], null],
    ['the clipboard where there is none', 'unsupported' as const, ['sara'], 'انتسخ اسمك'],
  ])(
    'shares the name from the empty friends list through %s',
    async (_case, outcome, copied, snack) => {
      const share: Share = {
        supported: outcome !== 'unsupported',
        share: vi.fn(async () => outcome),
      };
      const ui = setup(() => {}, { share });
      await ui.tab('الأصدقاء');
      await userEvent.click(screen.getByRole('button', { name: 'شارك اسمك' }));
      // The sheet gets the full invitation with the name of the fake session's user, whereas the
      // clipboard is expected to hold "sara" alone.
      expect(share.share).toHaveBeenCalledWith({
        title: 'Zintel',
        text: 'ضيفني على Zintel، اسمي: sara',
      });
      await waitFor(() => expect(ui.shell.clipboard.written).toEqual(copied));
      if (snack !== null) expect(await screen.findByText(snack)).toBeTruthy();
      else expect(screen.queryByText('انتسخ اسمك')).toBeNull();
    },
  );
});
