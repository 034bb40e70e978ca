import type { ZSocket } from './context.ts';

/**
 * How a process that stops beside others hands its connections over. The phones are told
 * ("stopping") one after another in random order, spread evenly over `spreadMs` once `noticeMs`
 * has passed; each opens a new link through the balancer, to a process that stays, and closes
 * this one itself once the new one is up, so that no message waits for a link that is not there.
 * A phone still here `graceMs` after it was told is closed by the process.
 */
export interface DepartureSchedule {
  noticeMs: number;
  spreadMs: number;
  graceMs: number;
}

/**
 * A balancer that has not checked the health yet sends a new link back here, where it is refused
 * and tried again a moment later, while the old link still serves: one second of notice spares
 * most of those. Three seconds keep 2,500 phones of a process to about 800 newcomers a second,
 * which all land on whichever process has the fewest links, the one restarted before this one;
 * four give the slowest of them time to get through; and the last is closed about 8 s after the
 * stop began, within the 10 s a stop may take.
 */
export const DEPARTURES: DepartureSchedule = { noticeMs: 1_000, spreadMs: 3_000, graceMs: 4_000 };

/** A connection closed by the process gets this long for the answers to what it asked. */
const ANSWER_LIMIT_MS = 300;
/** How often the departures that are due are looked for. */
const TICK_MS = 20;

export interface DepartureOptions {
  schedule: DepartureSchedule;
  /** Until the connection has had the answer to everything it asked. */
  answered(socket: ZSocket): Promise<void>;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Departures {
  /** Not told yet, in the order they will be. */
  private readonly waiting: ZSocket[];
  /** Told, with the moment each is closed unless it went by itself. */
  private readonly told = new Map<ZSocket, number>();
  private readonly closing: Promise<void>[] = [];
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(
    sockets: Iterable<ZSocket>,
    private readonly options: DepartureOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.sleep = options.sleep ?? wait;
    this.now = options.now ?? (() => performance.now());
    // Fisher–Yates: every order equally likely, so that no group of friends moves together.
    const order = [...sockets];
    for (let index = order.length - 1; index > 0; index -= 1) {
      const other = Math.floor(this.random() * (index + 1));
      [order[index], order[other]] = [order[other] as ZSocket, order[index] as ZSocket];
    }
    this.waiting = order;
  }

  /** Tells this connection now rather than at its turn. */
  hurry(socket: ZSocket): void {
    const at = this.waiting.indexOf(socket);
    if (at < 0) return;
    this.waiting.splice(at, 1);
    this.tell(socket);
  }

  /** Until every connection has gone, by itself or closed by the process. */
  async run(): Promise<void> {
    const { noticeMs, spreadMs } = this.options.schedule;
    // Phones that went by themselves meanwhile need no notice.
    const noticed = this.now() + noticeMs;
    while (this.now() < noticed && this.stillHere() > 0) {
      await this.sleep(Math.min(TICK_MS, noticed - this.now()));
    }
    // The i-th of n is told i / n of the spread after the first.
    const total = this.stillHere();
    const start = this.now();
    while (this.stillHere() > 0) {
      const elapsed = this.now() - start;
      const due = spreadMs <= 0 ? total : Math.floor((total * elapsed) / spreadMs) + 1;
      // Those gone out of turn, hurried or by themselves, count as told already.
      for (let left = due - (total - this.waiting.length); left > 0; left -= 1) {
        const next = this.waiting.shift();
        if (!next) break;
        this.tell(next);
      }
      const now = this.now();
      for (const [socket, closeAt] of this.told) {
        if (closeAt > now) continue;
        this.told.delete(socket);
        this.close(socket);
      }
      await this.sleep(TICK_MS);
    }
    await Promise.all(this.closing);
  }

  private tell(socket: ZSocket) {
    if (!socket.connected) return;
    socket.emit('stopping');
    this.told.set(socket, this.now() + this.options.schedule.graceMs);
  }

  /** Forgets those that went by themselves; how many are still here, told or not. */
  private stillHere(): number {
    for (let index = this.waiting.length - 1; index >= 0; index -= 1) {
      if (!this.waiting[index]?.connected) this.waiting.splice(index, 1);
    }
    for (const socket of this.told.keys()) if (!socket.connected) this.told.delete(socket);
    return this.waiting.length + this.told.size;
  }

  private close(socket: ZSocket) {
    this.closing.push(
      (async () => {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          this.options.answered(socket),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_LIMIT_MS))),
        ]);
        clearTimeout(timer);
        if (socket.connected) socket.disconnect(true);
      })(),
    );
  }
}
