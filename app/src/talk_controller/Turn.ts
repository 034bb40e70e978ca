import type { TalkActions } from './TalkActions.ts';

/** A step ends with this when its turn was stopped; the user never sees it. */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** Set once, by the stop that ends the turn; every step of the turn races against it. */
class DoneSignal {
  isSet = false;
  readonly promise: Promise<void>;
  private resolve!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.resolve = resolve;
    });
  }

  set(): void {
    this.isSet = true;
    this.resolve();
  }
}

/** One accepted press, from the press to the end of its talk. */
export class Turn {
  readonly done = new DoneSignal();
  /** The floor was granted: from here on a broken-off turn leaves the room in doubt. */
  acquired = false;
  published = false;
  /** The turn ended in a failure after which the room is rebuilt. */
  failed = false;
  /** Its cleanup is on the chain. */
  stopped = false;

  constructor(
    readonly roomId: string,
    readonly actions: TalkActions,
  ) {}
}
