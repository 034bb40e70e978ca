import type {
  Accepted,
  AuthAnswer,
  ClientRequest,
  EventPayload,
  RequestAnswer,
  RequestPayload,
  RoomIdAnswer,
  ServerEvent,
  UserRecord,
} from '@zintel/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll } from 'vitest';
import type { ServiceConfig } from '../../src/config.ts';
import { createLogger } from '../../src/log.ts';
import { createServer, type Service, type ServiceOptions } from '../../src/server.ts';

export interface Running {
  service: Service;
  url: string;
  /** `/metrics` on the service's own listener for it. */
  metricsUrl: string | null;
  api: Api;
  /** A connection for the user, closed with the service. */
  connect(user: { token: string }): Promise<Client>;
  /** Lets every queued live update run (presence, floor releases) before a check. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export const baseConfig = (overrides: Partial<ServiceConfig> = {}): ServiceConfig => ({
  host: '127.0.0.1',
  port: 0,
  databaseUrl: 'sqlite::memory:',
  redisUrl: null,
  livekit: null,
  appOrigins: [],
  trustProxy: false,
  metricsToken: null,
  metricsAddress: { host: '127.0.0.1', port: 0 },
  sessionIdleDays: 90,
  ...overrides,
});

/** The whole service on port 0, over in-memory SQLite unless told otherwise. */
/**
 * A clock that moves only when told, for a service whose records must be apart in time: rooms
 * made, messages sent or users blocked one after another, in a known order.
 */
export function manualClock(start = Date.now()) {
  let time = start;
  return {
    now: () => time,
    advance(ms = 1) {
      time += ms;
    },
  };
}

export type StartOptions = ServiceOptions & { config?: Partial<ServiceConfig> };

export async function startService(options: StartOptions = {}): Promise<Running> {
  const { config, ...rest } = options;
  const service = await createServer(baseConfig(config), {
    logger: createLogger({ level: 'silent' }),
    appDist: null,
    // A cheaper scrypt keeps many registrations fast; the hash format is the same.
    passwordCost: { logN: 10 },
    ...rest,
  });
  const { url, metricsUrl } = await service.listen();
  const clients: Client[] = [];
  return {
    service,
    url,
    metricsUrl: metricsUrl === null ? null : `${metricsUrl}/metrics`,
    api: new Api(url),
    async connect(user) {
      const client = await connect(url, user.token);
      clients.push(client);
      return client;
    },
    settle: () => service.hub.settle(),
    async close() {
      for (const client of clients) client.close();
      await service.close();
    },
  };
}

/**
 * The service of one test file or suite: started before its first test, closed after its last
 * (then `afterClose`, for what it ran on). Read only within tests and hooks, once it is up.
 */
export function useService(
  options: StartOptions | (() => Promise<StartOptions>) = {},
  afterClose?: () => Promise<void>,
): Running {
  let running: Running | null = null;
  beforeAll(async () => {
    running = await startService(typeof options === 'function' ? await options() : options);
  });
  afterAll(async () => {
    await running?.close();
    running = null;
    await afterClose?.();
  });
  return new Proxy({} as Running, {
    get(_, key) {
      if (running === null) throw new Error('the service is up only within tests and hooks');
      return Reflect.get(running, key) as unknown;
    },
  });
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export class Api {
  constructor(readonly base: string) {}

  async call<T = Record<string, unknown>>(
    method: string,
    path: string,
    options: {
      token?: string;
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...options.headers,
    };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const body =
      options.raw !== undefined
        ? options.raw
        : options.body !== undefined
          ? JSON.stringify(options.body)
          : undefined;
    const response = await fetch(`${this.base}/api${path}`, { method, headers, body });
    const text = await response.text();
    return { status: response.status, body: (text === '' ? {} : JSON.parse(text)) as T };
  }

  get<T = Record<string, unknown>>(path: string, token?: string) {
    return this.call<T>('GET', path, { token });
  }

  post<T = Record<string, unknown>>(path: string, body: unknown, token?: string) {
    return this.call<T>('POST', path, { token, body });
  }

  delete<T = Record<string, unknown>>(path: string, token?: string) {
    return this.call<T>('DELETE', path, { token });
  }
}

export interface User extends UserRecord {
  token: string;
}

let counter = 0;
/** A fresh user name, unique within the run. */
export const uniqueName = (prefix = 'user') => `${prefix}_${process.pid % 1000}_${++counter}`;

export async function register(api: Api, username = uniqueName()): Promise<User> {
  const reply = await api.post<AuthAnswer>('/register', {
    username,
    password: 'correct horse',
    confirmPassword: 'correct horse',
  });
  if (reply.status !== 200) throw new Error(`register ${username}: ${JSON.stringify(reply)}`);
  return { ...reply.body.user, token: reply.body.token };
}

export async function befriend(api: Api, a: User, b: User): Promise<void> {
  const asked = await api.post('/friends', { username: b.username }, a.token);
  const accepted = await api.post(`/friends/${b.id === a.id ? '' : a.id}/accept`, {}, b.token);
  if (asked.status !== 200 || accepted.status !== 200) {
    throw new Error(`befriend: ${JSON.stringify([asked, accepted])}`);
  }
}

export async function group(api: Api, owner: User, members: User[], name = 'crew') {
  const reply = await api.post<RoomIdAnswer>(
    '/rooms',
    { name, memberIds: members.map((m) => m.id) },
    owner.token,
  );
  if (reply.status !== 200) throw new Error(`group: ${JSON.stringify(reply)}`);
  return reply.body.id;
}

export async function direct(api: Api, a: User, b: User) {
  const reply = await api.post<RoomIdAnswer>('/rooms/direct', { userId: b.id }, a.token);
  if (reply.status !== 200) throw new Error(`direct: ${JSON.stringify(reply)}`);
  return reply.body.id;
}

/** An acknowledgement as a test reads it: a refusal has none of the accepted answer's fields. */
export type Answer<E extends ClientRequest> =
  | Accepted<E>
  | ({ ok: false; error: string } & {
      [K in Exclude<keyof Accepted<E>, 'ok' | 'error'>]?: undefined;
    });

export interface Received {
  event: string;
  payload: unknown;
}

/**
 * A real socket.io client that records every event it receives, so a test can wait for one or
 * check that one never came. Its requests are the app's; `socket` itself may send anything.
 */
export class Client {
  readonly received: Received[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('disconnect', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  get id(): string {
    if (!this.socket.id) throw new Error('not connected');
    return this.socket.id;
  }

  /** One request as the app sends it; the acknowledgement, accepted or refused. */
  emit<E extends ClientRequest>(event: E, payload: RequestPayload<E>): Promise<Answer<E>> {
    return this.send(event, payload) as Promise<Answer<E>>;
  }

  /** A request that must be accepted; a refusal fails the test with the service's text. */
  async ask<E extends ClientRequest>(event: E, payload: RequestPayload<E>): Promise<Accepted<E>> {
    const answer: RequestAnswer<ClientRequest> = await this.emit(event, payload);
    if (!answer.ok) throw new Error(`${event} refused: ${answer.error}`);
    return answer as Accepted<E>;
  }

  /** Any event with any arguments, as a faulty or hostile client might send them. */
  send(event: string, ...args: unknown[]): Promise<unknown> {
    return this.socket.timeout(5000).emitWithAck(event, ...args);
  }

  /** Waits for the first event of that name (after `from`) that passes the test. */
  async next<E extends ServerEvent>(
    event: E,
    test: (payload: EventPayload<E>) => boolean = () => true,
    from = 0,
  ): Promise<EventPayload<E>> {
    for (;;) {
      const found = this.received
        .slice(from)
        .find((r) => r.event === event && test(r.payload as EventPayload<E>));
      if (found) return found.payload as EventPayload<E>;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      if (!this.socket.connected && !this.received.slice(from).some((r) => r.event === event)) {
        throw new Error(`disconnected while waiting for ${event}`);
      }
    }
  }

  /**
   * A round trip through the service: every event the service sent this connection before the
   * call has arrived when it returns.
   */
  async sync(): Promise<void> {
    await this.emit('session-check', {});
  }

  count(event: string): number {
    return this.received.filter((r) => r.event === event).length;
  }

  /** Starts a new window of events to look at. */
  mark(): number {
    return this.received.length;
  }

  since(mark: number, event?: string): Received[] {
    return this.received.slice(mark).filter((r) => event === undefined || r.event === event);
  }

  close() {
    this.socket.close();
  }
}

export function connect(
  url: string,
  token: string | undefined,
  options: { extraHeaders?: Record<string, string> } = {},
): Promise<Client> {
  const socket = io(url, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
    extraHeaders: options.extraHeaders,
  });
  const client = new Client(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** The refusal a handshake gets, as the client reports it. */
export async function refusal(
  url: string,
  token: string | undefined,
  options: { extraHeaders?: Record<string, string> } = {},
): Promise<string> {
  try {
    const client = await connect(url, token, options);
    client.close();
    return 'connected';
  } catch (error) {
    return (error as Error).message;
  }
}
