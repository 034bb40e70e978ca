import type { Workbox } from 'workbox-window';

/** The service worker's side as the update flow needs it (workbox-window's `Workbox`). */
export type UpdateWorker = Pick<Workbox, 'addEventListener' | 'messageSkipWaiting'>;

/** The page's side: who controls it now, and when that changes. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;

/** What a screen sees of an update: whether one waits, and how to take it. */
export interface AppUpdateView {
  readonly waiting: boolean;
  subscribe(listener: () => void): () => void;
  accept(): void;
}

/**
 * A new release of the app, installed beside the running one, waits until the user takes it.
 *
 *   running ──(a new worker installed)──▶ waiting ──accept()──▶ taking over ──(controller
 *   changed)──▶ reload
 *
 * A page that an older worker controlled reloads as soon as another worker takes over, also when
 * the user took the update in another tab: its files are no longer the ones the worker keeps.
 * The very first worker taking over a page that had none is no reason to reload.
 */
export class AppUpdate implements AppUpdateView {
  private readonly listeners = new Set<() => void>();
  private isWaiting = false;
  private reloading = false;

  constructor(
    private readonly worker: UpdateWorker,
    container: WorkerContainer,
    private readonly reload: () => void,
  ) {
    let controlled = container.controller !== null;
    worker.addEventListener('waiting', () => {
      this.isWaiting = true;
      for (const listener of [...this.listeners]) listener();
    });
    container.addEventListener('controllerchange', () => {
      if (!controlled) {
        controlled = true;
        return;
      }
      if (this.reloading) return;
      this.reloading = true;
      this.reload();
    });
  }

  get waiting(): boolean {
    return this.isWaiting;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  accept(): void {
    if (this.isWaiting) this.worker.messageSkipWaiting();
  }
}
