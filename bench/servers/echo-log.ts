// The durable echo's side of its writer thread: messages of one turn of the event loop go over
// as one list, and each is answered with its id once the commit that holds it is on the disk.
import { Worker } from 'node:worker_threads';

export interface Appended {
  roomId: string;
  userId: string;
  body: string;
  created: number;
}

export class DurableLog {
  private readonly worker: Worker;
  private nextBatch = 1;
  private gathering: { messages: Appended[]; done: ((id: number) => void)[] } | null = null;
  private readonly waiting = new Map<number, ((id: number) => void)[]>();
  private closed: (() => void) | null = null;

  constructor(file: string) {
    this.worker = new Worker(new URL('./echo-writer.mjs', import.meta.url), {
      workerData: { file },
    });
    this.worker.on(
      'message',
      (answer: { answers?: { batch: number; ids: number[] }[]; closed?: boolean }) => {
        for (const { batch, ids } of answer.answers ?? []) {
          const done = this.waiting.get(batch) ?? [];
          this.waiting.delete(batch);
          done.forEach((resolve, index) => resolve(ids[index] ?? 0));
        }
        if (answer.closed) this.closed?.();
      },
    );
    // A reference that cannot store must not go on answering as if it had.
    this.worker.on('error', (error) => {
      console.error(error);
      process.exit(1);
    });
  }

  /** The message's id, once it is committed with `synchronous = FULL`. */
  append(message: Appended): Promise<number> {
    return new Promise((resolve) => {
      if (this.gathering === null) {
        const gathering = { messages: [] as Appended[], done: [] as ((id: number) => void)[] };
        this.gathering = gathering;
        // Everything that arrives within this turn goes over as one list.
        setImmediate(() => {
          this.gathering = null;
          const batch = this.nextBatch++;
          this.waiting.set(batch, gathering.done);
          this.worker.postMessage({ batch, messages: gathering.messages });
        });
      }
      this.gathering.messages.push(message);
      this.gathering.done.push(resolve);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.closed = resolve;
      this.worker.postMessage({ type: 'close' });
    });
  }
}
