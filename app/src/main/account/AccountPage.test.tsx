/*
 * Drives the account section through the whole home screen, so the tests also cover how it is
 * reached and redrawn. `account` renders the screen over a fake session and taps through to the
 * section. From there a test either acts as the user and checks the calls the fake recorded, or
 * changes the fake's fields and calls `notify`, then checks what is drawn. The fake's setters
 * record a call without changing the matching field, which keeps "was asked for" apart from "is in
 * force".
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { HomeScreen } from '../home/HomeScreen.tsx';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import { renderInShell, wholeText } from '../testing/render.tsx';

/**
 * `prepare` runs before the render, so the first draw already sees the state it sets.
 */
async function account(prepare: (session: FakeSessionView) => void = () => {}) {
  const session = new FakeSessionView();
  prepare(session);
  const shell = renderInShell(<HomeScreen session={session} />);
  await userEvent.click(screen.getByRole('button', { name: 'حسابي' }));
  return { session, shell };
}

describe('the account page', () => {
  it('greets the user and counts the blocked users in words that agree with the number', async () => {
    const { session } = await account();
    expect(screen.getByText(wholeText('أهلًا sara'))).toBeTruthy();
    expect(screen.getByText('ما في مستخدمين')).toBeTruthy();
    // `notify` announces the changed field, and `act` lets React finish the redraw before the next
    // line looks at the page.
    act(() => {
      session.blocks = [{ id: 'u9', username: 'rami' }];
      session.notify();
    });
    // The wording changes with the count: zero and one each have a phrase of their own, without a
    // digit.
    expect(screen.getByText('مستخدم واحد')).toBeTruthy();
  });

  it('copies the user name alone and says so', async () => {
    const { shell } = await account();
    await userEvent.click(screen.getByRole('button', { name: 'نسخ اسم المستخدم' }));
    // Exact equality: the greeting drawn beside the name must not end up on the clipboard.
    expect(shell.clipboard.written).toEqual(['sara']);
    expect(await screen.findByText('تم نسخ اسم المستخدم')).toBeTruthy();
  });

  it('draws the background card from the permission and acts on it as it is when tapped', async () => {
    const { session } = await account((s) => {
      s.backgroundAllowed = false;
    });
    expect(screen.getByTestId('background-restricted')).toBeTruthy();
    expect(screen.getByText('فعّله حتى يوصلك صوت صحابك وقت قفل الشاشة والخمول.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'تفعيل السماح' }));
    expect(session.requestBackgroundProtection).toHaveBeenCalledTimes(1);
    act(() => {
      session.backgroundAllowed = true;
      session.notify();
    });
    expect(screen.getByTestId('background-allowed')).toBeTruthy();
    expect(screen.getByText('السماح مفعّل على هذا الهاتف.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'عرض إعدادات الخلفية' }));
    expect(session.openBackgroundSettings).toHaveBeenCalledTimes(1);
    // Still one call from the first tap, so the second tap went to the settings and did not ask
    // for the permission again.
    expect(session.requestBackgroundProtection).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['استقبال الصوت تلقائيًا', 'receiving', 'setReceiving'],
    ['أصوات الضغط للتحدث', 'cues', 'setCues'],
  ] as const)(
    'switches "%s" through the Session and shows what the Session holds',
    async (name, field, operation) => {
      const { session } = await account();
      const toggle = screen.getByRole('switch', { name }) as HTMLInputElement;
      expect(toggle.checked).toBe(true);
      await userEvent.click(toggle);
      // The switch starts on, so a tap asks for `false`, once.
      expect(session[operation].mock.calls).toEqual([[false]]);
      // The tap alone does not move the switch: it is drawn from the Session's field, which the
      // fake has left at `true`.
      expect(toggle.checked).toBe(true);
      act(() => {
        session[field] = false;
        session.notify();
      });
      expect(toggle.checked).toBe(false);
    },
  );

  it('signs out with one tap, and shows a failure of it', async () => {
    const { session } = await account();
    // The message carries a prefix that the user must not see: only "timeout" is expected on the
    // page.
    session.logout.mockRejectedValueOnce(new Error('Exception: timeout'));
    await userEvent.click(screen.getByRole('button', { name: 'تسجيل خروج' }));
    expect(session.logout).toHaveBeenCalledTimes(1);
    // Nothing is waiting to be sent here, so no question may come between the tap and the
    // sign-out.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('timeout')).toBeTruthy();
  });

  // The last column is the number of sign-outs expected: 0 after going back, 1 after leaving all
  // the same.
  it.each([
    ['stays signed in when the user goes back', 'رجوع', 0],
    ['signs out when the user leaves all the same', 'اطلع', 1],
  ])('asks first when voice messages have not gone up, and %s', async (_, answer, logouts) => {
    // Two voice messages still wait, which is enough to bring up the question even with no text
    // outgoing.
    const { session } = await account((fake) => fake.unsentVoice.mockResolvedValue(2));
    await userEvent.click(screen.getByRole('button', { name: 'تسجيل خروج' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('في رسائل صوتية ما انبعتت لسا، بدك تطلع؟');
    await userEvent.click(screen.getByRole('button', { name: answer }));
    // Sign-out follows the answer, so the calls are counted only once the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.logout).toHaveBeenCalledTimes(logouts);
  });

  // One text is outgoing in both rows, with 0 or 2 voice messages beside it. Both must give the
  // same general question, not the one that speaks of voice messages alone.
  it.each([
    ['texts are on their way', 0],
    ['texts and voice messages wait', 2],
  ])('asks one question for every message when %s', async (_, clips) => {
    const { session } = await account((fake) => {
      fake.outgoing = [{ clientId: 'c-1', roomId: 'r1', body: 'وينك؟', created: 1, pending: true }];
      fake.unsentVoice.mockResolvedValue(clips);
    });
    await userEvent.click(screen.getByRole('button', { name: 'تسجيل خروج' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('في رسائل ما انبعتت لسا، بدك تطلع؟');
    expect(dialog.textContent).toContain('إذا طلعت هلّق بينمحوا من هالجهاز وما بيوصلوا لحدا.');
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.logout).not.toHaveBeenCalled();
  });

  it('opens the password and blocked pages, which follow the Session themselves', async () => {
    const { session } = await account();
    await userEvent.click(screen.getByText('المحظورون'));
    expect(await screen.findByText('ما في مستخدمين محظورين')).toBeTruthy();
    // The blocked page lies above home now, so this change reaches it only if it follows the
    // Session on its own.
    act(() => {
      session.blocks = [{ id: 'u9', username: 'rami' }];
      session.notify();
    });
    expect(screen.getByText('rami')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    // The page must have left before the next tap, which is meant for the account section beneath
    // it.
    await waitFor(() => expect(screen.queryByText('rami')).toBeNull());
    await userEvent.click(screen.getByText('تغيير كلمة المرور'));
    expect(await screen.findByText('حافظ على حسابك')).toBeTruthy();
  });
});
