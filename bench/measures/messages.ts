// Text message latency, sender's send to the other member's receipt of the "message" event, for
// the service and for two bare Socket.IO echo servers, at rest and while a crowd chats: one that
// commits each message to a bare SQLite file before answering (the reference, since the service
// promises as much), and one that keeps nothing (shown beside it).
import { directRoom, group, pool, registerMany, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import type { Helper } from '../lib/processes.ts';
import { fromSummary } from '../lib/report.ts';
import { connect, post, sleep, watch, type AppSocket } from '../lib/sockets.ts';
import { ratio, summarize } from '../lib/stats.ts';
import { DURABLE_ECHO, PLAIN_ECHO, type Echoes } from '../lib/references.ts';

/**
 * Senders take turns, so each one posts every 15 × 40 = 600 ms, about 17 messages in 10 s. Fewer
 * senders or a shorter interval brings each closer to the limit.
 */
const SENDERS = 15;
/** One message every this many ms: 15 senders stay under the service's 20 messages per 10 s. */
const INTERVAL_MS = 40;

/**
 * The receiver and the senders share one room, where latency is measured; `crowd` chats in rooms
 * of its own, two to a room, and only adds load.
 */
interface Target {
  name: string;
  url: string;
  receiver: { token: string; roomId: string };
  senders: string[];
  crowd: { token: string; roomId: string }[];
}

/**
 * Receiver and senders run in this process, so one clock times both ends. May return fewer than
 * `count` samples when messages are refused or late.
 */
async function timeMessages(target: Target, count: number): Promise<number[]> {
  const receiver = await connect(target.url, target.receiver.token);
  // The receiver has to be watching before anything is sent, or the first messages would pass it
  // by.
  await watch(receiver, target.receiver.roomId);
  const senders: AppSocket[] = await Promise.all(
    target.senders.map((token) => connect(target.url, token)),
  );
  // Holds only measured messages that have not arrived yet.
  const sentAt = new Map<string, number>();
  const samples: number[] = [];
  let arrived: () => void = () => {};
  // The executor runs at once, so `arrived` is the real resolver before the handler below can call
  // it.
  const allArrived = new Promise<void>((resolve) => (arrived = resolve));
  receiver.on('message', (record) => {
    const started = sentAt.get(record.body);
    // Warm-up messages have no entry and are skipped here; deleting the entry on receipt keeps a
    // repeated delivery from counting twice.
    if (started === undefined) return;
    sentAt.delete(record.body);
    samples.push(performance.now() - started);
    if (samples.length === count) arrived();
  });
  // The first ten messages are sent but not timed, so that first-use costs stay out of the
  // samples: 200 wanted means 210 sent.
  const warmUp = 10;
  for (let index = 0; index < count + warmUp; index += 1) {
    const sender = senders[index % senders.length] as AppSocket;
    const body = `probe ${target.name} ${index}`;
    if (index >= warmUp) sentAt.set(body, performance.now());
    // Not awaited, so a slow server does not slow the sending and thereby hide its own delay. A
    // refused message loses its entry and yields no sample.
    void post(sender, target.receiver.roomId, body).catch(() => sentAt.delete(body));
    await sleep(INTERVAL_MS);
  }
  // After a refusal or a loss the full count is never reached, and the ten seconds end the wait
  // instead.
  await Promise.race([allArrived, sleep(10_000)]);
  for (const socket of [receiver, ...senders]) socket.disconnect();
  return samples;
}

/**
 * The crowd chats from a helper process, so that its work does not hold up the event loop that
 * takes the timestamps here.
 */
async function underLoad(run: Run, target: Target, count: number) {
  const crowd: Helper = await run.startHelper(`crowd-${target.name}`, 'load/crowd.ts');
  try {
    const joined = await crowd.request<{ connected: number; failed: number; firstError: string }>(
      'connect',
      { url: target.url, members: target.crowd, width: 20 },
    );
    // A partly joined crowd would be a lighter load than the one reported, so the measurement is
    // given up.
    if (joined.failed > 0) throw new Error(`crowd could not join: ${joined.firstError}`);
    // Has to outlast the timing: 200 messages give 15 + 8 = 23 s, while the 2 s lead, the warm-up
    // and the longest final wait add about 12.4 s to the sending.
    const maxMs = 15_000 + count * INTERVAL_MS;
    await crowd.request('chat', { perSecond: 1, maxMs });
    // Lets the chatter get going before the first timed message.
    await sleep(2000);
    const samples = await timeMessages(target, count);
    const load = await crowd.request<{
      sent: number;
      acked: number;
      refused: number;
      unanswered: number;
    }>('stopChat');
    return { samples, load };
  } finally {
    await crowd.stop();
  }
}

/** The measuring group and the chatty pairs, registered on one service. */
async function setUp(run: Run, url: string): Promise<Target> {
  const { chatty } = run.counts;
  const members = await registerMany(url, 'm', 1 + SENDERS);
  const [owner, ...senders] = members as [Account, ...Account[]];
  // The first account owns the group and later acts as the receiver; the other 15 are the senders.
  const roomId = await group(url, `latency ${owner.username}`, owner, senders);
  const crowdUsers = await registerMany(url, 'c', chatty);
  // Neighbours form a pair: index 2 takes users 4 and 5. With an odd `chatty` the last user is
  // left without a pair and does not join the crowd.
  const pairs = Array.from({ length: Math.floor(chatty / 2) }, (_, index) => [
    crowdUsers[2 * index] as Account,
    crowdUsers[2 * index + 1] as Account,
  ]);
  const pairRooms = await pool(pairs, 8, ([a, b]) => directRoom(url, a as Account, b as Account));
  return {
    name: 'ours',
    url,
    receiver: { token: owner.token, roomId },
    senders: senders.map((sender) => sender.token),
    crowd: pairs.flatMap((pair, index) =>
      pair.map((user) => ({ token: user.token, roomId: pairRooms[index] as string })),
    ),
  };
}

type Load = Awaited<ReturnType<typeof underLoad>>;

/**
 * Begins with a semicolon because it is appended to the message counts in the report row.
 */
const loadCounts = ({ load }: Load) =>
  `; load acked ${load.acked}/${load.sent}, refused ${load.refused}, unanswered ${load.unanswered}`;

/**
 * `tmpfsService` starts the service on a database in memory-backed files, where a commit's flush
 * to disk costs nothing. It runs only when the service's p95 under load is over 3× the
 * reference's, to tell how much of the delay waiting on the disk explains.
 */
export async function measureMessages(
  run: Run,
  service: { url: string },
  echoes: Echoes<{ url: string }>,
  tmpfsService: (() => Promise<{ url: string; stop(): Promise<void> }>) | null,
): Promise<void> {
  const { messages, chatty } = run.counts;
  run.log(`3 text messages: setting up ${1 + SENDERS} members and ${chatty} chatty users…`);
  const ours = await setUp(run, service.url);
  const bareOf = (name: string, url: string): Target => ({
    name,
    url,
    receiver: { token: 'none', roomId: 'latency' },
    senders: ours.senders.map(() => 'none'),
    crowd: ours.crowd.map((_, index) => ({ token: 'none', roomId: `pair-${index >> 1}` })),
  });
  const bare = bareOf('bare', echoes.plain.url);
  const durable = bareOf('durable', echoes.durable.url);

  run.log('3 text messages: at rest…');
  const bareRest = await timeMessages(bare, messages);
  const durableRest = await timeMessages(durable, messages);
  const oursRest = await timeMessages(ours, messages);
  run.log(`3 text messages: while ${chatty} connections chat once a second…`);
  const bareLoad = await underLoad(run, bare, messages);
  const durableLoad = await underLoad(run, durable, messages);
  const oursLoad = await underLoad(run, ours, messages);

  // Goals on p95 as a multiple of the durable echo's; the tmpfs diagnostic has none.
  const rows: [string, number[], number[], number[], string, number | null][] = [
    ['at rest (goal ≤ 1.2× durable bare)', oursRest, durableRest, bareRest, '', 1.2],
    [
      `${chatty} chatting (goal ≤ 1.5× durable bare)`,
      oursLoad.samples,
      durableLoad.samples,
      bareLoad.samples,
      loadCounts(oursLoad),
      1.5,
    ],
  ];
  // Over 3× the echo that keeps nothing: how much of it is the wait for the disk?
  const behind = summarize(oursLoad.samples).p95 > 3 * summarize(bareLoad.samples).p95;
  let tmpfsLoad: Load | null = null;
  if (behind && tmpfsService) {
    run.log('3 text messages: over 3× the reference under load; again with the database on tmpfs…');
    const diagnostic = await tmpfsService();
    try {
      tmpfsLoad = await underLoad(run, await setUp(run, diagnostic.url), messages);
    } finally {
      await diagnostic.stop();
    }
    rows.push([
      `${chatty} chatting, database on tmpfs (diagnostic)`,
      tmpfsLoad.samples,
      durableLoad.samples,
      bareLoad.samples,
      loadCounts(tmpfsLoad),
      null,
    ]);
  }
  const keys = ['text.rest', 'text.load'];
  for (const [
    index,
    [figure, ourSamples, durableSamples, bareSamples, extra, goal],
  ] of rows.entries()) {
    const o = summarize(ourSamples);
    const d = summarize(durableSamples);
    const b = summarize(bareSamples);
    run.report.add({
      key: keys[index],
      measure: '3 text message',
      figure: `send → other's receipt, ${figure}`,
      unit: 'ms',
      ours: fromSummary(o),
      reference: { label: DURABLE_ECHO, ...fromSummary(d) },
      ratio: ratio(o.p95, d.p95),
      ratioOf: 'p95',
      meets: goal === null ? null : ratio(o.p95, d.p95) <= goal,
      counts: `${o.count}+${d.count}+${b.count} msgs, ${SENDERS} senders${extra}`,
      also: { label: PLAIN_ECHO, ...fromSummary(b), ratio: ratio(o.p95, b.p95) },
    });
  }
  run.report.details.messages = {
    ours: {
      rest: summarize(oursRest),
      load: summarize(oursLoad.samples),
      loadCounts: oursLoad.load,
    },
    durable: {
      rest: summarize(durableRest),
      load: summarize(durableLoad.samples),
      loadCounts: durableLoad.load,
    },
    bare: {
      rest: summarize(bareRest),
      load: summarize(bareLoad.samples),
      loadCounts: bareLoad.load,
    },
    tmpfs: tmpfsLoad && { load: summarize(tmpfsLoad.samples), loadCounts: tmpfsLoad.load },
  };
}
