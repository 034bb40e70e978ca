/** Anything a view can follow: the Session, its voice messages, and the state of a screen. */
export interface Observable {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/**
 * The one way state tells its views that it changed: a version raised at every change, which a
 * view takes as its snapshot, and the listeners told at once. Only the owner notifies.
 */
export class Observed implements Observable {
  #version = 0;
  readonly #listeners = new Set<() => void>();

  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Raises the version and tells the listeners, synchronously, and does nothing else. */
  protected notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
