// What the app promises, one line each, judged on the rows of a run. A goal names the row it reads
// by the row's key; a run without that row leaves the goal unmeasured rather than passed. With
// `--repeat N` every row is measured N times and a goal is judged on the median of its N readings,
// so that one noisy run cannot pass or fail it alone; the readings themselves are printed beside.
//
// Adding a goal is adding a line to GOALS (and a `key` to the row it reads).
import type { Row } from './report.ts';
import { percentile } from './stats.ts';

type Statistic = 'median' | 'p95' | 'p99' | 'value';

export interface Goal {
  /** What is promised, as a person would say it. */
  goal: string;
  /** The `key` of the row that measures it. */
  key: string;
  statistic: Statistic;
  /** The row's unit, for the limit; a ratio has none. */
  unit: string;
  /** The most allowed: in the row's unit, or as a ratio to the row's reference when `relative`. */
  limit: number;
  relative?: boolean;
  /** A second, outside reference on the same statistic (the 3GPP MCPTT figure for voice). */
  second?: { label: string; limit: number };
  /**
   * The row judges itself (its `meets`, for goals of more than one condition): the goal meets
   * only if every run's row does; the reading shown is the row's ratio, or its statistic.
   */
  byRow?: boolean;
  /** The limit is the least allowed, not the most (shown as such; only with `byRow`). */
  atLeast?: boolean;
}

/** 3GPP TS 22.179: MCPTT access time and mouth-to-ear latency, each 300 ms for 95 %. */
export const MCPTT = { label: 'MCPTT 300 ms', limit: 300 };

/** Delivery's p99 during a rolling restart: 1 s up to 2,000 users, 2 s beyond. */
export const restartDuringLimitMs = (users: number): number => (users <= 2000 ? 1000 : 2000);

/** What a rolling restart of five processes promises its users, at one count of them. */
function restartGoals(users: number): Goal[] {
  const at = `rolling restart, ${users.toLocaleString('en')} users`;
  const key = (figure: string) => `restart.${users}.${figure}`;
  const none = (figure: string, what: string): Goal => ({
    goal: `${at}: ${what}`,
    key: key(figure),
    unit: '',
    statistic: 'value',
    limit: 0,
  });
  return [
    none('lost', 'acknowledged messages lost'),
    none('twice', 'messages stored twice'),
    none('unseen', 'messages never seen by a watching member'),
    {
      goal: `${at}: delivery while the processes restart`,
      key: key('delivery.during'),
      unit: 'ms',
      statistic: 'p99',
      limit: restartDuringLimitMs(users),
    },
    {
      goal: `${at}: every user of a stopped process connected again`,
      key: key('back'),
      unit: 's',
      statistic: 'value',
      limit: 15,
    },
    {
      goal: `${at}: a stopped process's floor announced free after SIGTERM`,
      key: key('floor'),
      unit: 's',
      statistic: 'value',
      limit: 2,
    },
    none('dropped', 'users of the other processes dropped'),
  ];
}

