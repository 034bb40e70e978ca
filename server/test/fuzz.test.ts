/*
 * Generates malformed requests with fast-check, sends them to one running service over HTTP and
 * Socket.IO, and checks each answer against the contract. Two tables, one for REST and one for
 * sockets, map a kind of input to its generator, and each entry becomes a test. REST inputs pass
 * through a sender and then a judge; socket inputs are sent and judged in one step over a
 * connection that is reused while it lasts. The tests share a service, two users and a group room
 * that are set up before them, so generators may read these only while producing a value, not
 * while the module loads.
 */
import { randomBytes } from 'node:crypto';
import { API_PREFIX } from '@zintel/protocol';
import fc from 'fast-check';
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../src/domain/tokens.ts';
import { socketRequests } from '../src/realtime/requests/index.ts';
import { apiRoutes } from '../src/http/routes/index.ts';
import type { Metrics } from '../src/operations/metrics.ts';
import { metricsRoutes } from '../src/operations/metrics-listener.ts';
import { operationsRoutes } from '../src/operations/routes.ts';
import type { Services } from '../src/http/services.ts';
import { texts } from '../src/texts.ts';
import { FakeMedia } from './support/fake-media.ts';
import {
  befriend,
  group,
  register,
  startService,
  type Client,
  type Running,
  type User,
} from './support/harness.ts';

/**
 * Malformed input of every kind against every REST endpoint and every socket request of the real
 * service: never a 5xx, never a crash or a hang, every refusal in the contract's shape. Seeded
 * and bounded, so a failure replays and the run stays short.
 */
const SEED = 20_261_220;
/**
 * Applies to each kind separately. Reaching the time limit first ends the property early, and
 * fast-check still counts it as passed if at least one input succeeded, so a slow machine may try
 * fewer than 200.
 */
const RUNS = 200;
const TIME_LIMIT_MS = 8_000;
const settings = { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: TIME_LIMIT_MS };

/**
 * Refusals are compared with whole entries, so a message put together at run time would not be
 * found here.
 */
const knownTexts = new Set<string>(Object.values(texts));
/**
 * Counts executions of a property, so the inputs fast-check retries while shrinking a failure are
 * included.
 */
const tried = new Map<string, number>();
const count = (kind: string) => tried.set(kind, (tried.get(kind) ?? 0) + 1);

/**
 * These four stay undefined until beforeAll has run. Code that needs them earlier has to wrap the
 * read in a function.
 */
let run: Running;
let owner: User;
let friend: User;
let roomId: string;
beforeAll(async () => {
  // With another origin allowed, CORS and its preflights are part of what is fuzzed.
  run = await startService({
    media: new FakeMedia(),
    config: {
      appOrigins: ['http://app.example'],
      push: { vapid: null, subject: 'mailto:fuzz@zintel.example', allowHosts: ['push.fuzz:443'] },
    },
  });
  // The owner is the account that requests and sockets sign in as; the friend supplies a real user
  // id for plausible bodies.
  owner = await register(run.api);
  friend = await register(run.api);
  await befriend(run.api, owner, friend);
  roomId = await group(run.api, owner, [friend]);
});
afterAll(async () => {
  await run.close();
  const table = [...tried].map(([kind, n]) => `${kind.padEnd(40)} ${n}`).join('\n');
  console.log(`fuzz inputs tried (seed ${SEED}):\n${table}`);
});

/**
 * A sign-in of its own for one input, written straight into storage: sign-out and password
 * changes among the inputs end only that one, and no sign-in limit is spent on them.
 */
async function freshToken(user: User): Promise<string> {
  // Storage gets the hash and the caller keeps the token itself, which is what belongs in the
  // Authorization header.
  const token = newToken();
  await run.service.stores.accounts.insertSession(tokenHash(token), user.id, Date.now());
  return token;
}

// ---- building blocks of malformed values ----

const EDGE_CHARACTERS = [
  '\u0000',
  '\u0001',
  '\ud800',
  '\udfff',
  '\udc00\ud800',
  '\u202e',
  '\u200f',
  '\ufeff',
  '\uffff',
  '\u2028',
  '😀',
  '👩🏽‍🚀',
  'ا',
  'é',
  '\\',
  '"',
  '%00',
  '../',
  "' OR '1'='1",
];

