/*
 * Checks that the unread count reaches both the page title and the app badge, using a plain object
 * in place of the browser's document and navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserAppBadge } from './appBadge.ts';

function host(navigator: Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>) {
  return { document: { title: 'Zintel' }, navigator };
}

describe('the unread count outside the app', () => {
  it('puts it in the title and on the installed app, and takes it off at none', () => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    const page = host({ setAppBadge, clearAppBadge });
    const badge = browserAppBadge(page);
    badge.show(3);
    expect(page.document.title).toBe('(3) Zintel');
    badge.show(3);
    badge.show(0);
    expect(page.document.title).toBe('Zintel');
    // Three calls to `show` leave one badge call, since the repeated 3 is dropped before it
    // reaches the browser.
    expect(setAppBadge.mock.calls).toEqual([[3]]);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  // The first case has no badge methods at all; the second has one whose promise rejects.
  it.each([
    ['a browser without app badges', {}],
    ['one that refuses them now', { setAppBadge: () => Promise.reject(new Error('denied')) }],
  ])('keeps the title in %s', (_case, navigator) => {
    const page = host(navigator);
    expect(() => browserAppBadge(page).show(12)).not.toThrow();
    expect(page.document.title).toBe('(12) Zintel');
  });
});
