/** Anything a view can follow: the Session, and the state of a screen. */
export interface Observable {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/** A screen's own state: plain fields and operations, redrawn through `changed`. */
export class ScreenState implements Observable {
  version = 0;
  readonly #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Asks the screen to redraw from the current fields. */
  protected changed(): void {
    this.version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
