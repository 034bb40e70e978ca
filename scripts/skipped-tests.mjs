// Tests that a run skipped, each with the reason it gave: both test runners print them at the end
// of their own output, and, when `npm test` names a file for them, write them there too, so that
// the command's last lines list every test it did not run and why.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export const SKIPPED_FILE = 'ZINTEL_SKIPPED_FILE';

/** One line for a skipped test: where it lives, its whole name, and why. */
export const skipLine = ({ file, name, reason }) =>
  `  skipped: ${file} › ${name} (${reason ?? 'no reason given'})`;

/** Prints a runner's skipped tests under one heading, and hands them to `npm test` if it asks. */
export function reportSkipped(runner, skipped, write = (text) => process.stdout.write(text)) {
  if (skipped.length === 0) return;
  const count = skipped.length === 1 ? 'one test' : `${skipped.length} tests`;
  write(`\n${runner} skipped ${count}:\n${skipped.map(skipLine).join('\n')}\n`);
  const file = process.env[SKIPPED_FILE];
  if (file) {
    appendFileSync(
      file,
      skipped.map((entry) => `${JSON.stringify({ runner, ...entry })}\n`).join(''),
    );
  }
}

/** What the runners of one `npm test` wrote down. */
export function readSkipped(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}
