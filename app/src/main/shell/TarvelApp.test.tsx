/*
 * Checks which base page the root shows and when it changes it. The first group gives `TarvelRoot`
 * the Session of a fake world, with its service, storage and socket, so restoring, signing in and
 * being signed out take their real path to the screen. The second sets fields on a
 * `FakeSessionView` by hand, followed by `notify` wherever the root is already drawn. The pages
 * are told apart by the progress bar and two headlines.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SESSION_EXPIRED } from '@zintel/protocol';
import { describe, expect, it, vi } from 'vitest';
import { ALICE, SIGNED_IN, world } from '../../session/testing/fakes.ts';
import { PasswordScreen } from '../auth/PasswordScreen.tsx';
import { TarvelApp, TarvelRoot } from './TarvelApp.tsx';
// Loaded with the test, so that the root's fetch of the screens past sign-in finds them at once,
// as an installed app finds them in its cache, however busy the machine.
import '../home/HomeScreen.tsx';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import { renderInShell } from '../testing/render.tsx';
import { useView } from './host.tsx';
import type { View } from '../core/viewHandle.ts';

const signInHeadline = 'الحكي أحلى مع صحابك.';
/**
 * Looked up with the selector `h1`, so that the same words in another kind of element do not count
 * as the home screen.
 */
const homeHeadline = 'محادثاتك';

/** The root following a Session, with a page pushed over it and shown. */
async function rootUnderPage(): Promise<FakeSessionView> {
  const session = new FakeSessionView();
  let view: View | undefined;
  // `useView` is a hook and needs the `AppHost` around it, so a component that draws nothing takes
  // the handle and hands it out to the helper.
  function Opener() {
    view = useView();
    return null;
  }
  renderInShell(
    <>
      <TarvelRoot session={session} />
      <Opener />
    </>,
  );
  // The promise of `push` settles only when the page closes, so it is dropped here; waiting for it
  // would hang the helper.
  act(() => void view?.push(() => <PasswordScreen session={session} />));
  expect(await screen.findByRole('heading', { name: 'حافظ على حسابك' })).toBeTruthy();
  return session;
}

