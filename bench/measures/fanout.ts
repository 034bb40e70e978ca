// Fan-out: every member of a 50-member group sends at the most the service's message limit allows
// for good (20 per 10 s, so 1.8 a second), every other member receives; delivered messages per
// second, the 99th percentile of delivery latency and the service's CPU, beside the bare
// Socket.IO echo doing the same: the one that commits each message to SQLite first as the
// reference, the one that keeps nothing beside it.
import { group, pool, registerMany, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import { cpuShare, type Helper } from '../lib/processes.ts';
import { fromSummary } from '../lib/report.ts';
import { connect, post, sleep, watch, type AppSocket } from '../lib/sockets.ts';
import { ratio, summarize } from '../lib/stats.ts';
import { DURABLE_ECHO, PLAIN_ECHO, type Echoes } from '../lib/references.ts';

/**
 * The limit works out at 2 a second; 1.8 means a message about every 556 ms, so 10 seconds hold 18
 * or 19 of them, under the 20 allowed.
 */
const PER_MEMBER = 1.8;

interface Target {
  url: string;
  server: Helper;
  members: { token: string; roomId: string }[];
}

/**
 * `offered` and `delivered` are rates per second, while `lost` and `refused` are plain counts over
 * the whole window. `serviceCpu` is a share of one core, so 0.5 is half a core.
 */
interface Fanout {
  offered: number;
  delivered: number;
  lost: number;
  refused: number;
  latency: number[];
  serviceCpu: number;
}

/**
 * All sockets live in this process, so send and receipt are read from one clock and can be
 * subtracted directly. Everyone is connected and watching before the first send; a late watcher
 * would show up as lost deliveries.
 */
async function fanout(seconds: number, target: Target): Promise<Fanout> {
  const sockets: AppSocket[] = await pool(target.members, 10, async (member) => {
    const socket = await connect(target.url, member.token);
    await watch(socket, member.roomId);
    return socket;
  });
  const roomId = target.members[0]?.roomId ?? '';
  // Keyed by message body, which is unique through sender index and counter. Entries stay after a
  // receipt, because the same message still has to be matched by the other receivers.
  const sentAt = new Map<string, { at: number; from: number }>();
  const latency: number[] = [];
  sockets.forEach((socket, index) =>
    socket.on('message', (record) => {
      // The sender's own copy is left out, which is why the expected number below uses one member
      // fewer than the group has.
      const sent = sentAt.get(record.body);
      if (sent && sent.from !== index) latency.push(performance.now() - sent.at);
    }),
  );
  let refused = 0;
  let offered = 0;
  const period = 1000 / PER_MEMBER;
  // Connecting and disconnecting stay outside the CPU window; the sending and the last second of
  // waiting are inside it.
  const { share } = await cpuShare([target.server.pid], async () => {
    const started = performance.now();
    const timers: NodeJS.Timeout[] = [];
    sockets.forEach((socket, index) => {
      let sent = 0;
      const send = () => {
        // A tick that comes after the window sends nothing and does not count as offered.
        if (performance.now() - started > seconds * 1000) return;
        const body = `fan ${index} ${sent++}`;
        offered += 1;
        // Recorded before the post, so that even the fastest delivery finds its start time.
        sentAt.set(body, { at: performance.now(), from: index });
        post(socket, roomId, body).catch(() => (refused += 1));
      };
      // Senders spread over the period, so that the load is steady rather than in bursts.
      timers.push(
        setTimeout(
          () => {
            // With 50 members the starts lie about 11 ms apart. The interval joins the same list
            // as the timeout, so that the cleanup below reaches it.
            send();
            timers.push(setInterval(send, period));
          },
          (index / sockets.length) * period,
        ),
      );
    });
    await sleep(seconds * 1000 + 50);
    // Node lets `clearInterval` cancel timeouts too, so one loop serves both kinds of handle.
    for (const timer of timers) clearInterval(timer);
    // Gives messages still on their way a second to arrive before they count as lost.
    await sleep(1000);
  });
  for (const socket of sockets) socket.disconnect();
  // Each offered message should reach everyone but its sender: 90 a second from 50 members makes
  // 4,410 deliveries a second. A refused message stays in `offered`, so if it reaches nobody it
  // adds 49 to `lost`.
  return {
    offered: offered / seconds,
    delivered: latency.length / seconds,
    lost: offered * (sockets.length - 1) - latency.length,
    refused,
    latency,
    serviceCpu: share,
  };
}

export async function measureFanout(
  run: Run,
  service: { url: string; helper: Helper },
  echoes: Echoes<{ url: string; helper: Helper }>,
): Promise<void> {
  const size = run.counts.fanoutMembers;
  const seconds = run.counts.fanoutSeconds;
  run.log(`4 fan-out: a group of ${size}, ${PER_MEMBER}/s from each member for ${seconds} s…`);
  const users = await registerMany(service.url, 'f', size, 8);
  const [owner, ...rest] = users as [Account, ...Account[]];
  const roomId = await group(service.url, `fan-out ${owner.username}`, owner, rest);
  const onEcho = (echo: { url: string; helper: Helper }) =>
    fanout(seconds, {
      url: echo.url,
      server: echo.helper,
      members: users.map(() => ({ token: 'none', roomId: 'fan-out' })),
    });
  const bare = await onEcho(echoes.plain);
  const durable = await onEcho(echoes.durable);
  const ours = await fanout(seconds, {
    url: service.url,
    server: service.helper,
    members: users.map((user) => ({ token: user.token, roomId })),
  });

  const o = summarize(ours.latency);
  const d = summarize(durable.latency);
  const b = summarize(bare.latency);
  run.report.add({
    measure: '4 fan-out',
    figure: `${size}-member group, ${ours.offered.toFixed(0)} msgs/s in: delivery latency`,
    unit: 'ms',
    ours: fromSummary(o),
    reference: { label: DURABLE_ECHO, ...fromSummary(d) },
    ratio: ratio(o.p99, d.p99),
    ratioOf: 'p99',
    meets: null,
    counts: `${ours.delivered.toFixed(0)} deliveries/s (durable ${durable.delivered.toFixed(0)}, plain ${bare.delivered.toFixed(0)}) for ${seconds} s, lost ${ours.lost}, refused ${ours.refused}`,
    also: { label: PLAIN_ECHO, ...fromSummary(b), ratio: ratio(o.p99, b.p99) },
  });
  // The message limit caps what 50 members may send, far below what the process could fan out;
  // deliveries per second of the service's CPU say how far it would go.
  const perCore = (side: Fanout) => side.delivered / side.serviceCpu;
  run.report.add({
    measure: '4 fan-out',
    figure: `deliveries per CPU-second of the service`,
    unit: '/s',
    ours: { value: perCore(ours) },
    reference: { label: DURABLE_ECHO, value: perCore(durable) },
    ratio: ratio(perCore(ours), perCore(durable)),
    ratioOf: 'value',
    meets: null,
    counts: `service CPU ${(ours.serviceCpu * 100).toFixed(0)} % of a core, durable ${(durable.serviceCpu * 100).toFixed(0)} %, plain ${(bare.serviceCpu * 100).toFixed(0)} %; ≈ ${(perCore(ours) / (size - 1)).toFixed(0)} msgs/s per core into the group`,
    also: {
      label: PLAIN_ECHO,
      value: perCore(bare),
      ratio: ratio(perCore(ours), perCore(bare)),
    },
  });
  const strip = ({ latency, ...rest }: Fanout) => ({ ...rest, latency: summarize(latency) });
  run.report.details.fanout = { ours: strip(ours), durable: strip(durable), bare: strip(bare) };
}
