// Service capacity: connections one process holds (each signed in, told its presence, watching its
// group), its memory per connection, and the fan-out of a 50-member group while they are held;
// the same crowd against the bare Socket.IO server as the reference.
import { group, pool, registerMany, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import { cpuShare, residentBytes, type Helper } from '../lib/processes.ts';
import { fromSummary } from '../lib/report.ts';
import { connect, post, sleep, watch, type AppSocket } from '../lib/sockets.ts';
import { ratio, summarize } from '../lib/stats.ts';

const GROUP_SIZE = 10;
/** Per member and second: under the service's 20 messages per 10 s for every member. */
const FANOUT_RATES = [1, 1.8];

interface Target {
  name: string;
  url: string;
  server: Helper;
  crowd: { token: string; roomId: string }[];
  fanout: { token: string; roomId: string }[];
}

interface Held {
  connections: number;
  connectMs: number;
  failed: number;
  rssPerConnection: number;
  heapPerConnection: number;
  checkMs: number[];
}

interface Memory {
  rss: number;
  heapUsed: number;
}

async function settle(server: Helper): Promise<Memory> {
  await sleep(1500);
  const memory = await server.request<Memory>('memory');
  return { rss: residentBytes(server.pid), heapUsed: memory.heapUsed };
}

async function hold(run: Run, target: Target, crowd: Helper): Promise<Held[]> {
  const base = await settle(target.server);
  const steps: Held[] = [];
  let joined = 0;
  for (const count of run.counts.held) {
    run.log(`4 capacity (${target.name}): connecting up to ${count}…`);
    const members = target.crowd.slice(joined, count);
    const answer = await crowd.request<{ failed: number; ms: number; firstError: string | null }>(
      'connect',
      { url: target.url, members, width: 50 },
      600_000,
    );
    if (answer.firstError) run.log(`  first refusal: ${answer.firstError}`);
    joined = count;
    const memory = await settle(target.server);
    const open = await crowd.request<{ open: number }>('counts');
    steps.push({
      connections: open.open,
      connectMs: answer.ms,
      failed: answer.failed,
      rssPerConnection: (memory.rss - base.rss) / open.open,
      heapPerConnection: (memory.heapUsed - base.heapUsed) / open.open,
      checkMs: await crowd.request<number[]>('probe', { count: 100 }),
    });
  }
  return steps;
}

interface Fanout {
  perMember: number;
  offered: number;
  delivered: number;
  lost: number;
  refused: number;
  latency: number[];
  serviceCpu: number;
}

/** Every member sends at `perMember` a second for the run's seconds; all the others receive. */
async function fanout(run: Run, target: Target, perMember: number): Promise<Fanout> {
  const sockets: AppSocket[] = await pool(target.fanout, 10, async (member) => {
    const socket = await connect(target.url, member.token);
    await watch(socket, member.roomId);
    return socket;
  });
  const roomId = target.fanout[0]?.roomId ?? '';
  const sentAt = new Map<string, { at: number; from: number }>();
  const latency: number[] = [];
  sockets.forEach((socket, index) =>
    socket.on('message', (record) => {
      const sent = sentAt.get(record.body);
      if (sent && sent.from !== index) latency.push(performance.now() - sent.at);
    }),
  );
  const seconds = run.counts.fanoutSeconds;
  let refused = 0;
  let offered = 0;
  const period = 1000 / perMember;
  const { share } = await cpuShare([target.server.pid], async () => {
    const started = performance.now();
    const timers = sockets.map((socket, index) => {
      let sent = 0;
      const send = () => {
        if (performance.now() - started > seconds * 1000) return;
        const body = `fan ${index} ${sent++}`;
        offered += 1;
        sentAt.set(body, { at: performance.now(), from: index });
        post(socket, roomId, body).catch(() => (refused += 1));
      };
      return setTimeout(
        () => {
          send();
          timers[index] = setInterval(send, period);
        },
        (index / sockets.length) * period,
      );
    });
    await sleep(seconds * 1000 + 50);
    for (const timer of timers) clearInterval(timer);
    await sleep(1000);
  });
  for (const socket of sockets) socket.disconnect();
  const expected = offered * (sockets.length - 1);
  return {
    perMember,
    offered: offered / seconds,
    delivered: latency.length / seconds,
    lost: expected - latency.length,
    refused,
    latency,
    serviceCpu: share,
  };
}

async function measureTarget(run: Run, target: Target) {
  const crowd = await run.startHelper(`holders-${target.name}`, 'load/crowd.ts');
  try {
    const held = await hold(run, target, crowd);
    const fanouts: Fanout[] = [];
    for (const rate of FANOUT_RATES) {
      run.log(
        `4 fan-out (${target.name}): ${rate}/s from each of ${target.fanout.length} members…`,
      );
      fanouts.push(await fanout(run, target, rate));
    }
    return { held, fanouts };
  } finally {
    await crowd.request('close').catch(() => {});
    await crowd.stop();
  }
}

export async function measureCapacity(
  run: Run,
  service: { url: string; helper: Helper },
  echo: { url: string; helper: Helper },
): Promise<void> {
  const total = Math.max(...run.counts.held);
  const members = run.counts.fanoutMembers;
  run.log(
    `4 capacity: registering ${total} users in groups of ${GROUP_SIZE} and a group of ${members}…`,
  );
  const started = performance.now();
  const users = await registerMany(service.url, 'h', total, 8);
  const groups: Account[][] = [];
  for (let index = 0; index < users.length; index += GROUP_SIZE) {
    groups.push(users.slice(index, index + GROUP_SIZE));
  }
  const roomIds = await pool(groups, 8, ([owner, ...rest], index) =>
    group(service.url, `held ${index}`, owner as Account, rest),
  );
  const fanUsers = await registerMany(service.url, 'f', members, 8);
  const [fanOwner, ...fanRest] = fanUsers as [Account, ...Account[]];
  const fanRoom = await group(service.url, `fan-out ${fanOwner.username}`, fanOwner, fanRest);
  run.log(`4 capacity: set up in ${((performance.now() - started) / 1000).toFixed(0)} s`);

  const crowd = groups.flatMap((list, index) =>
    list.map((user) => ({ token: user.token, roomId: roomIds[index] as string })),
  );
  const ours: Target = {
    name: 'ours',
    url: service.url,
    server: service.helper,
    crowd,
    fanout: fanUsers.map((user) => ({ token: user.token, roomId: fanRoom })),
  };
  const bare: Target = {
    name: 'bare',
    url: echo.url,
    server: echo.helper,
    crowd: crowd.map((_, index) => ({
      token: 'none',
      roomId: `group-${Math.floor(index / GROUP_SIZE)}`,
    })),
    fanout: fanUsers.map(() => ({ token: 'none', roomId: 'fan-out' })),
  };
  const bareResult = await measureTarget(run, bare);
  const oursResult = await measureTarget(run, ours);

  oursResult.held.forEach((step, index) => {
    const reference = bareResult.held[index];
    if (!reference) return;
    const checks = summarize(step.checkMs);
    const bareChecks = summarize(reference.checkMs);
    const counts = `${step.connections} open of ${run.counts.held[index]}, ${step.failed} refused; joined in ${(step.connectMs / 1000).toFixed(1)} s`;
    run.report.add({
      measure: '4 capacity',
      figure: `memory per connection at ${run.counts.held[index]} (RSS)`,
      unit: 'KiB',
      ours: { value: step.rssPerConnection / 1024 },
      reference: { label: 'bare Socket.IO', value: reference.rssPerConnection / 1024 },
      ratio: ratio(step.rssPerConnection, reference.rssPerConnection),
      ratioOf: 'value',
      meets: null,
      counts,
    });
    run.report.add({
      measure: '4 capacity',
      figure: `heap per connection at ${run.counts.held[index]}`,
      unit: 'KiB',
      ours: { value: step.heapPerConnection / 1024 },
      reference: { label: 'bare Socket.IO', value: reference.heapPerConnection / 1024 },
      ratio: ratio(step.heapPerConnection, reference.heapPerConnection),
      ratioOf: 'value',
      meets: null,
      counts: `after a full collection`,
    });
    run.report.add({
      measure: '4 capacity',
      figure: `session-check round trip with ${run.counts.held[index]} held`,
      unit: 'ms',
      ours: { median: checks.median, p95: checks.p95 },
      reference: { label: 'bare Socket.IO', median: bareChecks.median, p95: bareChecks.p95 },
      ratio: ratio(checks.p95, bareChecks.p95),
      ratioOf: 'p95',
      meets: null,
      counts: `${checks.count} checks spread over the crowd`,
    });
  });
  oursResult.fanouts.forEach((step, index) => {
    const reference = bareResult.fanouts[index];
    if (!reference) return;
    const o = summarize(step.latency);
    const b = summarize(reference.latency);
    run.report.add({
      measure: '4 fan-out',
      figure: `${members}-member group, ${step.offered.toFixed(0)} msgs/s in: delivery latency`,
      unit: 'ms',
      ours: fromSummary(o),
      reference: { label: 'bare Socket.IO', ...fromSummary(b) },
      ratio: ratio(o.p99, b.p99),
      ratioOf: 'p99',
      meets: null,
      counts: `${step.delivered.toFixed(0)} deliveries/s (bare ${reference.delivered.toFixed(0)}) for ${run.counts.fanoutSeconds} s, lost ${step.lost}, refused ${step.refused}; ${Math.max(...run.counts.held)} others held`,
    });
  });
  // The message limit caps what 50 members may send, far below what the process could fan out;
  // deliveries per second of service CPU say how far it would go.
  const top = oursResult.fanouts.at(-1);
  const bareTop = bareResult.fanouts.at(-1);
  if (top && bareTop) {
    const perCore = top.delivered / top.serviceCpu;
    const barePerCore = bareTop.delivered / bareTop.serviceCpu;
    run.report.add({
      measure: '4 fan-out',
      figure: `deliveries per CPU-second of the service (${top.offered.toFixed(0)} msgs/s in)`,
      unit: '/s',
      ours: { value: perCore },
      reference: { label: 'bare Socket.IO', value: barePerCore },
      ratio: ratio(perCore, barePerCore),
      ratioOf: 'value',
      meets: null,
      counts: `service CPU ${(top.serviceCpu * 100).toFixed(0)} % of a core, bare ${(bareTop.serviceCpu * 100).toFixed(0)} %; = ${(perCore / (members - 1)).toFixed(0)} msgs/s per core into the group`,
    });
  }
  const strip = (result: typeof oursResult) => ({
    held: result.held.map(({ checkMs, ...rest }) => ({ ...rest, check: summarize(checkMs) })),
    fanouts: result.fanouts.map(({ latency, ...rest }) => ({
      ...rest,
      latency: summarize(latency),
    })),
  });
  run.report.details.capacity = { ours: strip(oursResult), bare: strip(bareResult) };
}
