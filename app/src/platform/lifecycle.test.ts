/*
 * Feeds visibility and page-leaving events from plain event targets into browserLifecycle and
 * compares the states its listener hears. The tests take the browser path, not the native one.
 */
import { describe, expect, it } from 'vitest';
import { browserLifecycle } from './lifecycle.ts';
import type { LifecycleState } from './types.ts';

/** A page whose visibility the test sets, and a window that can be left. */
function page() {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const win = new EventTarget();
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  // A plain event with the persisted flag added is enough, since that flag is all the handler
  // reads.
  const leave = (persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  return { doc: doc as unknown as Document, win: win as unknown as Window, show, leave };
}

describe('the browser lifecycle', () => {
  it('reads a hidden page as the background and a shown one as resumed', () => {
    const p = page();
    const seen: LifecycleState[] = [];
    browserLifecycle(p.doc, p.win).subscribe((state) => seen.push(state));
    p.show('hidden');
    p.show('visible');
    p.leave(true);
    p.leave(false);
    // One state for each call above, in order: leaving with persisted true gives paused, with
    // false detached.
    expect(seen).toEqual(['hidden', 'resumed', 'paused', 'detached']);
  });

  it('stops telling once unsubscribed', () => {
    const p = page();
    const seen: LifecycleState[] = [];
    const stop = browserLifecycle(p.doc, p.win).subscribe((state) => seen.push(state));
    stop();
    // Both events are sent, because unsubscribing has to remove the document's listener and the
    // window's.
    p.show('hidden');
    p.leave(false);
    expect(seen).toEqual([]);
  });
});
