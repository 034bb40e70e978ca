import { requests, type ClientRequest } from '@zintel/protocol';
import { Compile } from 'typebox/compile';
import { Refusal } from '../domain/refusal.ts';
import { texts } from '../texts.ts';
import { isPlainObject, type RequestContext, type SocketRequest, type ZSocket } from './context.ts';
import { socketRequests } from './requests/index.ts';

type Ack = (answer: unknown) => void;

/** What every request may use, whichever connection it came on. */
export type RequestServices = Omit<RequestContext, 'socket' | 'caller' | 'afterReply'>;

const known = new Set<string>(socketRequests.map((request) => request.event));

/** Each request's payload checked by the protocol's schema, compiled once for every connection. */
const payloadChecks = new Map(
  socketRequests.map((request) => [request.event, Compile(requests[request.event].payload)]),
);

/** The payload a request's handler may read, or a bad request. */
function checkedPayload(event: ClientRequest, payload: unknown): unknown {
  // Only what JSON makes of an object is a request: not a Buffer of a binary attachment, nor an
  // object with a prototype of its own.
  if (!isPlainObject(payload) || payloadChecks.get(event)?.Check(payload) !== true) {
    throw new Refusal(400, texts.badRequest);
  }
  return payload;
}

/**
 * A connection's requests, each to its handler and answered once: a refusal with its text,
 * anything else that went wrong as a server error, an event nobody handles as a bad request.
 */
export class Dispatch {
  private closing = false;
  /** Set while the process hands its connections over: called with one that asks for the floor. */
  private draining: ((socket: ZSocket) => void) | null = null;
  /** Each connection's requests not acknowledged yet, and who waits until there are none. */
  private readonly underWay = new Map<ZSocket, { count: number; idle: (() => void)[] }>();

  constructor(
    private readonly services: RequestServices,
    /** Keeps a request under way visible until it has been answered and its follow-up is done. */
    private readonly track: (work: Promise<unknown>) => void,
  ) {}

  listen(socket: ZSocket): void {
    for (const request of socketRequests) {
      socket.on(request.event, (...args: unknown[]) => {
        const ack: Ack = typeof args.at(-1) === 'function' ? (args.pop() as Ack) : () => {};
        // Shutting down: what is under way is finished and answered, nothing new is started.
        if (this.closing) return ack({ ok: false, error: texts.serverError });
        // A floor granted now would be cut off when its link moves; the phone is told to move
        // first instead, so that its next press reaches a process that stays.
        if (this.draining && request.event === 'floor-acquire') {
          ack({ ok: false, error: texts.serverError });
          return this.draining(socket);
        }
        this.begun(socket);
        this.track(
          this.answer(socket, request, args[0], (answer) => {
            ack(answer);
            this.ended(socket);
          }),
        );
      });
    }
    socket.onAny((event: string, ...args: unknown[]) => {
      const ack = args.at(-1);
      if (!known.has(event) && typeof ack === 'function') {
        (ack as Ack)({ ok: false, error: texts.badRequest });
      }
    });
  }

  /**
   * From now on no floor is granted: a connection that asks for one is handed to `moveOn`. Every
   * other request is still carried out, for the connections that have not moved yet.
   */
  drain(moveOn: (socket: ZSocket) => void): void {
    this.draining = moveOn;
  }

  /** From now on every request is answered with a server error. */
  stop(): void {
    this.closing = true;
  }

  /** Until every request the connection sent has been answered. */
  answered(socket: ZSocket): Promise<void> {
    const entry = this.underWay.get(socket);
    if (!entry) return Promise.resolve();
    return new Promise((resolve) => entry.idle.push(resolve));
  }

  private begun(socket: ZSocket) {
    const entry = this.underWay.get(socket);
    if (entry) entry.count += 1;
    else this.underWay.set(socket, { count: 1, idle: [] });
  }

  private ended(socket: ZSocket) {
    const entry = this.underWay.get(socket);
    if (!entry || --entry.count > 0) return;
    this.underWay.delete(socket);
    for (const resolve of entry.idle) resolve();
  }

  private async answer(socket: ZSocket, request: SocketRequest, payload: unknown, ack: Ack) {
    const after: (() => unknown)[] = [];
    let answer: unknown;
    try {
      const checked = checkedPayload(request.event, payload) as Parameters<
        typeof request.handle
      >[1];
      answer = await request.handle(this.context(socket, after), checked);
    } catch (error) {
      if (!(error instanceof Refusal)) {
        this.services.log.error({ err: error }, 'socket request failed');
      }
      after.length = 0;
      answer = {
        ok: false,
        error: error instanceof Refusal ? error.text : texts.serverError,
      };
    }
    ack(answer);
    for (const task of after) await task();
  }

  private context(socket: ZSocket, after: (() => unknown)[]): RequestContext {
    // The request's own fields before the shared ones: V8 builds this shape many times faster than
    // a copy of the services that is then extended, and it is built for every request.
    return {
      socket,
      caller: socket.data.caller,
      afterReply: (task) => after.push(task),
      ...this.services,
    };
  }
}
