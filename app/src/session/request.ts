import {
  API_PREFIX,
  methodAndPath,
  type Route,
  type RouteAnswer,
  type RouteBody,
  type RouteParams,
  type RouteQuery,
  type Unchecked,
} from '@zintel/protocol';
import { ApiFailure } from './ApiFailure.ts';
import { loadChecks } from './checks.ts';
import { TransportFailure } from './failures.ts';
import { isJsonObject, type JsonObject } from './json.ts';
import type { Session } from './Session.ts';
import { SERVER_UNREACHABLE } from './texts.ts';
import { TimeoutFailure } from './timers.ts';

/** How long the service may take to begin its answer; the body then has no limit. */
export const ANSWER_LIMIT = 15_000;

/** Identifiers from the service enter a path encoded, so that no id can change which path it is. */
export const segment = (id: string | number): string => encodeURIComponent(String(id));

/** What a route needs beside its name: the values of its path parameters, its query, its body. */
export type CallInput<R extends Route> = (keyof RouteParams<R> extends never
  ? { params?: undefined }
  : { params: RouteParams<R> }) &
  (RouteBody<R> extends null ? { body?: undefined } : { body: RouteBody<R> }) &
  ([RouteQuery<R>] extends [never] ? { query?: undefined } : { query?: RouteQuery<R> });

export type CallArgs<R extends Route> =
  object extends CallInput<R> ? [input?: CallInput<R>] : [input: CallInput<R>];

/**
 * One call of a route of the API, named as the contract names it: the path's parameters and the
 * query go in encoded. The answer is checked against the route's schema; one of another shape
 * fails as a type failure.
 */
export async function call<R extends Route>(
  s: Session,
  route: R,
  ...args: CallArgs<R>
): Promise<RouteAnswer<R>> {
  // Fetched beside the first request, so that neither waits for the other.
  const checks = loadChecks();
  const answer = await send(s, route, ...args);
  return (await checks).answerOf(route, answer);
}

/**
 * The same call, its answer not checked yet: for a caller that applies the parts of several
 * answers in an order of its own, each checked as it is applied.
 */
export function send<R extends Route>(
  s: Session,
  route: R,
  ...[input]: CallArgs<R>
): Promise<Unchecked<RouteAnswer<R>>> {
  const { method, path } = methodAndPath(route);
  const { params = {}, query = {}, body = null } = (input ?? {}) as AnyInput;
  return s.request(pathOf(path, params, query), method, body);
}

/** A route's path with its parameters and its query filled in, each encoded. */
export function pathOf(
  template: string,
  params: Partial<Record<string, string>>,
  query: object = {},
): string {
  let path = template.replace(/:(\w+)/g, (_, name: string) => segment(params[name] ?? ''));
  const pairs = Object.entries(query).filter(([, value]) => value !== undefined);
  if (pairs.length > 0) {
    const fields = pairs.map(([key, value]) => `${segment(key)}=${segment(String(value))}`);
    path += `?${fields.join('&')}`;
  }
  return path;
}

/** The input of any route, as the path is built from it. */
interface AnyInput {
  params?: Partial<Record<string, string>>;
  query?: object;
  body?: object | null;
}

/**
 * One REST call: the answer's JSON object, or a failure. Only an answer of status 400 or more is
 * an ApiFailure; anything that is not a JSON object fails as a format failure whatever the status.
 */
export async function request(
  s: Session,
  path: string,
  method = 'GET',
  body: object | null = null,
): Promise<JsonObject> {
  const url = new URL(`${s.platform.baseUrl.replace(/\/+$/, '')}${API_PREFIX}${path}`);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (s.token !== null) headers.Authorization = `Bearer ${s.token}`;
  const abort = new AbortController();
  const init: RequestInit = { method, headers, signal: abort.signal };
  if (body !== null) init.body = JSON.stringify(body);

  let answer: Response;
  let bytes: ArrayBuffer;
  try {
    answer = await s.timers.limit(s.platform.fetch(url, init), ANSWER_LIMIT);
    bytes = await answer.arrayBuffer();
  } catch (failure) {
    // A late answer must not keep a connection open for nobody.
    if (failure instanceof TimeoutFailure) {
      abort.abort();
      throw failure;
    }
    throw new TransportFailure(`${method} ${path}: ${String(failure)}`);
  }

  const text = decode(new Uint8Array(bytes), answer.headers.get('content-type'));
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('The answer is not a JSON object');
  if (answer.status < 400) return value;
  const error = value.error;
  if (error === undefined) throw new ApiFailure(answer.status, SERVER_UNREACHABLE);
  if (typeof error !== 'string') throw new TypeError('The answer\'s "error" is not text');
  throw new ApiFailure(answer.status, error);
}

/** The declared character set; UTF-8 for JSON without one; ISO-8859-1 otherwise. */
export function decode(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType ?? '');
  if (charset !== undefined) {
    const decoder = decoderFor(charset);
    if (decoder !== undefined) return decoder.decode(bytes);
  } else if (essence === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  return latin1(bytes);
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

function parseContentType(value: string): { essence: string; charset: string | undefined } {
  const [type = '', ...parameters] = value.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { essence: type.trim().toLowerCase(), charset };
}

/** Every byte is the code point of the same number; TextDecoder's "latin1" is windows-1252. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
