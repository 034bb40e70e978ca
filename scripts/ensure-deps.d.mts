/**
 * Types the install helpers of ensure-deps.mjs for the TypeScript that imports them.
 */
export const root: string;
export function ciFailure(output: string): string;
export function ensureDeps(): void;
export function run(
  cmd: string,
  args: string[],
  options?: import('node:child_process').SpawnSyncOptions,
): void;
