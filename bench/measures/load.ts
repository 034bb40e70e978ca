// The service under a real load, each figure beside the bare Socket.IO echo doing the same (the
// one that commits each message to SQLite before answering as the reference, the one that keeps
// nothing beside it):
// 50-member groups fed 500 messages a second in all by senders that each stay within the message
// limit (delivery latency, deliveries lost, deliveries per CPU-second), and 1,000 connections that
// each send every few seconds (acknowledgement latency).
import { join } from 'node:path';
import { group, pool, registerMany, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import { cpuShare, type Helper } from '../lib/processes.ts';
import { fromSummary } from '../lib/report.ts';
import { sleep } from '../lib/sockets.ts';
import { ratio, summarize } from '../lib/stats.ts';
import { DURABLE_ECHO, PLAIN_ECHO, type Echoes } from '../lib/references.ts';

export interface Member {
  token: string;
  roomId: string;
  /** Says, once watching, that its page is not on screen: the service then pushes to it. */
  away?: boolean;
}

export interface Outcome {
  sent: number;
  acked: number;
  refused: number;
  unanswered: number;
  received: number;
  expected: number;
  acks: number[];
  deliveries: number[];
  cpu: number;
  /** CPU seconds the server used from the start of the sending to the end of the drain. */
  cpuSeconds: number;
  /** Of `cpu`, the main thread's: the event loop, without the database writer and pools. */
  mainCpu: number;
}

type Results = Omit<Outcome, 'expected' | 'cpu' | 'cpuSeconds' | 'mainCpu'>;

/**
 * Each list of members goes to a helper process of its own (a whole group in one, so that each
 * helper can tell how many deliveries it should have had), all send for `seconds`, then the
 * deliveries still on their way get `drainMs`.
 */
export async function chat(
  run: Run,
  name: string,
  url: string,
  server: Helper,
  groups: Member[][],
  perHelper: number,
  perSecond: number,
  seconds: number,
): Promise<Outcome> {
  const lists: Member[][][] = [];
  for (let index = 0; index < groups.length; index += perHelper) {
    lists.push(groups.slice(index, index + perHelper));
  }
  const helpers = await Promise.all(
    lists.map((_, index) => run.startHelper(`chatters-${name}-${index}`, 'load/chatters.ts')),
  );
  try {
    await Promise.all(
      helpers.map((helper, index) =>
        helper.request('connect', {
          url,
          members: (lists[index] ?? []).flat(),
          name: `${name}${index}`,
        }),
      ),
    );
    await sleep(1000);
    const profile = process.env.BENCH_PROFILE === '1';
    if (profile) await server.request('profile-start');
    const {
      value: results,
      share,
      mainShare,
      cpuSeconds,
    } = await cpuShare([server.pid], async () => {
      await Promise.all(helpers.map((helper) => helper.request('chat', { perSecond, seconds })));
      await sleep(seconds * 1000);
      return Promise.all(
        helpers.map((helper) => helper.request<Results>('results', { drainMs: 1000 })),
      );
    });
    if (profile) {
      await server.request('profile-stop', {
        file: join(run.dir, `${name}-${run.report.run}.cpuprofile`),
      });
    }
    const outcome: Outcome = {
      sent: 0,
      acked: 0,
      refused: 0,
      unanswered: 0,
      received: 0,
      expected: 0,
      acks: [],
      deliveries: [],
      cpu: share,
      cpuSeconds,
      mainCpu: mainShare,
    };
    results.forEach((result, index) => {
      outcome.sent += result.sent;
      outcome.acked += result.acked;
      outcome.refused += result.refused;
      outcome.unanswered += result.unanswered;
      outcome.received += result.received;
      // Every acknowledged message reaches every other member of its group.
      const size = (lists[index]?.[0] ?? []).length;
      outcome.expected += result.acked * (size - 1);
      outcome.acks.push(...result.acks);
      outcome.deliveries.push(...result.deliveries);
    });
    return outcome;
  } finally {
    await Promise.allSettled(helpers.map((helper) => helper.request('close')));
    await Promise.allSettled(helpers.map((helper) => helper.stop()));
  }
}

/** Two windows of the same load as one: counts and samples together, CPU over both. */
export function merged(first: Outcome, second: Outcome): Outcome {
  return {
    sent: first.sent + second.sent,
    acked: first.acked + second.acked,
    refused: first.refused + second.refused,
    unanswered: first.unanswered + second.unanswered,
    received: first.received + second.received,
    expected: first.expected + second.expected,
    acks: [...first.acks, ...second.acks],
    deliveries: [...first.deliveries, ...second.deliveries],
    cpu: (first.cpu + second.cpu) / 2,
    cpuSeconds: first.cpuSeconds + second.cpuSeconds,
    mainCpu: (first.mainCpu + second.mainCpu) / 2,
  };
}

export async function groupsOf(url: string, label: string, count: number, size: number) {
  const users = await registerMany(url, label, count * size, 8);
  const lists: Account[][] = [];
  for (let index = 0; index < users.length; index += size) {
    lists.push(users.slice(index, index + size));
  }
  const roomIds = await pool(lists, 8, ([owner, ...rest], index) =>
    group(url, `${label} ${index}`, owner as Account, rest),
  );
  return lists.map((list, index) =>
    list.map((user) => ({ token: user.token, roomId: roomIds[index] as string })),
  );
}

export const bareOf = (groups: Member[][], label: string) =>
  groups.map((list, index) => list.map(() => ({ token: 'none', roomId: `${label}-${index}` })));

/** The fan-out load: 6 groups of 50, each member a little under the limit of 2 a second. */
export const FANOUT = { groups: 6, size: 50, rate: 500 };
/** 1,000 connections in groups of 10, each sending every 3 s. */
const CROWD = { groups: 100, size: 10, every: 3 };

export async function measureLoad(
  run: Run,
  service: { url: string; helper: Helper },
  echoes: Echoes<{ url: string; helper: Helper }>,
  engine: string,
): Promise<void> {
  const seconds = run.counts.fanoutSeconds;
  const label = `7 load (${engine})`;

  run.log(`${label}: setting up ${FANOUT.groups} groups of ${FANOUT.size}…`);
  const fanGroups = await groupsOf(service.url, 'g', FANOUT.groups, FANOUT.size);
  const perMember = FANOUT.rate / (FANOUT.groups * FANOUT.size);
  run.log(
    `${label}: ${FANOUT.rate} msgs/s into groups of ${FANOUT.size}, 2 × ${seconds} s each side…`,
  );
  // Ours, durable, bare, bare, durable, ours: the machine is shared, and whatever load it carries
  // drifts over a run. In this order a steady drift weighs on every side alike, where one window
  // each would put it all into the ratios. Our two windows lie apart, so that no sender meets the
  // message limit of the first window in the second.
  const sides = {
    ours: { url: service.url, helper: service.helper, groups: fanGroups },
    durable: {
      url: echoes.durable.url,
      helper: echoes.durable.helper,
      groups: bareOf(fanGroups, 'fan'),
    },
    bare: { url: echoes.plain.url, helper: echoes.plain.helper, groups: bareOf(fanGroups, 'fan') },
  };
  const window = (side: keyof typeof sides, index: number) => {
    const { url, helper, groups } = sides[side];
    return chat(run, `fan-${side}.${index}`, url, helper, groups, 1, perMember, seconds);
  };
  const oursFirst = await window('ours', 1);
  const durableFirst = await window('durable', 1);
  const bareFirst = await window('bare', 1);
  const bare = merged(bareFirst, await window('bare', 2));
  const durable = merged(durableFirst, await window('durable', 2));
  const ours = merged(oursFirst, await window('ours', 2));
  const fanSeconds = 2 * seconds;
  const o = summarize(ours.deliveries);
  const d = summarize(durable.deliveries);
  const b = summarize(bare.deliveries);
  const missing = ours.expected - ours.received;
  run.report.add({
    key: `load.fanout.${engine}`,
    measure: label,
    figure: `${FANOUT.groups} groups of ${FANOUT.size}, ${(ours.sent / fanSeconds).toFixed(0)} msgs/s in: delivery latency (goal p99 ≤ 50 ms, none missing)`,
    unit: 'ms',
    ours: fromSummary(o),
    reference: { label: DURABLE_ECHO, ...fromSummary(d) },
    ratio: ratio(o.p99, d.p99),
    ratioOf: 'p99',
    meets: o.p99 <= 50 && missing <= 0 && ours.refused === 0,
    counts: `${(ours.received / fanSeconds).toFixed(0)} deliveries/s (durable ${(durable.received / fanSeconds).toFixed(0)}, plain ${(bare.received / fanSeconds).toFixed(0)}), missing after 1 s ${missing} (durable ${durable.expected - durable.received}, plain ${bare.expected - bare.received}), refused ${ours.refused}, unanswered ${ours.unanswered}`,
    also: { label: PLAIN_ECHO, ...fromSummary(b), ratio: ratio(o.p99, b.p99) },
  });
  // Deliveries over the CPU seconds spent on them, the drain included: the CPU share's window is
  // longer than the sending, so dividing a rate by it would scale each side by its own window.
  // Every thread counts, the writer threads of ours and of the durable echo too.
  const perCpu = (side: Outcome) => side.received / side.cpuSeconds;
  const cpuRatio = ratio(perCpu(ours), perCpu(durable));
  const share = (side: Outcome) =>
    `${(side.cpu * 100).toFixed(0)} % (main thread ${(side.mainCpu * 100).toFixed(0)} %)`;
  run.report.add({
    key: `load.cpu.${engine}`,
    measure: label,
    figure: `deliveries per CPU-second of the service at ${FANOUT.rate} msgs/s (goal ≥ 0.8× durable bare)`,
    unit: '/s',
    ours: { value: perCpu(ours) },
    reference: { label: DURABLE_ECHO, value: perCpu(durable) },
    ratio: cpuRatio,
    ratioOf: 'value',
    meets: cpuRatio >= 0.8,
    counts: `CPU of a core: service ${share(ours)}, durable ${share(durable)}, plain ${share(bare)}`,
    also: { label: PLAIN_ECHO, value: perCpu(bare), ratio: ratio(perCpu(ours), perCpu(bare)) },
  });

  run.log(
    `${label}: setting up ${CROWD.groups * CROWD.size} connections in groups of ${CROWD.size}…`,
  );
  const crowdGroups = await groupsOf(service.url, 'k', CROWD.groups, CROWD.size);
  run.log(`${label}: ${CROWD.groups * CROWD.size} connections, one message each ${CROWD.every} s…`);
  const perHelper = CROWD.groups / 4;
  const crowdSeconds = Math.max(seconds, 3 * CROWD.every);
  const crowdOn = (name: string, echo: { url: string; helper: Helper }) =>
    chat(
      run,
      `crowd-${name}`,
      echo.url,
      echo.helper,
      bareOf(crowdGroups, 'crowd'),
      perHelper,
      1 / CROWD.every,
      crowdSeconds,
    );
  const bareCrowd = await crowdOn('bare', echoes.plain);
  const durableCrowd = await crowdOn('durable', echoes.durable);
  const oursCrowd = await chat(
    run,
    'crowd-ours',
    service.url,
    service.helper,
    crowdGroups,
    perHelper,
    1 / CROWD.every,
    crowdSeconds,
  );
  const oa = summarize(oursCrowd.acks);
  const da = summarize(durableCrowd.acks);
  const ba = summarize(bareCrowd.acks);
  run.report.add({
    key: `load.crowd.${engine}`,
    measure: label,
    figure: `${CROWD.groups * CROWD.size} connections, one message each ${CROWD.every} s: acknowledgement (goal p99 ≤ 25 ms)`,
    unit: 'ms',
    ours: fromSummary(oa),
    reference: { label: DURABLE_ECHO, ...fromSummary(da) },
    ratio: ratio(oa.p99, da.p99),
    ratioOf: 'p99',
    meets: oa.p99 <= 25 && oursCrowd.refused === 0,
    counts: `${oursCrowd.acked}/${oursCrowd.sent} acked in ${crowdSeconds} s, refused ${oursCrowd.refused}, missing deliveries ${oursCrowd.expected - oursCrowd.received}`,
    also: { label: PLAIN_ECHO, ...fromSummary(ba), ratio: ratio(oa.p99, ba.p99) },
  });
  const strip = ({ acks, deliveries, ...rest }: Outcome) => ({
    ...rest,
    acks: summarize(acks),
    deliveries: summarize(deliveries),
  });
  run.report.details[`load-${engine}`] = {
    fanout: { ours: strip(ours), durable: strip(durable), bare: strip(bare) },
    crowd: { ours: strip(oursCrowd), durable: strip(durableCrowd), bare: strip(bareCrowd) },
  };
}