const edgeString = fc
  .array(fc.oneof(fc.constantFrom(...EDGE_CHARACTERS), fc.string({ unit: 'binary' })), {
    maxLength: 12,
  })
  .map((parts) => parts.join(''));

/** Nested arrays and objects as deep as a 16 KiB body allows. */
const deepValue = fc
  .tuple(fc.integer({ min: 20, max: 3_000 }), fc.boolean())
  .map(([depth, objects]) => {
    // Built from the inside out in a loop. A level costs 2 characters as an array and 6 as an
    // object, so depth 3,000 is 6,008 bytes of arrays but 18,008 of objects; the latter exceeds 16
    // KiB and mustBeBadRequest then expects a 400.
    let value: unknown = 'bottom';
    for (let i = 0; i < depth; i += 1) value = objects ? { a: value } : [value];
    return value;
  });

/**
 * One such value alone stays under 16 KiB: 1,500 ids serialise to about 13.9 kB. A REST body may
 * hold up to three of them and cross the limit, which is why the expected answer is worked out
 * from the finished body.
 */
const hugeValue = fc.oneof(
  fc.integer({ min: 2_000, max: 15_000 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 200, max: 1_500 }).map((n) => Array.from({ length: n }, (_, i) => `id-${i}`)),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, -1e308, 1e308, 0.1),
);

/**
 * Kept shallow, since nesting is the task of deepValue.
 */
const anyJson = fc.jsonValue({ maxDepth: 4 });

// ---- REST ----

type Field =
  | 'username'
  | 'password'
  | 'confirmPassword'
  | 'oldPassword'
  | 'userId'
  | 'name'
  | 'memberIds'
  | 'messageId'
  | 'endpoint'
  | 'keys'
  | 'muted';

/**
 * One row drives everything sent to a route: the method and path address it, and the fields decide
 * what a plausible body contains.
 */
interface Endpoint {
  method: string;
  path: string;
  fields: Field[];
  /**
   * Selects the endpoints for the kind that varies tokens. The other kinds send a valid token even
   * where this is false.
   */
  signedIn: boolean;
  /** The body is audio, not JSON: whatever is not audio is refused as such. */
  audio?: boolean;
  /** Served on the figures' own listener, outside the API. */
  metrics?: boolean;
}

/** What each route of the API takes; a route missing here fails the first test. */
const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    path: '/register',
    fields: ['username', 'password', 'confirmPassword'],
    signedIn: false,
  },
  { method: 'POST', path: '/login', fields: ['username', 'password'], signedIn: false },
  { method: 'POST', path: '/logout', fields: [], signedIn: true },
  { method: 'GET', path: '/me', fields: [], signedIn: true },
  {
    method: 'POST',
    path: '/me/password',
    fields: ['oldPassword', 'password', 'confirmPassword'],
    signedIn: true,
  },
  { method: 'GET', path: '/friends', fields: [], signedIn: true },
  { method: 'POST', path: '/friends', fields: ['username'], signedIn: true },
  { method: 'POST', path: '/friends/:id/accept', fields: [], signedIn: true },
  { method: 'DELETE', path: '/friends/:id', fields: [], signedIn: true },
  { method: 'GET', path: '/blocks', fields: [], signedIn: true },
  { method: 'POST', path: '/blocks', fields: ['userId'], signedIn: true },
  { method: 'DELETE', path: '/blocks/:id', fields: [], signedIn: true },
  { method: 'GET', path: '/rooms', fields: [], signedIn: true },
  { method: 'POST', path: '/rooms/direct', fields: ['userId'], signedIn: true },
  { method: 'POST', path: '/rooms', fields: ['name', 'memberIds'], signedIn: true },
  { method: 'POST', path: '/rooms/:id/members', fields: ['userId'], signedIn: true },
  { method: 'GET', path: '/rooms/:id/messages', fields: [], signedIn: true },
  { method: 'POST', path: '/rooms/:id/voice', fields: [], signedIn: true, audio: true },
  { method: 'POST', path: '/rooms/:id/read', fields: ['messageId'], signedIn: true },
  { method: 'GET', path: '/voice/:id', fields: [], signedIn: true },
  { method: 'POST', path: '/voice/:id/played', fields: [], signedIn: true },
  { method: 'GET', path: '/health', fields: [], signedIn: false },
  { method: 'GET', path: '/metrics', fields: [], signedIn: false, metrics: true },
  { method: 'GET', path: '/push/key', fields: [], signedIn: false },
  {
    method: 'POST',
    path: '/push/subscriptions',
    fields: ['endpoint', 'keys', 'muted'],
    signedIn: true,
  },
  { method: 'DELETE', path: '/push/subscriptions', fields: ['endpoint'], signedIn: true },
];