export const GOALS: Goal[] = [
  {
    goal: 'access, held by touch: press → talk button green',
    key: 'voice.access.touch',
    unit: 'ms',
    statistic: 'p95',
    limit: 150,
    second: MCPTT,
  },
  {
    goal: 'held by touch: press → first audio energy in the listener’s receiver',
    key: 'voice.audio.touch',
    unit: 'ms',
    statistic: 'p95',
    limit: 250,
    second: MCPTT,
  },
  {
    goal: 'the same, against a bare page that publishes a new track at each touch',
    key: 'voice.audio.touch',
    unit: '',
    statistic: 'p95',
    limit: 1.5,
    relative: true,
  },
  {
    goal: 'held by touch: press → first voiced frame at the listener’s page',
    key: 'voice.frame.touch',
    unit: 'ms',
    statistic: 'p95',
    limit: 150,
  },
  {
    goal: 'the permit tone: the grant, as the app learns it → the tone set to sound',
    key: 'voice.cue.touch',
    unit: 'ms',
    statistic: 'p95',
    limit: 20,
  },
  {
    goal: 'access with the talk cues on, against the same with them off',
    key: 'voice.cues.access',
    unit: '',
    statistic: 'median',
    limit: 1.1,
    relative: true,
  },
  {
    goal: 'one room connection through 500 turns: press → green, the last 50 against the first 50',
    key: 'aging.access',
    unit: '',
    statistic: 'median',
    limit: 1.1,
    relative: true,
  },
  {
    goal: 'the same: press → first voiced frame at the listener, the last 50 against the first 50',
    key: 'aging.frame',
    unit: '',
    statistic: 'median',
    limit: 1.1,
    relative: true,
  },
  {
    goal: 'the same: press → green over all 500 turns',
    key: 'aging.green',
    unit: 'ms',
    statistic: 'p95',
    limit: 100,
  },
  {
    goal: 'text: send → the other’s receipt at rest, against a bare echo that commits to SQLite',
    key: 'text.rest',
    unit: '',
    statistic: 'p95',
    limit: 1.2,
    relative: true,
  },
  {
    goal: 'text: click on "إرسال" → on the other’s screen, against a bare page',
    key: 'text.screen',
    unit: '',
    statistic: 'p95',
    limit: 1.2,
    relative: true,
  },
  {
    goal: 'text: send → the other’s receipt while 200 connections chat, against the same',
    key: 'text.load',
    unit: '',
    statistic: 'p95',
    limit: 1.5,
    relative: true,
  },
  {
    goal: 'fan-out at 500 messages/s, none missing (SQLite): delivery latency',
    key: 'load.fanout.SQLite',
    unit: 'ms',
    statistic: 'p99',
    limit: 50,
    byRow: true,
  },
  {
    goal: 'fan-out at 500 messages/s (SQLite): deliveries per CPU-second, against the durable echo',
    key: 'load.cpu.SQLite',
    unit: '',
    statistic: 'value',
    limit: 0.8,
    byRow: true,
    atLeast: true,
  },
  {
    goal: '1,000 connections chatting (SQLite): acknowledgement',
    key: 'load.crowd.SQLite',
    unit: 'ms',
    statistic: 'p99',
    limit: 25,
    byRow: true,
  },
  {
    goal: 'a sign-in while another address floods sign-in (SQLite), against a quiet one',
    key: 'signin.flood.login.SQLite',
    unit: '',
    statistic: 'p95',
    limit: 2,
    byRow: true,
  },
  {
    goal: 'a sign-in while another address floods registration (SQLite), against a quiet one',
    key: 'signin.flood.register.SQLite',
    unit: '',
    statistic: 'p95',
    limit: 2,
    byRow: true,
  },
  {
    goal: 'fan-out at 500 messages/s, none missing (PostgreSQL): delivery latency',
    key: 'load.fanout.PostgreSQL',
    unit: 'ms',
    statistic: 'p99',
    limit: 50,
    byRow: true,
  },
  {
    goal: 'fan-out at 500 messages/s (PostgreSQL): deliveries per CPU-second, against the durable echo',
    key: 'load.cpu.PostgreSQL',
    unit: '',
    statistic: 'value',
    limit: 0.8,
    byRow: true,
    atLeast: true,
  },
  {
    goal: '1,000 connections chatting (PostgreSQL): acknowledgement',
    key: 'load.crowd.PostgreSQL',
    unit: 'ms',
    statistic: 'p99',
    limit: 25,
    byRow: true,
  },
  {
    goal: 'a sign-in while another address floods sign-in (PostgreSQL), against a quiet one',
    key: 'signin.flood.login.PostgreSQL',
    unit: '',
    statistic: 'p95',
    limit: 2,
    byRow: true,
  },
  {
    goal: 'a sign-in while another address floods registration (PostgreSQL), against a quiet one',
    key: 'signin.flood.register.PostgreSQL',
    unit: '',
    statistic: 'p95',
    limit: 2,
    byRow: true,
  },
  {
    goal: 'the room list of 200 rooms of 1,000 messages, unread counts and marks (SQLite)',
    key: 'list.rooms.SQLite',
    unit: 'ms',
    statistic: 'p95',
    limit: 20,
  },
  {
    goal: 'the room list of 200 rooms of 1,000 messages, unread counts and marks (PostgreSQL)',
    key: 'list.rooms.PostgreSQL',
    unit: 'ms',
    statistic: 'p95',
    limit: 20,
  },
  {
    goal: 'push (SQLite): a message’s acknowledgement → its push at a push service on loopback',
    key: 'push.latency.SQLite',
    unit: 'ms',
    statistic: 'p95',
    limit: 200,
  },
  {
    goal: 'fan-out at 500 messages/s, every member away and pushed to (SQLite): delivery latency',
    key: 'push.away.fanout.SQLite',
    unit: 'ms',
    statistic: 'p99',
    limit: 50,
    byRow: true,
  },
  {
    goal: 'the same (SQLite): deliveries per CPU-second, against the durable echo',
    key: 'push.away.cpu.SQLite',
    unit: '',
    statistic: 'value',
    limit: 0.8,
    byRow: true,
    atLeast: true,
  },
  {
    goal: 'push (PostgreSQL): a message’s acknowledgement → its push at a push service on loopback',
    key: 'push.latency.PostgreSQL',
    unit: 'ms',
    statistic: 'p95',
    limit: 200,
  },
  {
    goal: 'fan-out at 500 messages/s, every member away and pushed to (PostgreSQL): delivery latency',
    key: 'push.away.fanout.PostgreSQL',
    unit: 'ms',
    statistic: 'p99',
    limit: 50,
    byRow: true,
  },
  {
    goal: 'the same (PostgreSQL): deliveries per CPU-second, against the durable echo',
    key: 'push.away.cpu.PostgreSQL',
    unit: '',
    statistic: 'value',
    limit: 0.8,
    byRow: true,
    atLeast: true,
  },
  {
    goal: '5,000 connections held, from a fresh process: memory per connection',
    key: 'connections.5000.memory',
    unit: 'KiB',
    statistic: 'value',
    limit: 20,
  },
  {
    goal: 'every byte fetched until the sign-in screen is interactive, brotli',
    key: 'app.bytes',
    unit: 'KiB',
    statistic: 'value',
    limit: 300,
  },
  {
    goal: 'open → sign-in screen interactive, cold',
    key: 'app.signin.cold',
    unit: 'ms',
    statistic: 'p95',
    limit: 1000,
  },
  {
    goal: '30 rooms held, one carrying a talk turn: longest task',
    key: 'rooms.30.longtask',
    unit: 'ms',
    statistic: 'value',
    limit: 50,
  },
  {
    goal: '30 rooms held, one carrying a talk turn: longest timer lag',
    key: 'rooms.30.lag',
    unit: 'ms',
    statistic: 'value',
    limit: 50,
  },
  ...restartGoals(2000),
  ...restartGoals(10000),
];

