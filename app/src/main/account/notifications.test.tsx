/*
 * Exercises the notifications card on its own, and the home screen when a notification is tapped,
 * inside the test shell with a fake session and fake notifications. Each test puts the fakes in a
 * starting state before rendering, acts through the page or through a fake, and reads the outcome
 * from the DOM and from the calls the fakes recorded. Where a fake is changed after rendering, the
 * change is followed by a signal, a lifecycle event or a session update, which gives the card its
 * occasion to read the new value.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { NotificationState } from '../../platform/types.ts';
import { FakeNotifications } from '../../session/testing/fakes.ts';
import { HomeScreen } from '../home/HomeScreen.tsx';
import type { PushViewState } from '../core/sessionView.ts';
import { useView } from '../shell/host.tsx';
import { NotificationsCard, PUSH_TITLE } from './NotificationsCard.tsx';
import { directRoom, FakeSessionView, groupRoom } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';

/**
 * A component of its own because useView is a hook and has to run below the shell that
 * renderInShell sets up. The default session is built anew on each render without the prop, so a
 * test that changes or inspects the session passes its own.
 */
function Card({ session = new FakeSessionView() }: { session?: FakeSessionView }) {
  return <NotificationsCard session={session} view={useView()} />;
}

const omar = { id: 'u1', username: 'omar' };

describe('the account page’s notifications line', () => {
  // Each row gives the permission, the heading, a piece of the explanation and whether the button
  // is offered. Only 'default' offers it: once the user has denied, a browser answers a request
  // without asking again.
  it.each<[NotificationState, string, RegExp, boolean]>([
    ['granted', 'الإشعارات مفعّلة', /بيوصلك خبر الرسائل والحكي/, false],
    ['default', 'الإشعارات مش مفعّلة', /فعّلها حتى تعرف/, true],
    ['denied', 'الإشعارات مش مفعّلة', /من إعدادات الموقع/, false],
    ['unsupported', 'الإشعارات مش مفعّلة', /ضيف التطبيق عالشاشة الرئيسية/, false],
  ])(
    '%s: says so, and offers to allow them only where asking can work',
    (state, heading, line, asks) => {
      const notifications = new FakeNotifications();
      notifications.permission = state;
      renderInShell(<Card />, { notifications });
      expect(screen.getByText(heading)).toBeTruthy();
      expect(screen.getByTestId('notifications-state').textContent).toMatch(line);
      // The queryAll form gives an empty array instead of throwing, so one assertion covers both
      // the row with a button and the rows without.
      expect(screen.queryAllByRole('button', { name: 'تفعيل الإشعارات' })).toHaveLength(
        asks ? 1 : 0,
      );
    },
  );

  it('asks the user, shows the answer, and reads the setting again back in the app', async () => {
    const notifications = new FakeNotifications();
    notifications.permission = 'default';
    // The permission is still open, which brings up the button; this is the answer the fake gives
    // once it is asked.
    notifications.answer = 'denied';
    const shell = renderInShell(<Card />, { notifications });
    await userEvent.click(screen.getByRole('button', { name: 'تفعيل الإشعارات' }));
    expect(notifications.requests).toBe(1);
    await waitFor(() =>
      expect(screen.getByTestId('notifications-state').textContent).toMatch(/ممنوعة/),
    );
    // Allowed in the browser's settings meanwhile.
    notifications.permission = 'granted';
    // Assigning the permission on the fake draws nothing by itself. The resumed event makes the
    // card read it again, and act flushes that render so the next line can look without waiting.
    act(() => shell.lifecycle.emit('resumed'));
    expect(screen.getByText('الإشعارات مفعّلة')).toBeTruthy();
  });
});

