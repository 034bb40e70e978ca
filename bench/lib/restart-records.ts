// What the parts of the rolling-restart measure record and hand to the bench: the simulated
// users, the balancer in front of the service processes, and the steps of the restart.
import type { FloorOutcome } from './floor-probe.ts';
import type { Phases } from './restart-outcome.ts';
import type { Unconfirmed } from './sent-again.ts';

const PREFIX = 'rr';

/** The query key of a live link's handshake that names its user to the balancer. */
export const USER_KEY = 'bench_user';

/** A message's text carries its client id and when it was first written, so any reader can time it. */
export function messageBody(clientId: string, at: number): string {
  return `${PREFIX} ${clientId} ${at.toFixed(1)}`;
}

export function clientIdOf(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const [prefix, clientId] = body.split(' ');
  return prefix === PREFIX && clientId ? clientId : null;
}

export function writtenAt(body: string): number {
  return Number(body.split(' ')[2]);
}

/** A change of one user's link, at a wall-clock time in ms. */
export type LinkEvent = [at: number, kind: 'connect' | 'disconnect', reason: string];

/** One message a user wrote and what became of it. */
export interface Written {
  clientId: string;
  /** When it was first written (wall clock, ms). */
  at: number;
  attempts: number;
  /** Attempts that ended without the service's answer, by why. */
  unconfirmed: Partial<Record<Unconfirmed, number>>;
  /** The stored record's id, once confirmed. */
  id?: number;
  ackedAt?: number;
  refused?: string;
}

export interface UserReport {
  tag: string;
  userId: string;
  roomId: string;
  events: LinkEvent[];
  /** Messages of other members as the conversation first showed them: client id, when, copies. */
  seen: [clientId: string, at: number, copies: number][];
  written: Written[];
  /** Whether the link was up when the report was taken. */
  connected: boolean;
}

/** One TCP connection through the balancer; `user` names the app user of a live link. */
export interface Relayed {
  user: string | null;
  upstream: number;
  opened: number;
  closed: number | null;
  /** Which side ended it: the service process, or the client. */
  closedBy: 'upstream' | 'client' | null;
}

/** One step of the restart: a signal to one process, and until when its effects are counted. */
export interface Step {
  process: number;
  signal: 'SIGTERM' | 'SIGKILL';
  at: number;
  /** When the next step began, or the restarts ended. */
  end: number;
}

/** A stored message as the database holds it. */
export interface Stored {
  id: number;
  body: string;
}

/** A step as it went: how long the stop took, and what the floor's listeners heard. */
export interface StepRecord {
  step: Step;
  stopSeconds: number;
  /** SIGTERM did not end the process within the limit; SIGKILL did. */
  forced: boolean;
  floor: FloorOutcome;
}

/** Everything one rolling restart recorded. */
export interface Collected {
  users: UserReport[];
  relayed: Relayed[];
  stored: Stored[];
  steps: StepRecord[];
  phases: Phases;
  clients: {
    rest: { calls: number; failed: number; slow: number; failedPaths: Record<string, number> };
    staleRebuilds: number;
    refusedConnections: number;
    loopP99: number;
  };
  startSeconds: number;
}
