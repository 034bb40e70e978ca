/**
 * Password hashing (scrypt, a few hundred milliseconds of a core and 128 MiB each) a bounded
 * number at a time, taking turns across client addresses: one address's flood of sign-ins or
 * registrations waits behind itself, while another address's sign-in finds a free slot or the
 * next turn. Many registrations from one address still all run, only one at a time. The slots
 * bound the memory that hashing takes: two of them, 256 MiB at most.
 */
export class HashGate {
  private running = 0;
  private readonly runningPer = new Map<string, number>();
  /** Addresses with work waiting, in the order they take turns; each with its own queue. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly slots = 2,
    private readonly perAddress = 1,
  ) {}

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      const queue = this.waiting.get(address);
      if (queue) queue.push(start);
      else this.waiting.set(address, [start]);
      this.pump();
    });
    try {
      return await work();
    } finally {
      this.running -= 1;
      const left = (this.runningPer.get(address) ?? 1) - 1;
      if (left === 0) this.runningPer.delete(address);
      else this.runningPer.set(address, left);
      this.pump();
    }
  }

  private pump() {
    while (this.running < this.slots) {
      const address = this.nextTurn();
      if (address === null) return;
      const queue = this.waiting.get(address) as (() => void)[];
      const start = queue.shift() as () => void;
      // Taking a turn sends the address to the back of the line.
      this.waiting.delete(address);
      if (queue.length > 0) this.waiting.set(address, queue);
      this.running += 1;
      this.runningPer.set(address, (this.runningPer.get(address) ?? 0) + 1);
      start();
    }
  }

  private nextTurn(): string | null {
    for (const address of this.waiting.keys()) {
      if ((this.runningPer.get(address) ?? 0) < this.perAddress) return address;
    }
    return null;
  }
}