describe('notifications with the app closed', () => {
  // A function rather than a value, so that it runs after rendering and each assertion looks at
  // the switch as it is then.
  const pushSwitch = () => screen.getByRole('switch', { name: PUSH_TITLE });

  // 'off' and 'blocked' are both unchecked; what tells them apart is that only 'off' can still be
  // moved.
  it.each<[PushViewState, boolean, boolean, RegExp]>([
    ['on', true, true, /حتى لو سكّرت التطبيق/],
    ['off', false, true, /شغّلها حتى يوصلك/],
    ['blocked', false, false, /الإشعارات ممنوعة/],
    ['unsupported', false, false, /أضفت التطبيق للشاشة الرئيسية/],
  ])(
    '%s: the switch shows it, and moves only where it can work',
    (state, checked, enabled, line) => {
      const session = new FakeSessionView();
      session.pushState = state;
      renderInShell(<Card session={session} />, { notifications: new FakeNotifications() });
      expect((pushSwitch() as HTMLInputElement).checked).toBe(checked);
      expect((pushSwitch() as HTMLInputElement).disabled).toBe(!enabled);
      expect(screen.getByTestId('push-state').textContent).toMatch(line);
    },
  );

  it('switches push for this device as the user says, and reads the permission it asked for', async () => {
    const session = new FakeSessionView();
    const notifications = new FakeNotifications();
    notifications.permission = 'default';
    // Does what switching on involves: the permission is granted, the state follows the argument,
    // and update() comes last so that the card draws finished values. The permission starts as
    // 'default', so the enabled heading expected below proves that the card read it again.
    session.setPush.mockImplementation(async (on: boolean) => {
      notifications.permission = 'granted';
      session.pushState = on ? 'on' : 'off';
      session.update();
    });
    renderInShell(<Card session={session} />, { notifications });
    await userEvent.click(pushSwitch());
    expect(session.setPush.mock.calls).toEqual([[true]]);
    await waitFor(() => expect((pushSwitch() as HTMLInputElement).checked).toBe(true));
    expect(screen.getByText('الإشعارات مفعّلة')).toBeTruthy();
    await userEvent.click(pushSwitch());
    // The second argument is false because the switch was on by then: each click sends the
    // opposite of what is shown.
    expect(session.setPush.mock.calls).toEqual([[true], [false]]);
  });

  it('shows why switching failed', async () => {
    const session = new FakeSessionView();
    // The rejected call leaves pushState alone, so the switch has to stay off while the error text
    // appears.
    session.setPush.mockRejectedValue(new Error('تعذر الاتصال بالسيرفر'));
    renderInShell(<Card session={session} />, { notifications: new FakeNotifications() });
    await userEvent.click(pushSwitch());
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    expect((pushSwitch() as HTMLInputElement).checked).toBe(false);
  });
});

describe('a tapped notification', () => {
  // Two rooms allow one conversation to replace the other, and r1 already has a notification
  // showing, so its removal can be seen. header() gives null when no conversation is open.
  function setup() {
    const session = new FakeSessionView();
    session.rooms = [directRoom('r1', omar), groupRoom('g1', 'Trip', [omar])];
    const notifications = new FakeNotifications();
    notifications.shown.set('r1', { roomId: 'r1', title: 'omar', body: 'hi' });
    renderInShell(<HomeScreen session={session} />, { notifications });
    const tap = (roomId: string) => act(() => notifications.tap(roomId));
    const header = () => screen.queryByTestId('chat-header')?.textContent ?? null;
    return { session, notifications, tap, header };
  }

  it('opens its conversation, which takes the conversation’s notification away', async () => {
    const { session, notifications, tap, header } = setup();
    tap('r1');
    await waitFor(() => expect(header()).toContain('omar'));
    expect(session.watch.mock.calls).toEqual([['r1']]);
    expect(notifications.shown.has('r1')).toBe(false);
    // The same conversation again: nothing new is opened.
    tap('r1');
    // An empty async act lets pending promises and effects finish, so a second header would have
    // had its chance to appear before the count.
    await act(async () => {});
    expect(screen.getAllByTestId('chat-header')).toHaveLength(1);
  });

  it('puts its conversation in place of another one on screen', async () => {
    const { session, tap, header } = setup();
    tap('r1');
    await waitFor(() => expect(header()).toContain('omar'));
    tap('g1');
    await waitFor(() => expect(header()).toContain('Trip'));
    // One header means that g1 took the place of r1. Had it been stacked on top, going back would
    // uncover r1 and header() would not become null below.
    expect(screen.getAllByTestId('chat-header')).toHaveLength(1);
    expect(session.watch.mock.calls).toEqual([['r1'], ['g1']]);
    // Going back lands on the home screen, not on the conversation that was replaced.
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(header()).toBeNull());
    expect(screen.getByText('محادثاتك')).toBeTruthy();
  });
});
