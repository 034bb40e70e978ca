// The side of a helper process that answers the bench over IPC.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';

type Handler = (payload: never) => unknown;

/**
 * Answers each command with its handler's result. The process ends when the bench goes away, so
 * no load outlives the run that started it.
 */
export function serve(handlers: Record<string, Handler>): void {
  const send = process.send?.bind(process);
  if (!send) throw new Error('this file runs as a helper of the bench, with an IPC channel');
  process.on('disconnect', () => process.exit(0));
  process.on('message', (raw: { id: number; command: string; payload: unknown }) => {
    const handler =
      raw.command === 'ready' ? () => true : (handlers[raw.command] ?? profiling[raw.command]);
    if (!handler) {
      send({ id: raw.id, ok: false, error: `unknown command ${raw.command}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(raw.payload as never))
      .then(
        (value) => send({ id: raw.id, ok: true, value }),
        (error: unknown) =>
          send({
            id: raw.id,
            ok: false,
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          }),
      );
  });
}

/** Heap and resident memory after a full collection, so that garbage does not count. */
export function memoryAfterGc(): { rss: number; heapUsed: number; external: number } {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  const usage = process.memoryUsage();
  return {
    rss: usage.rss,
    heapUsed: usage.heapUsed,
    external: usage.external + usage.arrayBuffers,
  };
}

let profiler: Session | null = null;

/**
 * Every helper can have its main thread's CPU profile taken over a stretch the bench chooses
 * (BENCH_PROFILE), so that what a load costs is seen without the set-up before it.
 */
const profiling: Record<string, Handler> = {
  'profile-start': async () => {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return true;
  },
  'profile-stop': async ({ file }: { file: string }) => {
    if (!profiler) return false;
    const { profile } = await profiler.post('Profiler.stop');
    profiler.disconnect();
    profiler = null;
    writeFileSync(file, JSON.stringify(profile));
    return true;
  },
};
