/*
 * Follows the appearance from the Session, or from a press on the account page, to what the
 * document shows: the `data-scheme` attribute of the root element and the `theme-color` meta
 * element. The whole `TarvelApp` is drawn, because the part that applies the look sits beside the
 * root, not in a screen. Tests that depend on the device's preference stub it before drawing.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schemes } from '../style/schemes.ts';
import { FakeSessionView } from '../testing/fakeSessionView.ts';
import { TarvelApp } from './TarvelApp.tsx';
// Loaded with the test, so that the root's fetch of the screens past sign-in finds them at once,
// as an installed app finds them in its cache, however busy the machine.
import '../home/HomeScreen.tsx';

/** The device's own preference, as the browser reports it. */
function devicePrefers(dark: boolean): void {
  // Only the exact dark query can match, and only when `dark` is true; any other query gets false.
  // The listeners do nothing, so the preference stays fixed during a test.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(prefers-color-scheme: dark)' && dark,
    media: query,
    addListener: () => {},
    removeListener: () => {},
  }));
}

const shownScheme = () => document.documentElement.getAttribute('data-scheme');
const barColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

/**
 * `prepare` runs before the first draw, so what it sets up is in place when the app first reads
 * the Session.
 */
async function accountPage(prepare: (session: FakeSessionView) => void = () => {}) {
  const session = new FakeSessionView();
  prepare(session);
  render(<TarvelApp createSession={() => session} />);
  // The screens past sign-in come in a file fetched on demand.
  await userEvent.click(await screen.findByRole('button', { name: 'حسابي' }));
  return session;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the appearance', () => {
  it('is light until the user chooses, and follows the choice made on the account page', async () => {
    // The device prefers dark while light is expected, which shows that the starting look is a
    // plain light and not `auto`.
    devicePrefers(true);
    const session = await accountPage();
    expect(shownScheme()).toBe('light');
    expect(barColor()).toBe(schemes.light.page);
    expect(screen.getByRole('button', { name: 'فاتح' }).getAttribute('aria-pressed')).toBe('true');

    await userEvent.click(screen.getByRole('button', { name: 'داكن' }));
    // Compares the whole list of calls: exactly one, with `dark` as its only argument.
    expect(session.setAppearance.mock.calls).toEqual([['dark']]);
    await waitFor(() => expect(shownScheme()).toBe('dark'));
    expect(barColor()).toBe(schemes.dark.page);
    expect(screen.getByRole('button', { name: 'داكن' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])('"تلقائي" on a device that prefers dark: %s, shows %s', async (dark, scheme) => {
    // Here `auto` becomes the theme's `system` mode, which asks the stub: true gives dark, false
    // gives light. The session starts light, so the dark row is the one that must change the
    // scheme.
    devicePrefers(dark);
    await accountPage();
    await userEvent.click(screen.getByRole('button', { name: 'تلقائي' }));
    await waitFor(() => expect(shownScheme()).toBe(scheme));
    expect(barColor()).toBe(schemes[scheme as 'light' | 'dark'].page);
  });

  it('comes from the Session, also on the sign-in screen', async () => {
    const session = Object.assign(new FakeSessionView(), { user: null, appearance: 'dark' });
    render(<TarvelApp createSession={() => session} />);
    expect(await screen.findByText('الحكي أحلى مع صحابك.')).toBeTruthy();
    expect(shownScheme()).toBe('dark');
    act(() => {
      session.appearance = 'light';
      session.notify();
    });
    // Needs no waiting: `act` runs the layout effects that apply the new scheme before it returns.
    expect(shownScheme()).toBe('light');
  });

  it('stays as it was when the choice could not be kept, and says why', async () => {
    const session = await accountPage((s) => {
      // The rejecting mock leaves `appearance` untouched, and since the scheme is taken from that
      // field, it stays light too.
      s.setAppearance.mockRejectedValue(new Error('quota exceeded'));
    });
    await userEvent.click(screen.getByRole('button', { name: 'داكن' }));
    expect(await screen.findByText('quota exceeded')).toBeTruthy();
    expect(session.appearance).toBe('light');
    expect(shownScheme()).toBe('light');
  });
});
