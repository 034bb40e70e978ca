import 'vitest';

declare module 'vitest' {
  interface TaskMeta {
    /** Why the test, or every test of the suite, does not run here. */
    skipped?: string;
  }
}

/**
 * Options for a `describe` or `it` that runs only where what it needs is at hand: given the reason
 * it cannot run (or null), it skips and hands the reason to the report of skipped tests.
 */
export function skipUnless(missing: string | null): { skip: boolean; meta: { skipped?: string } } {
  return missing === null ? { skip: false, meta: {} } : { skip: true, meta: { skipped: missing } };
}
