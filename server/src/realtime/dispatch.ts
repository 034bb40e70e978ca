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
        this.track(this.answer(socket, request, args[0], ack));
      });
    }
    socket.onAny((event: string, ...args: unknown[]) => {
      const ack = args.at(-1);
      if (!known.has(event) && typeof ack === 'function') {
        (ack as Ack)({ ok: false, error: texts.badRequest });
      }
    });
  }

  /** From now on every request is answered with a server error. */
  stop(): void {
    this.closing = true;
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
