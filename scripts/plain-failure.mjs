// A failure of the set-up whose message already says what is missing and how to mend it: the
// commands print it as one line and exit, without a stack trace that would bury it.

export class PlainFailure extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.name = 'PlainFailure';
    this.exitCode = exitCode;
  }
}

/** For a command's outermost catch: one line for a plain failure, the whole error otherwise. */
export function exitOn(error) {
  if (error instanceof PlainFailure) {
    console.error(error.message);
    process.exit(error.exitCode);
  }
  throw error;
}
