/*
 * Checks how a failure becomes the text a user reads, and that an action run through safely
 * resolves even when it fails. The fake view collects its snack texts in an array, so a case can
 * compare exactly what was shown, including nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { failureText, safely } from './safely.ts';
import type { View } from './viewHandle.ts';

function fakeView(shown = true): View & { snacks: string[] } {
  const snacks: string[] = [];
  return {
    shown,
    snacks,
    snack: (text) => snacks.push(text),
    present: vi.fn(),
    push: vi.fn(),
  };
}

describe('failureText', () => {
  // Only the first "Exception: " is cut, wherever it stands, and the letter case must match: the
  // second row keeps its later "Exception: y".
  it.each([
    ['Exception: الاسم مأخوذ', 'الاسم مأخوذ'],
    ['Failed: Exception: x Exception: y', 'Failed: x Exception: y'],
    ['بلا استثناء', 'بلا استثناء'],
    ['exception: lower case stays', 'exception: lower case stays'],
  ])('%j reads %j', (message, expected) => {
    expect(failureText(new Error(message))).toBe(expected);
  });

  it('takes a thrown text as it is', () => {
    expect(failureText('Exception: timeout')).toBe('timeout');
  });
});

describe('safely', () => {
  it('shows a failure of the action in a snack bar and completes', async () => {
    const view = fakeView();
    await expect(
      safely(view, async () => {
        throw new Error('Exception: المستخدم غير موجود');
      }),
    ).resolves.toBeUndefined();
    expect(view.snacks).toEqual(['المستخدم غير موجود']);
  });

  it('drops the failure when the view has left the screen meanwhile', async () => {
    // The spread gives an object whose shown can be assigned, while snack still pushes to the same
    // snacks array.
    const view = { ...fakeView(), shown: true };
    let fail: (error: Error) => void = () => {};
    const running = safely(view, () => new Promise((_resolve, reject) => (fail = reject)));
    view.shown = false;
    // The view must be gone before the rejection, since safely reads shown only once the failure
    // has arrived.
    fail(new Error('late'));
    await running;
    expect(view.snacks).toEqual([]);
  });

  it('shows nothing when the action succeeds, and also catches a synchronous throw', async () => {
    const view = fakeView();
    await safely(view, () => 1);
    expect(view.snacks).toEqual([]);
    await safely(view, () => {
      throw new Error('boom');
    });
    expect(view.snacks).toEqual(['boom']);
  });
});
