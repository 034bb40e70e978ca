/**
 * Each inner array is one run-time import cycle, its first path repeated last.
 */
export function findCycles(root: string, folders: string[]): string[][];
