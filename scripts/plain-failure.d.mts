/**
 * Types an error carrying the process's exit code, 1 when omitted.
 */
export class PlainFailure extends Error {
  constructor(message: string, exitCode?: number);
  readonly exitCode: number;
}
/**
 * Exits or rethrows, so callers never continue past it.
 */
export function exitOn(error: unknown): never;
