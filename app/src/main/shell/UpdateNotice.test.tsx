/*
 * Drives the notice with a release made by hand. The fake raises its `waiting` flag and calls its
 * listeners, the component rereads the flag through its subscription, and a click on the button
 * comes back as a count in `accepted`.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AppUpdateView } from '../../platform/appUpdate.ts';
import { renderInShell } from '../testing/render.tsx';
import { UpdateNotice } from './UpdateNotice.tsx';

/** A release that can be made to wait; records whether the user took it. */
class FakeUpdate implements AppUpdateView {
  waiting = false;
  accepted = 0;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  accept() {
    this.accepted += 1;
  }
  arrives() {
    // Set before the listeners run, because the component rereads `waiting` when it is called. In
    // the other order it would still read false and stay closed.
    this.waiting = true;
    for (const listener of this.listeners) listener();
  }
}

describe('the update notice', () => {
  it('appears when a release waits and takes it on "حدّث"', async () => {
    const update = new FakeUpdate();
    renderInShell(<UpdateNotice update={update} />);
    expect(screen.queryByText('في نسخة جديدة')).toBeNull();

    // The listener call redraws the component; `act` flushes that, so the synchronous query below
    // finds the text.
    act(() => update.arrives());
    expect(screen.getByText('في نسخة جديدة')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'حدّث' }));
    expect(update.accepted).toBe(1);
  });

  it('shows nothing where the app has no service worker', () => {
    renderInShell(<UpdateNotice update={null} />);
    expect(screen.queryByText('في نسخة جديدة')).toBeNull();
  });
});
