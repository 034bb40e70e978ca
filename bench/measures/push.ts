// Push: a message's acknowledgement to its push arriving at a push service on loopback (the
// bench's own, which opens every push with the keys it made), beside the message's own round
// trip to its acknowledgement; then the fan-out load of measure 7 with every member
// away from the app, each with a subscription, so that every message is pushed as well.
import type { PushPayload } from '@zintel/protocol';
import { PushReceiver, type TestSubscription } from '../../server/test/support/push-receiver.ts';
import { api, directRoom, registerMany, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import type { Helper } from '../lib/processes.ts';
import { fromSummary } from '../lib/report.ts';
import { connect, post, sleep } from '../lib/sockets.ts';
import { ratio, summarize } from '../lib/stats.ts';
import { DURABLE_ECHO, PLAIN_ECHO, type Echoes } from '../lib/references.ts';
import { bareOf, chat, FANOUT, groupsOf, merged, type Member } from './load.ts';

/** Rooms taken in turn: each sees a message less often than its pushes are gathered (4 s). */
const ROOMS = 20;
/**
 * With 20 rooms taken in turn, one room gets a message every 20 × 250 ms = 5 s, which is longer
 * than the 4 s gathering. Lowering this or ROOMS so that the product falls under 4,000 ms would
 * let several messages share one push, and fewer samples would come out.
 */
const INTERVAL_MS = 250;
/**
 * The first 6 messages are sent like the rest but never enter `acked`, so neither their round
 * trips nor their pushes are counted.
 */
const WARM_UP = 6;

/**
 * Milliseconds since the epoch with a fractional part. Acknowledgement times taken here are later
 * subtracted from the receiver's `push.at`, so both have to be on the same time scale.
 */
const clock = () => performance.timeOrigin + performance.now();

export interface PushService {
  url: string;
  helper: Helper;
  receiver: PushReceiver;
}

/**
 * Registers the device under the account whose token is given, so pushes meant for that account
 * can later be looked up by the same subscription object.
 */
async function subscribe(url: string, account: Account, subscription: TestSubscription) {
  await api(url, account.token, 'POST', '/push/subscriptions', {
    ...subscription.toJSON(),
    muted: [],
  });
}

/** Ack → push at the receiver, and ack → the live link's delivery to a watcher, per message. */
export async function measurePushLatency(
  run: Run,
  service: PushService,
  engine: string,
): Promise<void> {
  const { url, receiver } = service;
  const count = run.counts.messages;
  const users = await registerMany(url, 'p', ROOMS * 2);
  const pairs = await Promise.all(
    Array.from({ length: ROOMS }, async (_, index) => {
      // Even positions send and odd ones receive: room 3 pairs users 6 and 7. Only the sender gets
      // a socket below; the other account is reachable here through its push subscription alone.
      const [sender, away] = [users[index * 2] as Account, users[index * 2 + 1] as Account];
      const roomId = await directRoom(url, sender, away);
      const device = receiver.subscription();
      await subscribe(url, away, device);
      const socket = await connect(url, sender.token);
      return { roomId, device, socket };
    }),
  );
  const acked = new Map<number, number>();
  const roundTrips: number[] = [];
  for (let index = 0; index < count + WARM_UP; index += 1) {
    const pair = pairs[index % ROOMS]!;
    const sent = clock();
    // Not awaited, so a slow acknowledgement does not stretch the sending interval. A failed post
    // is swallowed and leaves no entry in `acked`; it shows up as a push short of `count`.
    void post(pair.socket, pair.roomId, `push probe ${index}`).then(
      ({ message }) => {
        if (index < WARM_UP) return;
        acked.set(message.id, clock());
        roundTrips.push(clock() - sent);
      },
      () => {},
    );
    await sleep(INTERVAL_MS);
  }
  // Pushes for the last messages get this long to arrive; later ones are not in the samples.
  await sleep(2_000);
  const pushed: number[] = [];
  for (const pair of pairs) {
    for (const push of receiver.to(pair.device)) {
      const { messageId } = JSON.parse(pair.device.decrypt(push.body)) as PushPayload;
      // The message id inside the decrypted payload ties a push to its acknowledgement. Pushes
      // without an id, and those of warm-up messages, find no time and are skipped.
      const at = messageId === undefined ? undefined : acked.get(messageId);
      if (at !== undefined) pushed.push(push.at - at);
    }
  }
  for (const pair of pairs) pair.socket.disconnect();
  const ours = summarize(pushed);
  const reference = summarize(roundTrips);
  // The goal needs enough samples as well as a low p95: of 200 messages at least 190 must have
  // been pushed, so that lost pushes cannot pass as good latency.
  run.report.add({
    key: `push.latency.${engine}`,
    measure: `11 push (${engine})`,
    figure:
      'a message’s acknowledgement → its push at a push service on loopback (goal p95 ≤ 200 ms)',
    unit: 'ms',
    ours: fromSummary(ours),
    reference: { label: 'the message’s send → acknowledgement', ...fromSummary(reference) },
    ratio: ratio(ours.p95, reference.p95),
    ratioOf: 'p95',
    meets: ours.p95 <= 200 && pushed.length >= count * 0.95,
    counts: `${pushed.length} of ${count} messages pushed (gathered per room for 4 s after each push)`,
  });
}

/** Measure 7's fan-out, every member connected with its page hidden and a subscription. */
export async function measureAwayFanout(
  run: Run,
  service: PushService,
  echoes: Echoes<{ url: string; helper: Helper }>,
  engine: string,
): Promise<void> {
  const { url, helper, receiver } = service;
  const seconds = run.counts.fanoutSeconds;
  const groups = await groupsOf(url, 'w', FANOUT.groups, FANOUT.size);
  const accounts = groups.flat();
  // Same order as `accounts`, which the registration below relies on when it picks a device by
  // `index + offset`.
  const devices = accounts.map(() => receiver.subscription());
  for (let index = 0; index < accounts.length; index += 25) {
    await Promise.all(
      accounts.slice(index, index + 25).map((member, offset) =>
        api(url, member.token, 'POST', '/push/subscriptions', {
          ...devices[index + offset]!.toJSON(),
          muted: [],
        }),
      ),
    );
  }
  // The flag reaches only the service's helpers: `bareOf` builds new members from a token and a
  // room, so the echoes run without it.
  const away: Member[][] = groups.map((list) => list.map((member) => ({ ...member, away: true })));
  // 500 / (6 × 50) is about 1.67 messages a second from each member.
  const perMember = FANOUT.rate / (FANOUT.groups * FANOUT.size);
  const label = `11 push, all away (${engine})`;
  run.log(`${label}: ${FANOUT.rate} msgs/s into groups of ${FANOUT.size} whose members are away…`);
  // The receiver keeps its earlier pushes, such as those of the latency measure, so only the
  // growth from here on is counted.
  const pushesBefore = receiver.received.length;
  const window = (side: 'ours' | 'durable' | 'bare', index: number) => {
    if (side === 'ours')
      return chat(run, `away-ours.${index}`, url, helper, away, 1, perMember, seconds);
    const echo = side === 'durable' ? echoes.durable : echoes.plain;
    return chat(
      run,
      `away-${side}.${index}`,
      echo.url,
      echo.helper,
      bareOf(away, 'away'),
      1,
      perMember,
      seconds,
    );
  };
  // In the order of measure 7's windows, so that a drift of the machine weighs on every side.
  const oursFirst = await window('ours', 1);
  const durableFirst = await window('durable', 1);
  const bareFirst = await window('bare', 1);
  const bare = merged(bareFirst, await window('bare', 2));
  const durable = merged(durableFirst, await window('durable', 2));
  const ours = merged(oursFirst, await window('ours', 2));
  const pushes = receiver.received.length - pushesBefore;
  const o = summarize(ours.deliveries);
  const d = summarize(durable.deliveries);
  const b = summarize(bare.deliveries);
  // Expected deliveries are derived from acknowledged messages only, so a message delivered but
  // never acknowledged can push this below zero; the goal therefore accepts `<= 0`.
  const missing = ours.expected - ours.received;
  const fanSeconds = 2 * seconds;
  run.report.add({
    key: `push.away.fanout.${engine}`,
    measure: label,
    figure: `${FANOUT.groups} groups of ${FANOUT.size}, all away, ${(ours.sent / fanSeconds).toFixed(0)} msgs/s in: delivery latency (goal p99 ≤ 50 ms, none missing)`,
    unit: 'ms',
    ours: fromSummary(o),
    reference: { label: DURABLE_ECHO, ...fromSummary(d) },
    ratio: ratio(o.p99, d.p99),
    ratioOf: 'p99',
    meets: o.p99 <= 50 && missing <= 0 && ours.refused === 0,
    counts: `${pushes} pushes arrived (${(pushes / fanSeconds).toFixed(0)}/s), missing after 1 s ${missing}, refused ${ours.refused}`,
    also: { label: PLAIN_ECHO, ...fromSummary(b), ratio: ratio(o.p99, b.p99) },
  });
  // Every thread counts, the writer threads of ours and of the durable echo too.
  const perCpu = (side: typeof ours) => side.received / side.cpuSeconds;
  const cpuRatio = ratio(perCpu(ours), perCpu(durable));
  run.report.add({
    key: `push.away.cpu.${engine}`,
    measure: label,
    figure: `deliveries per CPU-second of the service, all away and pushed to (goal ≥ 0.8× durable bare)`,
    unit: '/s',
    ours: { value: perCpu(ours) },
    reference: { label: DURABLE_ECHO, value: perCpu(durable) },
    ratio: cpuRatio,
    ratioOf: 'value',
    meets: cpuRatio >= 0.8,
    counts: `service CPU ${(ours.cpu * 100).toFixed(0)} % of a core (main thread ${(ours.mainCpu * 100).toFixed(0)} %), durable ${(durable.cpu * 100).toFixed(0)} %, plain ${(bare.cpu * 100).toFixed(0)} %`,
    also: { label: PLAIN_ECHO, value: perCpu(bare), ratio: ratio(perCpu(ours), perCpu(bare)) },
  });
}
