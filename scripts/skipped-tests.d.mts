export interface Skipped {
  file: string;
  name: string;
  reason: string | null;
}

export const SKIPPED_FILE: string;
export function skipLine(skipped: Skipped): string;
export function reportSkipped(
  runner: string,
  skipped: Skipped[],
  write?: (text: string) => void,
): void;
export function readSkipped(file: string): (Skipped & { runner: string })[];
