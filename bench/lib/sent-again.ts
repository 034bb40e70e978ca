// A simulated user's messages as the service's contract for sending again has them: each carries
// a client id made once, and one that was not confirmed (no acknowledgement in time, the link lost
// on the way, or no link at all) is sent again with the same id, in the order written, until the
// service confirms or refuses it. A refusal is final: the user sees that message fail.

/** Why an attempt did not end with the service's answer. */
export type Unconfirmed = 'offline' | 'timeout' | 'lost';

export class SendFailure extends Error {
  constructor(
    readonly kind: Unconfirmed | 'refused',
    message: string,
  ) {
    super(message);
  }
}

/** The link as the outbox needs it. */
export interface OutboxLink {
  readonly connected: boolean;
  /** Sends once; yields the stored record's id, or fails with a SendFailure. */
  send(message: { clientId: string; body: string }): Promise<number>;
  /** The listener hears every change of the link; the returned function stops that. */
  onChange(listener: () => void): () => void;
}

export interface Pending {
  clientId: string;
  body: string;
  /** Attempts so far, and of those the ones that ended unconfirmed, by why. */
  attempts: number;
  unconfirmed: Record<Unconfirmed, number>;
}

export interface OutboxEvents {
  acked(message: Pending, id: number): void;
  refused(message: Pending, error: string): void;
}

/** After an "offline" that the link did not report, the next try waits this long. */
const OFFLINE_PAUSE_MS = 100;

export class Outbox {
  private readonly queue: Pending[] = [];
  private pumping = false;
  private stopped = false;
  private readonly waiters = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly link: OutboxLink,
    private readonly events: OutboxEvents,
  ) {
    this.unsubscribe = link.onChange(() => this.wake());
  }

  /** Messages written and not yet confirmed or refused, the one under way included. */
  get waiting(): number {
    return this.queue.length;
  }

  get unsent(): readonly Pending[] {
    return [...this.queue];
  }

  write(clientId: string, body: string): void {
    if (this.stopped) return;
    this.queue.push({
      clientId,
      body,
      attempts: 0,
      unconfirmed: { offline: 0, timeout: 0, lost: 0 },
    });
    void this.pump();
  }

  /** Sends nothing more; what is still waiting stays unconfirmed. */
  stop(): void {
    this.stopped = true;
    this.unsubscribe();
    this.wake();
  }

  private wake() {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The next change of the link (or the stop), or `ms` at most. */
  private change(ms?: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = ms === undefined ? null : setTimeout(done, ms);
      const waiters = this.waiters;
      function done() {
        if (timer) clearTimeout(timer);
        waiters.delete(done);
        resolve();
      }
      waiters.add(done);
    });
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let head = this.queue[0]; head && !this.stopped; head = this.queue[0]) {
        if (!this.link.connected) {
          await this.change();
          continue;
        }
        const outcome = await this.attempt(head);
        if (typeof outcome === 'number') {
          this.queue.shift();
          this.events.acked(head, outcome);
        } else if (outcome.kind === 'refused') {
          this.queue.shift();
          this.events.refused(head, outcome.message);
        } else {
          head.unconfirmed[outcome.kind] += 1;
          if (outcome.kind === 'offline') await this.change(OFFLINE_PAUSE_MS);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** One attempt: the record's id, or why not. A link lost on the way ends it at once. */
  private attempt(message: Pending): Promise<number | SendFailure> {
    message.attempts += 1;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: number | SendFailure) => {
        if (settled) return;
        settled = true;
        this.waiters.delete(watch);
        resolve(outcome);
      };
      const watch = () => {
        if (!this.link.connected || this.stopped) settle(new SendFailure('lost', 'link lost'));
      };
      this.waiters.add(watch);
      this.link
        .send({ clientId: message.clientId, body: message.body })
        .then(settle, (error: unknown) =>
          settle(error instanceof SendFailure ? error : new SendFailure('refused', String(error))),
        );
    });
  }
}
