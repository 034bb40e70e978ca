import pino, { type DestinationStream, type Logger } from 'pino';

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

export function createLogger(options: { level?: string; stream?: DestinationStream } = {}): Logger {
  const settings = {
    level: options.level ?? process.env.LOG_LEVEL ?? 'info',
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
  return options.stream ? pino(settings, options.stream) : pino(settings);
}
