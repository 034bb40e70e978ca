/*
 * Drives the sign-in screen as a user would, by typing and clicking, with a signed-out fake
 * session behind it. What is sent is checked through the recorded calls of authenticate, and what
 * comes back through the texts and the disabled state of the controls. Tests that need a request
 * in flight replace authenticate once with a promise they reject themselves, which lets them look
 * at the screen before the answer arrives.
 */
import { act, screen } from '@testing-library/react';
import { SESSION_EXPIRED } from '@zintel/protocol';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthScreen } from './AuthScreen.tsx';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';

function setup() {
  // The user and token are cleared before rendering, so the screen meets a session without a
  // sign-in from its first render.
  const session = Object.assign(new FakeSessionView(), { user: null, token: null });
  const shell = renderInShell(<AuthScreen session={session} />);
  const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
  return {
    session,
    shell,
    // These are functions because the inputs change with mode and state; each call finds the
    // current element.
    username: () => field('username'),
    password: () => field('8 أحرف على الأقل'),
    // Uses query, which gives null, since this field exists only while registering.
    confirmation: () =>
      screen.queryByPlaceholderText('اكتبها مرة ثانية') as HTMLInputElement | null,
    // Found by its type, not its label: the label changes with the mode, and while registering the
    // mode button carries the text that the submit button has for signing in.
    main: () => screen.getAllByRole('button').find((b) => b.getAttribute('type') === 'submit')!,
    modeButton: (label: string) => screen.getByRole('button', { name: label }),
  };
}

describe('the sign-in screen', () => {
  it('signs in with the trimmed user name and the password as typed', async () => {
    const ui = setup();
    await userEvent.type(ui.username(), '  sara_1 ');
    await userEvent.type(ui.password(), ' pass word ');
    await userEvent.click(ui.main());
    // The null in third place marks a sign-in; registering puts the confirmation there.
    expect(ui.session.authenticate.mock.calls).toEqual([['sara_1', ' pass word ', null]]);
  });

  it('sends nothing while a rule is broken, and keeps the message while the user types', async () => {
    const ui = setup();
    await userEvent.type(ui.username(), 'ab');
    // Both texts are one character short: 2 of at least 3, and 7 of at least 8. The single
    // characters typed later bring them exactly to the lower limits, 'abc' and '12345678'.
    await userEvent.type(ui.password(), '1234567');
    await userEvent.click(ui.main());
    expect(ui.session.authenticate).not.toHaveBeenCalled();
    expect(
      screen.getByText('اسم المستخدم لازم يكون بين 3 و24 حرفًا إنجليزيًا أو رقمًا أو _'),
    ).toBeTruthy();
    expect(screen.getByText('كلمة المرور لازم تكون بين 8 و128 حرفًا')).toBeTruthy();
    // The name is valid from here on, yet the message stays, because the rules are checked on
    // submit and not on each key.
    await userEvent.type(ui.username(), 'c');
    expect(
      screen.getByText('اسم المستخدم لازم يكون بين 3 و24 حرفًا إنجليزيًا أو رقمًا أو _'),
    ).toBeTruthy();
    await userEvent.type(ui.password(), '8');
    await userEvent.click(ui.main());
    expect(
      screen.queryByText('اسم المستخدم لازم يكون بين 3 و24 حرفًا إنجليزيًا أو رقمًا أو _'),
    ).toBeNull();
    expect(ui.session.authenticate.mock.calls).toEqual([['abc', '12345678', null]]);
  });

  it('registers with the confirmation; switching mode keeps the typed texts', async () => {
    const ui = setup();
    await userEvent.type(ui.username(), 'sara_1');
    await userEvent.type(ui.password(), 'password1');
    expect(ui.confirmation()).toBeNull();
    await userEvent.click(ui.modeButton('إنشاء حساب'));
    expect(screen.getByText('خلّيك على الموجة.')).toBeTruthy();
    expect(ui.username().value).toBe('sara_1');
    expect(ui.password().value).toBe('password1');
    expect(ui.confirmation()?.value).toBe('');
    // The confirmation is still empty and so differs from 'password1'; this click must show the
    // mismatch without sending, which the single recorded call at the end confirms.
    await userEvent.click(ui.main());
    expect(screen.getByText('كلمتا المرور غير متطابقتين')).toBeTruthy();
    await userEvent.type(ui.confirmation()!, 'password1');
    await userEvent.click(ui.main());
    expect(ui.session.authenticate.mock.calls).toEqual([['sara_1', 'password1', 'password1']]);
  });

  it('shows the refusal without its "Exception: ", and is busy meanwhile', async () => {
    const ui = setup();
    // Does nothing until authenticate is called; the promise then hands over its reject function,
    // and the request stays open until the test uses it.
    let refuse: (error: Error) => void = () => {};
    ui.session.authenticate.mockImplementationOnce(
      () => new Promise((_r, reject) => (refuse = reject)),
    );
    await userEvent.type(ui.username(), 'sara_1');
    await userEvent.type(ui.password(), 'password1');
    await userEvent.click(ui.main());
    expect((ui.main() as HTMLButtonElement).disabled).toBe(true);
    expect((ui.modeButton('إنشاء حساب') as HTMLButtonElement).disabled).toBe(true);
    expect(ui.username().disabled).toBe(false);
    // The async act waits for the rejection to be handled and drawn, so the assertions after it
    // need no waiting.
    await act(async () => refuse(new Error('Exception: اسم المستخدم أو كلمة المرور غلط')));
    expect(screen.getByRole('alert').textContent).toBe('اسم المستخدم أو كلمة المرور غلط');
    expect((ui.main() as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(ui.modeButton('إنشاء حساب'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops a late answer once the screen has gone', async () => {
    const ui = setup();
    let refuse: (error: Error) => void = () => {};
    ui.session.authenticate.mockImplementationOnce(
      () => new Promise((_r, reject) => (refuse = reject)),
    );
    await userEvent.type(ui.username(), 'sara_1');
    await userEvent.type(ui.password(), 'password1');
    await userEvent.click(ui.main());
    // The screen has to go before the rejection, so that the answer finds no view to show it.
    ui.shell.unmount();
    await act(async () => refuse(new Error('late')));
    expect(screen.queryByText('late')).toBeNull();
  });

  it('says once that the sign-in has ended, until the user types', async () => {
    const ui = setup();
    act(() => {
      // Setting the field is silent; notify() is what tells the screen to read the notice again.
      ui.session.notice = SESSION_EXPIRED;
      ui.session.notify();
    });
    expect(screen.getByRole('status').textContent).toBe(SESSION_EXPIRED);
    await userEvent.type(ui.username(), 's');
    expect(screen.queryByText(SESSION_EXPIRED)).toBeNull();
    // The notice is cleared in the session itself, not just hidden here, so further typing or
    // another render cannot bring it back.
    expect(ui.session.notice).toBeNull();
    await userEvent.type(ui.username(), 'ara');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows no other notice of the Session', () => {
    const ui = setup();
    act(() => {
      ui.session.notice = 'الاتصال مقطوع، عم نحاول نرجع نتصل';
      ui.session.notify();
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hides and shows both passwords with one eye', async () => {
    const ui = setup();
    await userEvent.click(ui.modeButton('إنشاء حساب'));
    expect(ui.password().type).toBe('password');
    expect(ui.confirmation()!.type).toBe('password');
    // The eye sits in the password field alone, but the flag it turns is shared by both inputs.
    await userEvent.click(screen.getAllByRole('button', { name: 'إظهار كلمة المرور' })[0]!);
    expect(ui.password().type).toBe('text');
    expect(ui.confirmation()!.type).toBe('text');
  });
});
