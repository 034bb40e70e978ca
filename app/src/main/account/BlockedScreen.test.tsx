/*
 * Tests the blocked users screen by itself over a fake session, without the home screen around it.
 * `setup` gives it two blocked users; the tests then lift a block, back out, let the operation
 * fail, or change the list from outside. They check both the calls that reach the Session and what
 * stays on the page.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BlockedScreen } from './BlockedScreen.tsx';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import { renderInShell, wholeText } from '../testing/render.tsx';

/**
 * Two entries, so that a test can show the button of one row acts on that user and not on the
 * other.
 */
function setup() {
  const session = new FakeSessionView();
  session.blocks = [
    { id: 'u8', username: 'rami' },
    { id: 'u9', username: 'huda' },
  ];
  renderInShell(<BlockedScreen session={session} />);
  return session;
}

describe('the blocked users screen', () => {
  it('shows the explanation and then the empty state when nobody is blocked', () => {
    const session = new FakeSessionView();
    renderInShell(<BlockedScreen session={session} />);
    const line = screen.getByText('فك الحظر يسمح بطلب صداقة جديد، وما بيرجّع الصداقة تلقائيًا.');
    const empty = screen.getByText('ما في مستخدمين محظورين');
    // `compareDocumentPosition` returns a set of bits, hence the mask: the bit is set when the
    // empty state comes after the explanation.
    expect(line.compareDocumentPosition(empty) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('lifts a block once confirmed', async () => {
    const session = setup();
    // Index 1 is the second row, huda, so the call expected at the end is for 'u9'.
    await userEvent.click(screen.getAllByRole('button', { name: 'فك الحظر' })[1]!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(wholeText('فك حظر huda؟'))).toBeTruthy();
    expect(within(dialog).getByText('بعد فك الحظر، بتقدروا تبعثوا طلب صداقة جديد.')).toBeTruthy();
    // Searched inside the dialog, because the rows behind it have buttons with the same name.
    await userEvent.click(within(dialog).getByRole('button', { name: 'فك الحظر' }));
    await waitFor(() => expect(session.unblock.mock.calls).toEqual([['u9']]));
  });

  it.each(['رجوع', 'Escape'])('sends nothing when answered with %s', async (answer) => {
    const session = setup();
    await userEvent.click(screen.getAllByRole('button', { name: 'فك الحظر' })[0]!);
    const dialog = await screen.findByRole('dialog');
    if (answer === 'Escape') await userEvent.keyboard('{Escape}');
    else await userEvent.click(within(dialog).getByRole('button', { name: answer }));
    // Waits for the answer to take effect; checked sooner, the missing call would prove nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.unblock).not.toHaveBeenCalled();
  });

  it('keeps the entry and says why when lifting fails', async () => {
    const session = setup();
    session.unblock.mockRejectedValueOnce(new Error('الطلب غير صالح'));
    await userEvent.click(screen.getAllByRole('button', { name: 'فك الحظر' })[0]!);
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'فك الحظر' }),
    );
    expect(await screen.findByText('الطلب غير صالح')).toBeTruthy();
    // The row remains because the list is drawn from the Session, which still holds the block.
    expect(screen.getByText('rami')).toBeTruthy();
  });

  it('follows blocks lifted or added elsewhere while it is open', () => {
    const session = setup();
    // The whole list is replaced, so one change covers both a block lifted and a block added.
    act(() => {
      session.blocks = [{ id: 'u7', username: 'nour' }];
      session.notify();
    });
    expect(screen.queryByText('rami')).toBeNull();
    expect(screen.getByText('nour')).toBeTruthy();
  });
});
