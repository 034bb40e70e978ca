/**
 * Runs commands under a Node.js that the engines range allows, fetching a pinned release, checked
 * by its checksum, into the cache.
 */
export const NODE_RELEASE: string;
export const NODE_PACKAGES: Record<string, { name: string; integrity: string }>;
export function satisfies(version: string, range: string): boolean;
export function runtimeDir(platform?: string): string;
export function cachedHeaders(execPath?: string): string | null;
export function sha512Integrity(file: string): string;
export function npmComplaint(output: string, limit?: number): string;
export function fetchNode(
  platform?: string,
  packages?: Record<string, { name: string; integrity: string }>,
): string;
/**
 * After a rerun this never resolves: the process exits with the child's code.
 */
export function useSupportedNode(options?: { wanted?: string }): Promise<void>;