/** The routes the API, the operations and the figures' listener really have, as registered. */
async function registeredRoutes(): Promise<string[]> {
  // A throwaway instance that never listens; it exists only to have the route plugins registered
  // on it.
  const app = Fastify();
  const routes: string[] = [];
  // The hook has to be in place before the plugins are registered, because it does not report
  // routes added earlier.
  app.addHook('onRoute', (route: RouteOptions) => {
    // Strips the prefix so that the result compares with the paths in ENDPOINTS; a URL without it
    // is kept whole.
    const path = route.url.startsWith(API_PREFIX) ? route.url.slice(API_PREFIX.length) : route.url;
    // A route may declare one method or a list, and flat() turns both into a list. HEAD is left
    // out because Fastify by default adds it beside a GET.
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push(`${method} ${path}`);
    }
  });
  // An empty object is enough because no handler runs here. A route plugin that used a service
  // while registering would break this.
  const unused = {} as Services;
  await app.register(apiRoutes(unused), { prefix: API_PREFIX });
  await app.register(operationsRoutes({ checks: {} }));
  await app.register(metricsRoutes({ metrics: {} as Metrics, token: null }));
  // The plugins are loaded by the time this resolves, so the list is complete only afterwards.
  await app.ready();
  await app.close();
  return routes.sort();
}

/** A plausible value for a field, so that the other fields' faults are what is judged. */
const plausible: Record<Field, () => unknown> = {
  // A new name for each body keeps repeated registrations from colliding. The random bytes do not
  // come from the fast-check seed, so they differ from run to run.
  username: () => `fz_${randomBytes(4).toString('hex')}`,
  password: () => 'correct horse',
  confirmPassword: () => 'correct horse',
  oldPassword: () => 'correct horse',
  // Read when a body is built, because the friend does not exist yet while this table is created.
  userId: () => friend.id,
  name: () => 'crew',
  memberIds: () => [friend.id],
  messageId: () => 1,
  // A push service the settings allow, so that no input waits for a name to resolve.
  endpoint: () => `https://push.fuzz/send/${randomBytes(4).toString('hex')}`,
  // Shaped like the keys of a browser's push subscription: 65 bytes starting with 4, the form of
  // an uncompressed P-256 point, and a 16-byte secret. The 64 coordinate bytes are random, so only
  // the form is plausible, not the point.
  keys: () => ({
    p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }),
  muted: () => [roomId],
};

/**
 * Describes a request before it is sent. Both send and mustBeBadRequest interpret the optional
 * members, so their defaults must stay the same in the two functions.
 */
interface RestInput {
  endpoint: Endpoint;
  /** Replaces ":id" in the path, encoded; a real id when absent. */
  id?: string;
  query?: string;
  /**
   * "valid" stands for a new session of the owner and "none" for no header; other text is sent
   * unchanged as the whole Authorization header, scheme included.
   */
  token: 'valid' | 'none' | string;
  /**
   * Left out, it means application/json; null means that no header is set.
   */
  contentType?: string | null;
  /**
   * Null or absent sends no body, and GET and HEAD drop whatever is given here.
   */
  body?: string | Uint8Array | null;
  /**
   * Overrides the endpoint's own method.
   */
  method?: string;
}

const endpoint = fc.constantFrom(...ENDPOINTS);

