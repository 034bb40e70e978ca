import { ApiFailure } from './ApiFailure.ts';
import { REQUEST_FAILED, SERVER_UNREACHABLE, TIMED_OUT } from './texts.ts';
import { TimeoutFailure } from './timers.ts';

/** No answer could be had at all: the service, or the media server, is out of reach. */
export class TransportFailure extends Error {
  override name = 'TransportFailure';

  constructor(readonly detail: string) {
    super(SERVER_UNREACHABLE);
  }
}

export interface FailureWords {
  /** What the user reads. */
  text: string;
  /** What a developer needs besides, for the debug log; null when the text says it all. */
  detail: string | null;
}

/**
 * The app's own texts and the service's arrive as an ApiFailure, a TransportFailure, a
 * TimeoutFailure, a plain Error or a thrown text. Anything else (a check of an answer's shape,
 * the browser, the media client) speaks English to developers; the user reads "تعذر تنفيذ الطلب".
 */
export function describeFailure(failure: unknown): FailureWords {
  if (typeof failure === 'string') return { text: failure, detail: null };
  if (failure instanceof ApiFailure) return { text: failure.error, detail: null };
  if (failure instanceof TransportFailure) return { text: failure.message, detail: failure.detail };
  if (failure instanceof TimeoutFailure) {
    return { text: TIMED_OUT, detail: failure.message === TIMED_OUT ? null : failure.message };
  }
  if (failure instanceof Error && Object.getPrototypeOf(failure) === Error.prototype) {
    return { text: failure.message, detail: null };
  }
  return { text: REQUEST_FAILED, detail: developerText(failure) };
}

/** A failure as the user reads it: its text, without the first "Exception: " in it. */
export function failureText(failure: unknown): string {
  return describeFailure(failure).text.replace('Exception: ', '');
}

function developerText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}
