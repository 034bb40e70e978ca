/*
 * Runs the real `AppUpdate` against a fake worker, a fake container and a reload callback. Events
 * are fired by hand, and the requests that come back land in one journal, so the tests check their
 * order as well as their number.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, type UpdateWorker, type WorkerContainer } from './appUpdate.ts';

/** A page with a worker behind it; `journal` records what the update flow asked of either. */
function page({ controlled }: { controlled: boolean }) {
  const journal: string[] = [];
  // Two separate targets, so that a worker starting to wait and a change of controller can be
  // fired independently and in any order.
  const workerEvents = new EventTarget();
  const containerEvents = new EventTarget();
  const worker = {
    addEventListener: (type: string, listener: () => void) =>
      workerEvents.addEventListener(type, listener),
    messageSkipWaiting: () => journal.push('skip waiting'),
  } as unknown as UpdateWorker;
  // `controller` keeps its first value even after `controllerChanges`. The last test can therefore
  // pass only if the update itself remembers that the page has been claimed.
  const container = {
    controller: controlled ? ({} as ServiceWorker) : null,
    addEventListener: (type: string, listener: () => void) =>
      containerEvents.addEventListener(type, listener),
  } as unknown as WorkerContainer;
  const update = new AppUpdate(worker, container, () => journal.push('reload'));
  let notified = 0;
  update.subscribe(() => (notified += 1));
  return {
    update,
    journal,
    // A function, because a plain number would be copied into the object while it is still 0.
    notified: () => notified,
    // `dispatchEvent` runs the listeners before it returns, so the tests can check results without
    // waiting.
    newWorkerWaits: () => workerEvents.dispatchEvent(new Event('waiting')),
    controllerChanges: () => containerEvents.dispatchEvent(new Event('controllerchange')),
  };
}

describe('the app update', () => {
  it('offers a waiting release, lets it take over when accepted, then reloads once', () => {
    const p = page({ controlled: true });
    expect(p.update.waiting).toBe(false);

    p.newWorkerWaits();
    expect([p.update.waiting, p.notified()]).toEqual([true, 1]);
    expect(p.journal).toEqual([]);

    p.update.accept();
    expect(p.journal).toEqual(['skip waiting']);
    p.controllerChanges();
    // A second change in a row must add nothing: the journal below still holds one reload.
    p.controllerChanges();
    expect(p.journal).toEqual(['skip waiting', 'reload']);
  });

  it('takes nothing over while no release waits', () => {
    const p = page({ controlled: true });
    p.update.accept();
    expect(p.journal).toEqual([]);
  });

  it.each([
    // Someone took the update in another tab: this page's files are gone from the worker.
    { controlled: true, reloads: ['reload'] },
    // The first worker claimed a page that had none: the page is the one it keeps.
    { controlled: false, reloads: [] },
  ])('when another worker takes over a page controlled $controlled', ({ controlled, reloads }) => {
    // Neither a waiting release nor an `accept` comes first, so the outcome rests on `controlled`
    // alone.
    const p = page({ controlled });
    p.controllerChanges();
    expect(p.journal).toEqual(reloads);
  });

  it('still reloads on the next change after the first worker claimed the page', () => {
    const p = page({ controlled: false });
    // This first change is the claim and must not reload; only the change after `accept` does,
    // which leaves exactly one reload in the journal.
    p.controllerChanges();
    p.newWorkerWaits();
    p.update.accept();
    p.controllerChanges();
    expect(p.journal).toEqual(['skip waiting', 'reload']);
  });
});