export type Verdict = 'meets' | 'misses' | 'unmeasured';

export interface Judged {
  goal: Goal;
  /** One reading per run of the row, in run order. */
  readings: number[];
  /** The median of the readings, the figure the verdict is taken on. */
  judged: number;
  verdict: Verdict;
  second: Verdict | null;
  unit: string;
}

function reading(goal: Goal, row: Row): number {
  const ours = row.ours[goal.statistic];
  if (ours === undefined) return Number.NaN;
  if (!goal.relative) return ours;
  const reference = row.reference[goal.statistic];
  return reference === undefined || reference <= 0 ? Number.NaN : ours / reference;
}

export function judge(goal: Goal, rows: readonly Row[]): Judged {
  const matching = rows.filter((row) => row.key === goal.key);
  if (goal.byRow) {
    // A limit with a unit reads the row's statistic; one without, its ratio to the reference.
    const readings = matching.map((row) =>
      goal.unit === '' ? (row.ratio ?? Number.NaN) : (row.ours[goal.statistic] ?? Number.NaN),
    );
    const verdict: Verdict =
      matching.length === 0
        ? 'unmeasured'
        : matching.every((row) => row.meets === true)
          ? 'meets'
          : 'misses';
    return { goal, readings, judged: Number.NaN, verdict, second: null, unit: goal.unit || '×' };
  }
  const readings = matching.map((row) => reading(goal, row));
  const valid = readings.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const judged = valid.length === 0 ? Number.NaN : median(valid);
  const verdict = (limit: number): Verdict =>
    Number.isNaN(judged) ? 'unmeasured' : judged <= limit ? 'meets' : 'misses';
  return {
    goal,
    readings,
    judged,
    verdict: verdict(goal.limit),
    second: goal.second ? verdict(goal.second.limit) : null,
    unit: goal.relative ? '×' : goal.unit,
  };
}

function median(sorted: number[]): number {
  if (sorted.length % 2 === 1) return percentile(sorted, 0.5);
  const upper = sorted.length / 2;
  return ((sorted[upper - 1] ?? Number.NaN) + (sorted[upper] ?? Number.NaN)) / 2;
}
