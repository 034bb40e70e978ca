/*
 * Tests the change-password page in the setting it needs: pushed on top of another page, so that
 * closing it has something to return to. Setup opens it and hands out lookups by label, fill
 * enters the three texts, and the tests then check the calls to the session's mocked
 * changePassword and what remains on screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useView } from '../shell/host.tsx';
import { PasswordScreen } from './PasswordScreen.tsx';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';

/** The password page pushed above a page that stays, as the account page pushes it. */
async function setup() {
  const session = new FakeSessionView();
  let open: () => void = () => {};
  // A component is needed here because useView is a hook. It passes its view's push out through
  // open, so the test can open the page from outside React.
  function Below() {
    const view = useView();
    open = () => void view.push(() => <PasswordScreen session={session} />);
    return <p>account page</p>;
  }
  renderInShell(<Below />);
  act(() => open());
  // Waits for the pushed page to be there, since the lookups below throw when their field is
  // missing.
  await screen.findByText('حافظ على حسابك');
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  return {
    session,
    current: () => field('كلمة المرور الحالية'),
    next: () => field('كلمة المرور الجديدة'),
    confirmation: () => field('تأكيد كلمة المرور الجديدة'),
    // Found by type, which stays the same when the ring replaces the label.
    save: () => document.querySelector<HTMLButtonElement>('button[type=submit]')!,
  };
}

async function fill(
  ui: Awaited<ReturnType<typeof setup>>,
  current: string,
  next: string,
  confirmation: string,
) {
  // A change event sets the whole value at once, replacing earlier text, so a test can call fill a
  // second time.
  fireEvent.change(ui.current(), { target: { value: current } });
  fireEvent.change(ui.next(), { target: { value: next } });
  fireEvent.change(ui.confirmation(), { target: { value: confirmation } });
}

describe('the change-password page', () => {
  it('sends nothing when a rule fails, and shows the first failing rule of each field', async () => {
    const ui = await setup();
    // The new password has 8 characters, so it fails for equalling the current one and not for its
    // length.
    await fill(ui, 'old-pass', 'old-pass', 'other');
    await userEvent.click(ui.save());
    expect(ui.session.changePassword).not.toHaveBeenCalled();
    expect(screen.getByText('اختار كلمة مختلفة عن الحالية')).toBeTruthy();
    expect(screen.getByText('كلمتا المرور غير متطابقتين')).toBeTruthy();
  });

  it('sends one request for two quick presses, closes itself and confirms', async () => {
    const ui = await setup();
    let finish: () => void = () => {};
    ui.session.changePassword.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await fill(ui, 'old-pass', 'new-pass1', 'new-pass1');
    // Submits the form directly, because after the first submit the button is disabled and a click
    // would do nothing. What is tested is that the page itself refuses a second request.
    fireEvent.submit(ui.save().closest('form')!);
    fireEvent.submit(ui.save().closest('form')!);
    expect(ui.session.changePassword.mock.calls).toEqual([['old-pass', 'new-pass1', 'new-pass1']]);
    expect(ui.save().disabled).toBe(true);
    expect(ui.current().disabled).toBe(true);
    await act(async () => finish());
    expect(await screen.findByText('تم تغيير كلمة المرور وتسجيل خروج الأجهزة الأخرى')).toBeTruthy();
    // The page may leave a moment after the confirmation appears, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText('حافظ على حسابك')).toBeNull());
    expect(screen.getByText('account page')).toBeTruthy();
  });

  it('stays open with the refusal and the typed texts, ready to try again', async () => {
    const ui = await setup();
    ui.session.changePassword.mockRejectedValueOnce(new Error('كلمة المرور الحالية غلط'));
    await fill(ui, 'wrong-pass', 'new-pass1', 'new-pass1');
    await userEvent.click(ui.save());
    expect((await screen.findByRole('alert')).textContent).toBe('كلمة المرور الحالية غلط');
    expect(ui.current().value).toBe('wrong-pass');
    expect(ui.save().disabled).toBe(false);
  });

  it('clears the refusal of the last try at the next press, also when a rule then fails', async () => {
    const ui = await setup();
    ui.session.changePassword.mockRejectedValueOnce(new Error('كلمة المرور الحالية غلط'));
    await fill(ui, 'wrong-pass', 'new-pass1', 'new-pass1');
    await userEvent.click(ui.save());
    expect((await screen.findByRole('alert')).textContent).toBe('كلمة المرور الحالية غلط');
    // 'short' has 5 characters and matches its confirmation, so the length rule is the one that
    // fails.
    await fill(ui, 'right-pass', 'short', 'short');
    await userEvent.click(ui.save());
    expect(screen.getByText('كلمة المرور 8 أحرف على الأقل')).toBeTruthy();
    expect(screen.queryByText('كلمة المرور الحالية غلط')).toBeNull();
    // The one call is the refused first try; the second press stopped at the rules.
    expect(ui.session.changePassword).toHaveBeenCalledTimes(1);
  });

  it('takes at most 128 characters in each field', async () => {
    const ui = await setup();
    for (const input of [ui.current(), ui.next(), ui.confirmation()]) {
      // The value is set straight to the limit, then one more key is typed: user-event respects
      // maxLength and drops the 129th character.
      fireEvent.change(input, { target: { value: 'x'.repeat(128) } });
      await userEvent.type(input, 'y');
      expect(input.value).toHaveLength(128);
    }
  });

  it('shows and hides the three passwords together', async () => {
    const ui = await setup();
    const types = () => [ui.current(), ui.next(), ui.confirmation()].map((input) => input.type);
    expect(types()).toEqual(['password', 'password', 'password']);
    await userEvent.click(screen.getByRole('button', { name: 'إظهار كلمات المرور' }));
    expect(types()).toEqual(['text', 'text', 'text']);
    // The button's name changes with each press, so this lookup also proves that the label has
    // switched.
    await userEvent.click(screen.getByRole('button', { name: 'إخفاء كلمات المرور' }));
    expect(types()).toEqual(['password', 'password', 'password']);
  });
});
