/*
 * Tests notifications from two sides: the card that reports and requests the permission, and the
 * home screen's reaction to a tapped notification. Both render in the shell with a
 * FakeNotifications that the test keeps hold of, so setting a permission or tapping acts on the
 * same object the components use. Taps and lifecycle events start outside React, so they are
 * wrapped in act, and results that come later are awaited.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { NotificationState } from '../../platform/types.ts';
import { FakeNotifications } from '../../session/testing/fakes.ts';
import { HomeScreen } from '../home/HomeScreen.tsx';
import { NotificationsCard } from './NotificationsCard.tsx';
import { directRoom, FakeSessionView, groupRoom } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';

const omar = { id: 'u1', username: 'omar' };

describe('the account page’s notifications line', () => {
  // Each row gives the state, the heading, a pattern for the line and whether the button is
  // expected. Only 'default' expects one.
  it.each<[NotificationState, string, RegExp, boolean]>([
    ['granted', 'الإشعارات مفعّلة', /بيوصلك خبر الرسائل والحكي/, false],
    ['default', 'الإشعارات مش مفعّلة', /فعّلها حتى تعرف/, true],
    ['denied', 'الإشعارات مش مفعّلة', /من إعدادات الموقع/, false],
    ['unsupported', 'الإشعارات مش مفعّلة', /أضف التطبيق للشاشة الرئيسية/, false],
  ])(
    '%s: says so, and offers to allow them only where asking can work',
    (state, heading, line, asks) => {
      const notifications = new FakeNotifications();
      // Must be set before rendering, because the card reads the state on its first render.
      notifications.permission = state;
      renderInShell(<NotificationsCard />, { notifications });
      expect(screen.getByText(heading)).toBeTruthy();
      expect(screen.getByTestId('notifications-state').textContent).toMatch(line);
      // queryAllByRole gives an empty array instead of throwing, so one assertion covers both the
      // one-button and the no-button rows.
      expect(screen.queryAllByRole('button', { name: 'تفعيل الإشعارات' })).toHaveLength(
        asks ? 1 : 0,
      );
    },
  );

  it('asks the user, shows the answer, and reads the setting again back in the app', async () => {
    const notifications = new FakeNotifications();
    notifications.permission = 'default';
    notifications.answer = 'denied';
    const shell = renderInShell(<NotificationsCard />, { notifications });
    await userEvent.click(screen.getByRole('button', { name: 'تفعيل الإشعارات' }));
    expect(notifications.requests).toBe(1);
    await waitFor(() =>
      expect(screen.getByTestId('notifications-state').textContent).toMatch(/ممنوعة/),
    );
    // Allowed in the browser's settings meanwhile.
    notifications.permission = 'granted';
    // Changing the fake's permission does not redraw the card by itself; this event makes it read
    // the state again. That happens synchronously inside act, so the next check needs no waiting.
    act(() => shell.lifecycle.emit('resumed'));
    expect(screen.getByText('الإشعارات مفعّلة')).toBeTruthy();
  });
});

describe('a tapped notification', () => {
  // Starts on the home screen with a notification already shown for r1. The header helper returns
  // null while no conversation is open, which lets a test tell "none" from "another one".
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
    // Lets pending promises and updates settle first. Without this, the count below could pass
    // before a wrongly opened second conversation had appeared.
    await act(async () => {});
    expect(screen.getAllByTestId('chat-header')).toHaveLength(1);
  });

  it('puts its conversation in place of another one on screen', async () => {
    const { session, tap, header } = setup();
    tap('r1');
    await waitFor(() => expect(header()).toContain('omar'));
    tap('g1');
    // queryByTestId throws when two headers are mounted at once, and waitFor retries after a
    // throw, so this also waits until the replaced conversation has left.
    await waitFor(() => expect(header()).toContain('Trip'));
    expect(screen.getAllByTestId('chat-header')).toHaveLength(1);
    expect(session.watch.mock.calls).toEqual([['r1'], ['g1']]);
    // Going back lands on the home screen, not on the conversation that was replaced.
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    // Null here means that no conversation was left underneath; had g1 been put on top of r1, the
    // header would show omar again.
    await waitFor(() => expect(header()).toBeNull());
    expect(screen.getByText('محادثاتك')).toBeTruthy();
  });
});
