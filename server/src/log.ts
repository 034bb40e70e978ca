import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

/**
 * Paths that could ever carry a secret. Request logs hold no headers or bodies to begin with;
 * this is the net under that, in case someone logs an object carelessly.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'token',
  'password',
  'oldPassword',
  'confirmPassword',
  '*.token',
  '*.password',
  '*.oldPassword',
  '*.confirmPassword',
  '*.authorization',
  'auth',
  '*.auth',
];

export interface LoggerOptions {
  level?: string;
  /** Where the lines go; standard output when not given. */
  stream?: DestinationStream;
  /** Readable lines for a person instead of JSON for a machine; by default when on a terminal. */
  readable?: boolean;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const settings = {
    level: options.level ?? process.env.LOG_LEVEL ?? 'info',
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
  const readable = options.readable ?? (options.stream === undefined && process.stdout.isTTY);
  if (readable) {
    // In the main thread and synchronous: a terminal is slow to read anyway, and a line written
    // just before the process ends must not be lost.
    const destination = pretty({
      sync: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname',
      ...(options.stream ? { destination: options.stream } : {}),
    });
    return pino(settings, destination);
  }
  return options.stream ? pino(settings, options.stream) : pino(settings);
}
