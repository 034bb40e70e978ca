/*
 * Checks that friendAction asks first, sends the right request after a yes, and sends none
 * otherwise. The answering helper replaces the dialog: the view's present call returns a fixed
 * answer, and snack texts are collected for the failure test.
 */
import { describe, expect, it, vi } from 'vitest';
import { friendAction } from './friendAction.ts';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import type { View } from '../core/viewHandle.ts';

/** A view whose dialogs answer at once with `answer`; `onAsk` runs while the dialog is open. */
function answering(
  answer: boolean | undefined,
  onAsk: (view: { shown: boolean }) => void = () => {},
) {
  const snacks: string[] = [];
  const view: View & { snacks: string[] } = {
    shown: true,
    snacks,
    snack: (text) => snacks.push(text),
    present: vi.fn(async () => {
      // Runs before the answer is returned, so a test can change the view while the question is
      // still open.
      onAsk(view);
      return answer as never;
    }),
    push: vi.fn(),
  };
  return view;
}

const omar = { id: 'u1', username: 'omar' };

describe('friendAction', () => {
  // Only the exact lower-case 'block' blocks. 'BLOCK' and unknown words fall to removal, and the
  // other operation must stay untouched.
  it.each([
    ['block', 'block'],
    ['remove', 'removeFriend'],
    ['anything else', 'removeFriend'],
    ['BLOCK', 'removeFriend'],
  ] as const)('"%s" asks and then runs %s', async (action, operation) => {
    const session = new FakeSessionView();
    await friendAction(answering(true), session, omar, action);
    expect(session[operation].mock.calls).toEqual([['u1']]);
    const other = operation === 'block' ? session.removeFriend : session.block;
    expect(other).not.toHaveBeenCalled();
  });

  // An explicit no and a dialog closed without an answer, undefined, count the same.
  it.each([false, undefined])('sends nothing when the answer is %s', async (answer) => {
    const session = new FakeSessionView();
    await friendAction(answering(answer), session, omar, 'block');
    expect(session.block).not.toHaveBeenCalled();
  });

  it('sends nothing when the asking view left the screen before the answer', async () => {
    const session = new FakeSessionView();
    // The user confirms, but the view is already hidden by then, so the yes must not count.
    const view = answering(true, (v) => (v.shown = false));
    await friendAction(view, session, omar, 'remove');
    expect(session.removeFriend).not.toHaveBeenCalled();
  });

  it('reports a failed request in a snack bar and completes', async () => {
    const session = new FakeSessionView();
    session.block.mockRejectedValueOnce(new Error('Exception: المستخدم غير موجود'));
    const view = answering(true);
    await friendAction(view, session, omar, 'block');
    expect(view.snacks).toEqual(['المستخدم غير موجود']);
  });
});