/** A body of the endpoint's fields, some of them replaced. */
const bodyWith = (value: fc.Arbitrary<unknown>) =>
  fc
    .tuple(endpoint, fc.array(fc.tuple(fc.nat(), value), { minLength: 1, maxLength: 3 }))
    .map(([target, replaced]) => {
      // Starts from a body that is plausible throughout, then overwrites one to three picks with
      // the malformed value.
      const body: Record<string, unknown> = {};
      for (const field of target.fields) body[field] = plausible[field]();
      // An endpoint without fields still gets a malformed body, under a key it does not know.
      const keys = target.fields.length > 0 ? target.fields : ['extra'];
      // The remainder maps any number onto a field: with three fields, index 7 replaces the
      // second. Two picks may hit the same field, and the later one wins.
      for (const [index, replacement] of replaced) body[keys[index % keys.length]!] = replacement;
      return { endpoint: target, token: 'valid', body: JSON.stringify(body) } satisfies RestInput;
    });

/**
 * The key serves as the test's title and as the label in the final tally.
 */
const restKinds: Record<string, fc.Arbitrary<RestInput>> = {
  'wrong types': bodyWith(anyJson),
  'deep values': bodyWith(deepValue),
  'huge values': bodyWith(hugeValue),
  'unicode edge cases': bodyWith(edgeString),
  'missing and extra fields': fc
    .tuple(
      endpoint,
      fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
      fc.dictionary(
        fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype'), fc.string()),
        anyJson,
        {
          maxKeys: 4,
        },
      ),
    )
    .map(([target, keep, extra]) => {
      // Three flags suffice for the endpoints listed, which have at most three fields; with more,
      // the remainder would reuse the flags from the start.
      const fields = target.fields.filter((_, i) => keep[i % keep.length]);
      const body = Object.fromEntries(fields.map((field) => [field, plausible[field]()]));
      // The body is assembled as text so that keys such as __proto__ arrive as ordinary JSON
      // members, and an extra key equal to a real field appears twice instead of replacing it.
      const text = JSON.stringify(body).slice(0, -1);
      const added = Object.entries(extra).map(
        ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`,
      );
      // From {"name":"crew"} the two slices leave "name":"crew" without braces. An empty object
      // leaves only its opening brace, which becomes an empty part and is filtered out so that no
      // stray comma appears.
      const joined = [text.length > 1 ? text.slice(1) : '', ...added].filter((part) => part !== '');
      return {
        endpoint: target,
        token: 'valid',
        body: `{${joined.join(',')}}`,
      } satisfies RestInput;
    }),
  'wrong content types': fc
    .tuple(
      endpoint,
      fc.oneof(
        fc.constantFrom(
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/json; charset=utf-16',
          'application/octet-stream',
          'application/json, text/plain',
          'audio/webm',
          '',
        ),
        fc.string(),
      ),
    )
    .map(([target, contentType]) => ({
      endpoint: target,
      token: 'valid',
      contentType: /[\r\n\0]/.test(contentType) ? 'text/x-odd' : contentType,
      body: JSON.stringify(Object.fromEntries(target.fields.map((f) => [f, plausible[f]()]))),
    })),
  'invalid JSON': fc
    .tuple(
      endpoint,
      fc.oneof(
        fc.string(),
        fc.constantFrom(
          '{',
          '{"a":',
          '[1,2',
          '{"a" 1}',
          "{'a':1}",
          'NaN',
          '{"a":1}}',
          '\u0000',
          'nul',
        ),
        anyJson.map((value) => JSON.stringify(value).slice(0, -1)),
      ),
    )
    .map(([target, body]) => ({ endpoint: target, token: 'valid', body })),
  'oversize bodies': fc
    .tuple(endpoint, fc.integer({ min: 16 * 1024 + 1, max: 200_000 }))
    .map(([target, size]) => ({
      endpoint: target,
      token: 'valid',
      body: JSON.stringify({ username: 'x'.repeat(size) }),
    })),
  'binary bodies': fc
    .tuple(endpoint, fc.uint8Array({ minLength: 1, maxLength: 4_096 }), fc.boolean())
    .map(([target, bytes, asJson]) => ({
      endpoint: target,
      token: 'valid',
      contentType: asJson ? 'application/json' : 'application/octet-stream',
      body: bytes,
    })),
  'path ids and queries': fc
    .tuple(
      endpoint.filter((target) => target.path.includes(':id')),
      fc.oneof(
        edgeString,
        fc.string({ maxLength: 300 }),
        fc.constantFrom('..', '.', '%2e%2e', 'null', '0'),
      ),
      fc.oneof(
        fc.constant(''),
        fc.string().map((before) => `before=${encodeURIComponent(before)}`),
        fc.constantFrom(
          'before=',
          'before=1e3',
          'before=-1',
          'before=99999999999999999999',
          'before=1&before=2',
          'before[a]=1',
        ),
      ),
    )
    .map(([target, id, query]) => ({ endpoint: target, id, query, token: 'valid', body: '{}' })),
  tokens: fc
    .tuple(
      endpoint.filter((target) => target.signedIn),
      fc.oneof(
        fc.constantFrom(
          'none',
          'Bearer',
          'Bearer ',
          'Basic abc',
          'bearer  x y',
          `Bearer ${'a'.repeat(300)}`,
        ),
        // What an HTTP client can send at all: no control characters.
        fc.string({ unit: 'binary-ascii' }).filter((text) => !hasControlCharacter(text)),
      ),
    )
    .map(([target, token]) => ({ endpoint: target, token, body: '{}' })),
  'other methods': fc
    .tuple(endpoint, fc.constantFrom('PUT', 'PATCH', 'OPTIONS', 'HEAD', 'GET', 'POST', 'DELETE'))
    .map(([target, method]) => ({ endpoint: target, method, token: 'valid', body: null })),
};

/**
 * Percent-encodes every UTF-16 unit as the bytes of its code point, lone surrogates included: the
 * path then carries byte sequences that are not UTF-8 at all.
 */
function encodeAnyPath(text: string): string {
  let encoded = '';
  // Iterates by code point, so a proper surrogate pair arrives as one character and takes the
  // four-byte branch, whereas a lone half takes the three-byte one.
  for (const char of text) {
    const point = char.codePointAt(0)!;
    // Dots stay as they are, so an id of ".." reaches fetch as a dot segment and its URL parser
    // resolves it: /friends/../accept is requested as /accept. A percent sign is encoded, so
    // "%2e%2e" goes out as %252e%252e.
    if (/^[A-Za-z0-9_.~-]$/.test(char)) encoded += char;
    else if (point < 0x80) encoded += `%${point.toString(16).padStart(2, '0')}`;
    else {
      const bytes =
        point < 0x800
          ? [0xc0 | (point >> 6), 0x80 | (point & 63)]
          : point < 0x10000
            ? [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 63), 0x80 | (point & 63)]
            : [
                0xf0 | (point >> 18),
                0x80 | ((point >> 12) & 63),
                0x80 | ((point >> 6) & 63),
                0x80 | (point & 63),
              ];
      encoded += bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
    }
  }
  return encoded;
}

function hasControlCharacter(text: string): boolean {
  // Covers 0x00 to 0x1f and 0x7f, which is enough for the ASCII-only strings it filters.
  return [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
}

/**
 * Where the contract leaves no choice: a body that is not JSON, or over 16 KiB, is a bad request
 * everywhere, and one that is not an object on every endpoint that reads one.
 */
function mustBeBadRequest(input: RestInput, method: string): boolean {
  // True means the answer has to be a 400. False only means that nothing certain is known, not
  // that the request should succeed.
  const body = input.body;
  if (method === 'GET' || method === 'HEAD' || body === null || body === undefined) return false;
  // With another token, a chosen id or an audio route, a different refusal may rightly come first.
  if (input.token !== 'valid' || input.id !== undefined || input.endpoint.audio) return false;
  const type = input.contentType === undefined ? 'application/json' : input.contentType;
  // Compared exactly, so a JSON type with a charset parameter already falls outside the rule.
  if (type !== 'application/json') return false;
  const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
  // Measured in bytes on the raw body and before parsing, so it holds for DELETE and for
  // well-formed JSON too: 16,384 bytes pass, 16,385 do not.
  if (Buffer.byteLength(body) > 16 * 1024) return true;
  if (text === '') return false;
  try {
    const value: unknown = JSON.parse(text);
    // A DELETE takes no body: well-formed JSON of any kind is let be.
    if (method === 'DELETE') return false;
    // typeof reports "object" for null and for arrays, so both need a test of their own: [] and
    // null must be refused, {} need not be.
    return typeof value !== 'object' || value === null || Array.isArray(value);
  } catch {
    // JSON.parse threw, so the body is not JSON, whichever method carries it.
    return true;
  }
}

async function send(input: RestInput): Promise<Response> {
  const method = input.method ?? input.endpoint.method;
  // Only undefined falls back to the room, so an empty generated id is really sent. The room's id
  // also fills in for paths that name a friend, a block or a voice message.
  const id = input.id === undefined ? roomId : input.id;
  // The encoded id cannot contain a raw dollar sign, which replace would otherwise read as a
  // substitution pattern.
  const path = input.endpoint.path.replace(':id', encodeAnyPath(id));
  const headers: Record<string, string> = {};
  // The ?? keeps an empty string, one of the generated types, instead of turning it into the
  // default.
  if (input.contentType !== null) headers['content-type'] = input.contentType ?? 'application/json';
  // The owner's own token is not spent here, because each REST test uses it afterwards to check
  // that the service still answers.
  if (input.token === 'valid') headers.authorization = `Bearer ${await freshToken(owner)}`;
  else if (input.token !== 'none') headers.authorization = input.token;
  // fetch throws when a GET or HEAD request has a body, so it is dropped although the content type
  // is still sent.
  const hasBody =
    method !== 'GET' && method !== 'HEAD' && input.body !== null && input.body !== undefined;
  // The metrics URL already ends in the path that the endpoint adds again, so that ending is
  // removed first.
  const base = input.endpoint.metrics
    ? run.metricsUrl!.replace(/\/metrics$/, '')
    : `${run.url}${API_PREFIX}`;
  // The timeout turns a hang into a rejected promise after 10 seconds, and that fails the property
  // like any other error.
  return fetch(`${base}${path}${input.query ? `?${input.query}` : ''}`, {
    method,
    headers,
    body: hasBody ? (input.body as RequestInit['body']) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
}

/** What the contract allows as an answer: JSON, and a refusal as `{"error": one of its texts}`. */
async function judge(input: RestInput, answer: Response) {
  const method = input.method ?? input.endpoint.method;
  const text = await answer.text();
  expect(answer.status).toBeLessThan(500);
  // A HEAD answer carries no body, so its status is all there is to judge.
  if (method === 'HEAD') return;
  if (mustBeBadRequest(input, method)) {
    // A stricter check on top of the general ones: the answer still goes through those below.
    expect({ status: answer.status, body: JSON.parse(text) as unknown }).toEqual({
      status: 400,
      body: { error: texts.badRequest },
    });
  }
  // The figures themselves are Prometheus text; every other answer, and their refusals, JSON.
  if (input.endpoint.metrics && answer.status === 200) {
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    return;
  }
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  // An empty body fails here as well, because JSON.parse rejects it.
  const body: unknown = JSON.parse(text);
  if (answer.status >= 400) {
    // Exactly one key is allowed, so a framework's default error with a status code beside the
    // message would fail.
    expect(Object.keys(body as object)).toEqual(['error']);
    expect(knownTexts).toContain((body as { error: unknown }).error);
  } else {
    // Lists have to be wrapped in an object; a bare array counts as a breach.
    expect(typeof body === 'object' && body !== null && !Array.isArray(body)).toBe(true);
  }
}

describe('REST', () => {
  it('fuzzes every endpoint the API has', async () => {
    // Both lists are sorted and compared whole, so a row for a route that no longer exists fails
    // just like a route without a row.
    const listed = ENDPOINTS.map((e) => `${e.method} ${e.path}`).sort();
    expect(listed).toEqual(await registeredRoutes());
  });

  it.each(Object.keys(restKinds))(
    '%s: never a 5xx, every refusal in the contract’s shape',
    async (kind) => {
      // On a failure fast-check shrinks the input by sending smaller variants to the same service,
      // whose data still holds what earlier inputs left behind.
      await fc.assert(
        fc.asyncProperty(restKinds[kind]!, async (input) => {
          count(`REST ${kind}`);
          await judge(input, await send(input));
        }),
        settings,
      );
      // The service is still there and still itself.
      expect((await run.api.get('/me', owner.token)).status).toBe(200);
    },
  );
});

// ---- Socket.IO ----

interface SocketInput {
  event: string;
  /**
   * Holds the arguments without the acknowledgement, whose presence the next member tells.
   */
  args: unknown[];
  /** Whether the last argument is an acknowledgement the service should call. */
  ack: boolean;
  /** The contract's answer to a payload that is not an object, or to an unknown request. */
  refused?: boolean;
}

/**
 * Taken from the service's own list, so a newly added request is fuzzed without a change here.
 */
const events = socketRequests.map((request) => request.event as string);
const event = fc.constantFrom(...events);
/**
 * The map delays reading roomId until a value is drawn; fc.constant(roomId) would capture
 * undefined while the module loads. The other branch supplies ids that are malformed.
 */
const room = fc.oneof(
  fc.constant<unknown>(null).map(() => roomId),
  edgeString,
);

/**
 * The replaced key is written last and so overrides the room or the body; with "extra" both stay
 * and an unknown member is added.
 */
const payloadWith = (value: fc.Arbitrary<unknown>) =>
  fc
    .tuple(event, room, fc.constantFrom('roomId', 'body', 'extra'), value)
    .map(([name, id, key, replacement]) => ({
      event: name,
      args: [{ roomId: id, body: 'hello', [key]: replacement }],
      ack: true,
    }));

/** Reserved by Socket.IO itself: a client cannot send them. */
const RESERVED = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
]);

/**
 * The deep and huge values are held to about 12,000 characters, because a message over 16 KiB
 * closes the connection, and emit expects it to stay open. For nested objects that means at most
 * 1,998 levels: 6 × 1,998 + 8 = 11,996.
 */
const socketKinds: Record<string, fc.Arbitrary<SocketInput>> = {
  'wrong types': payloadWith(anyJson),
  'deep values': payloadWith(deepValue.filter((value) => JSON.stringify(value).length < 12_000)),
  'huge values': payloadWith(
    fc.oneof(
      fc.integer({ min: 2_000, max: 12_000 }).map((n) => 'x'.repeat(n)),
      fc.integer({ min: 100, max: 1_000 }).map((n) => Array.from({ length: n }, (_, i) => i)),
    ),
  ),
  'unicode edge cases': fc
    .tuple(event, edgeString, edgeString)
    .map(([name, id, body]) => ({ event: name, args: [{ roomId: id, body }], ack: true })),
  'missing and extra fields': fc
    .tuple(
      event,
      fc.boolean(),
      fc.boolean(),
      fc.dictionary(
        fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString'), fc.string()),
        anyJson,
        {
          maxKeys: 4,
        },
      ),
    )
    .map(([name, withRoom, withBody, extra]) => ({
      event: name,
      args: [{ ...(withRoom ? { roomId } : {}), ...(withBody ? { body: 'hi' } : {}), ...extra }],
      ack: true,
    })),
  'payloads that are not objects': fc
    .tuple(
      event,
      fc.oneof(
        fc.constantFrom(null, undefined, 0, -1, true, '', 'room', [], ['a-room-id']),
        anyJson.filter(
          (value) => typeof value !== 'object' || value === null || Array.isArray(value),
        ),
      ),
    )
    .map(([name, payload]) => ({
      event: name,
      args: payload === undefined ? [] : [payload],
      ack: true,
      refused: true,
    })),
  'binary payloads': fc
    .tuple(
      event,
      fc.uint8Array({ maxLength: 2_048 }),
      fc.constantFrom('buffer', 'typed', 'array buffer', 'inside'),
    )
    .map(([name, bytes, form]) => {
      // The array buffer form copies the bytes first, so that the buffer sent holds just those
      // bytes and not a larger one behind the view.
      const binary =
        form === 'buffer'
          ? Buffer.from(bytes)
          : form === 'typed'
            ? bytes
            : form === 'array buffer'
              ? bytes.slice().buffer
              : { roomId: Buffer.from(bytes), body: bytes };
      // Bare binary is no payload object and must be refused. Placed inside an object it makes the
      // fields wrong, which must be refused except by session-check; there only the general shape
      // of the answer is judged.
      const refused = form !== 'inside' || name !== 'session-check';
      return { event: name, args: [binary], ack: true, refused };
    }),
  acknowledgements: fc
    .tuple(event, fc.constantFrom('none', 'not a function', 'in the middle', 'several arguments'))
    .map(([name, form]) => {
      const payload = { roomId, body: 'no answer wanted' };
      if (form === 'none') return { event: name, args: [payload], ack: false };
      // Puts a number where the acknowledgement would be, so no answer can come back and only the
      // connection is checked.
      if (form === 'not a function') return { event: name, args: [payload, 42], ack: false };
      if (form === 'in the middle')
        return { event: name, args: [payload, 'x', { y: 1 }], ack: true };
      // Repeats the payload before the acknowledgement, which still has to be called.
      return { event: name, args: [payload, payload, payload], ack: true };
    }),
  'unknown events': fc
    .tuple(fc.string({ minLength: 1, maxLength: 40 }), anyJson, fc.boolean())
    .filter(([name]) => !RESERVED.has(name) && !events.includes(name))
    .map(([name, payload, ack]) => ({ event: name, args: [payload], ack, refused: ack })),
};

/**
 * Shared by the socket kinds and undefined until the first input, hence the optional chaining in
 * emit.
 */
let client: Client;

async function emit(input: SocketInput): Promise<void> {
  // Connects anew, with a session of its own, only if there is no live connection.
  if (!client?.socket.connected) client = await run.connect({ token: await freshToken(owner) });
  if (input.ack) {
    const answer = (await client.send(input.event, ...input.args)) as Record<string, unknown>;
    // Compared whole: one particular text is required here, not just any known one.
    if (input.refused) expect(answer).toEqual({ ok: false, error: texts.badRequest });
    // A success may carry other members that depend on the request, so its contents are not
    // examined.
    if (answer.ok === true) return;
    expect(Object.keys(answer).sort()).toEqual(['error', 'ok']);
    expect(answer.ok).toBe(false);
    expect(knownTexts).toContain(answer.error);
  } else {
    client.socket.emit(input.event, ...input.args);
    // Whatever came of it, the connection still answers.
    await client.sync();
  }
  // Reached after a refusal or an unacknowledged event, neither of which may cost the client its
  // connection.
  expect(client.socket.connected).toBe(true);
}

describe('socket requests', () => {
  it.each(Object.keys(socketKinds))(
    '%s: always answered in the contract’s shape, connection kept',
    async (kind) => {
      await fc.assert(
        fc.asyncProperty(socketKinds[kind]!, async (input) => {
          count(`socket ${kind}`);
          await emit(input);
        }),
        settings,
      );
    },
  );

  it('oversize messages close only their own connection', async () => {
    // Each input opens two connections. The run count of 15 takes effect because it follows the
    // spread settings.
    await fc.assert(
      fc.asyncProperty(
        event,
        fc.integer({ min: 16 * 1024 + 1, max: 100_000 }),
        async (name, size) => {
          count('socket oversize messages');
          // A separate connection, so that its loss does not touch the shared client.
          const own = await run.connect({ token: await freshToken(owner) });
          // Listens before the message goes out, so the disconnect cannot be missed.
          const closed = new Promise<string>((resolve) => own.socket.once('disconnect', resolve));
          own.socket.emit(name, { roomId, body: 'x'.repeat(size) }, () => {});
          // The reason Socket.IO's client reports when the underlying connection is closed, as
          // opposed to a disconnect packet from the server.
          expect(await closed).toBe('transport close');
          // A new connection that gets an answer shows that the service outlived the oversize
          // message.
          const next = await run.connect({ token: await freshToken(owner) });
          expect(await next.emit('session-check', {})).toEqual({ ok: true });
          next.close();
        },
      ),
      { ...settings, numRuns: 15 },
    );
  });
});
