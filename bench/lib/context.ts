import type { Helper } from './processes.ts';
import type { Report } from './report.ts';

/** What every measure gets: the run's folder, the report, and the run's size. */
export interface Run {
  dir: string;
  report: Report;
  log: (line: string) => void;
  counts: Counts;
  startHelper: (name: string, file: string, env?: Record<string, string>) => Promise<Helper>;
}

export interface Counts {
  /** Text messages timed per condition. */
  messages: number;
  /** Connections that chat once a second while messages are timed under load. */
  chatty: number;
  /** Connections held by one service process, in steps. */
  held: number[];
  /** Members of the group that the fan-out goes to. */
  fanoutMembers: number;
  /** Seconds each fan-out rate runs. */
  fanoutSeconds: number;
  /** Talk turns timed. */
  turns: number;
  /** Turns in a row over one room connection, by the app and by the bare page each. */
  agingTurns: number;
  /** Conversations joined at once, in steps. */
  joined: number[];
  /** Page loads timed, cold and warm each. */
  loads: number;
  /** Text messages timed from a click in one Chromium to the other's screen, per side. */
  screenMessages: number;
  /** The room list's user: their rooms, the messages of each, and the lists timed. */
  list: { rooms: number; messagesPerRoom: number; count: number };
  /** Simulated users of the rolling restart, one restart for each count. */
  restartUsers: number[];
  /** Seconds of steady load before the restarts, and again after them. */
  restartSteadySeconds: number;
}