describe('the root with the real Session', () => {
  it('shows progress until restoring ends, then the sign-in screen when nothing is stored', async () => {
    const w = world();
    renderInShell(<TarvelRoot session={w.s} />);
    // Read straight after the first draw, before restoring can end; only the headline below is
    // waited for.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(signInHeadline)).toBeNull();
    expect(await screen.findByText(signInHeadline)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the home screen from a stored sign-in and profile while the service is unreachable', async () => {
    // `fetch` rejects with a `TypeError`, as a browser's does when the network fails, so the home
    // screen and the user can only come from what was stored.
    const w = world(SIGNED_IN, { fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    renderInShell(<TarvelRoot session={w.s} />);
    expect(await screen.findByText(homeHeadline, { selector: 'h1' })).toBeTruthy();
    expect(w.s.user).toEqual(ALICE);
    await act(() => w.s.dispose());
  });

  it('says on the sign-in screen why, when the service ends the sign-in', async () => {
    const w = world(SIGNED_IN);
    renderInShell(<TarvelRoot session={w.s} />);
    // Home is awaited before the event is fired, so that the event meets a signed-in root and not
    // one still restoring.
    expect(await screen.findByText(homeHeadline, { selector: 'h1' })).toBeTruthy();
    act(() => w.socket().fire('session-revoked'));
    expect(await screen.findByText(signInHeadline)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(SESSION_EXPIRED);
  });

  it('replaces the sign-in screen by the home screen once signing in succeeds', async () => {
    const w = world();
    w.service.routes.set('POST /login', () => ({ body: { token: 'token-9', user: ALICE } }));
    renderInShell(<TarvelRoot session={w.s} />);
    // The blanks around the name are typed on purpose: the request checked at the end must carry
    // `alice` without them.
    await userEvent.type(await screen.findByPlaceholderText('username'), '  alice  ');
    await userEvent.type(screen.getByPlaceholderText('8 أحرف على الأقل'), 'password1');
    await userEvent.click(screen.getByRole('button', { name: 'تسجيل دخول' }));
    expect(await screen.findByText(homeHeadline, { selector: 'h1' })).toBeTruthy();
    const login = w.service.calls.find((call) => call.path === '/login');
    expect(login?.body).toEqual({ username: 'alice', password: 'password1' });
  });
});

describe('the root following a Session', () => {
  it('makes its Session once, however often it is drawn', () => {
    const session = new FakeSessionView();
    // Returns the same object at each call, so a second call would not show on the screen; only
    // the count reveals it.
    const create = vi.fn(() => session);
    const view = render(<TarvelApp createSession={create} />);
    // Two causes of a redraw are tried: a notification of the Session here, and a new draw from
    // above in the next line.
    act(() => session.notify());
    view.rerender(<TarvelApp createSession={create} />);
    expect(create).toHaveBeenCalledTimes(1);
  });

  // The last row sets no user and relies on the one a new `FakeSessionView` already has.
  it.each([
    ['not ready', { ready: false }, 'progress'],
    ['ready without a user', { ready: true, user: null }, 'sign-in'],
    ['ready with a user', { ready: true }, 'home'],
  ])('%s: shows the %s page', (_case, fields, page) => {
    const session = Object.assign(new FakeSessionView(), fields);
    renderInShell(<TarvelRoot session={session} />);
    // Each row checks all three pages, so the two not chosen must be absent. For `sign-in`, the
    // progress and home lines both compare false with false, and the middle one true with true.
    expect(screen.queryAllByRole('progressbar').length > 0).toBe(page === 'progress');
    expect(screen.queryByText(signInHeadline) !== null).toBe(page === 'sign-in');
    // Home can be read without waiting because `lazy` keeps the screen it loaded for an earlier
    // test.
    expect(screen.queryByText(homeHeadline, { selector: 'h1' }) !== null).toBe(page === 'home');
  });

  it('keeps a screen and its state across redraws that make the same choice', async () => {
    const session = Object.assign(new FakeSessionView(), { user: null });
    renderInShell(<TarvelRoot session={session} />);
    await userEvent.type(screen.getByPlaceholderText('username'), 'sar');
    // The notice changes but the choice does not, so the key `auth` stays and the field keeps
    // `sar`. A screen built anew would show it empty.
    act(() => {
      session.notice = 'something changed';
      session.notify();
    });
    expect((screen.getByPlaceholderText('username') as HTMLInputElement).value).toBe('sar');
  });

  it('discards the screen it leaves, with its state', async () => {
    const session = new FakeSessionView();
    renderInShell(<TarvelRoot session={session} />);
    await userEvent.click(screen.getByRole('button', { name: 'الأصدقاء' }));
    // A redraw with the same choice must leave the friends tab open; otherwise the later return to
    // the home headline would prove nothing about discarding.
    act(() => session.notify());
    expect(screen.getByText('الأصدقاء', { selector: 'h1' })).toBeTruthy();
    act(() => {
      session.user = null;
      session.notify();
    });
    expect(screen.getByText(signInHeadline)).toBeTruthy();
    // Signing in again builds a new home screen, so it opens on its first heading, not on the
    // friends tab left open before.
    act(() => {
      session.user = { id: 'me', username: 'sara' };
      session.notify();
    });
    expect(screen.getByText(homeHeadline, { selector: 'h1' })).toBeTruthy();
  });

  it('draws nothing under a page, and the latest state once the page closes', async () => {
    const session = await rootUnderPage();
    // Two changes arrive while the root is covered, to show that they are not replayed one by one:
    // after closing, only the second is on screen.
    for (const notice of ['first news', 'latest news']) {
      act(() => {
        session.notice = notice;
        session.notify();
      });
    }
    // A search by text also finds hidden elements, so null means that the notice was not drawn at
    // all, not merely that it is covered.
    expect(screen.queryByText('latest news')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(await screen.findByText('latest news')).toBeTruthy();
    expect(screen.queryByText('first news')).toBeNull();
    // Shown again, the home screen follows the Session as before.
    act(() => {
      session.notice = 'after the page';
      session.notify();
    });
    expect(screen.getByText('after the page')).toBeTruthy();
  });

  it('leaves a pushed page open when the user is signed out under it', async () => {
    const session = await rootUnderPage();
    // The root would now choose sign-in, but the open page belongs to the `AppHost` above it and
    // does not depend on that choice.
    act(() => {
      session.user = null;
      session.token = null;
      session.notify();
    });
    expect(screen.getByRole('heading', { name: 'حافظ على حسابك' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    // The root does not redraw while covered, so the sign-in headline is looked for only after the
    // page has gone.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'حافظ على حسابك' })).toBeNull(),
    );
    expect(within(document.body).getByText(signInHeadline)).toBeTruthy();
  });
});
