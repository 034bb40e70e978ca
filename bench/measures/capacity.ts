// Service capacity: connections one process holds (each signed in, told its presence, watching its
// group), its memory per connection and how quickly it still answers; the same crowd against the
// bare Socket.IO server as the reference.
import { group, pool, registerMany, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import { residentBytes, type Helper } from '../lib/processes.ts';
import { sleep } from '../lib/sockets.ts';
import { ratio, summarize } from '../lib/stats.ts';

/**
 * Used twice: to cut the registered users into rooms and to name the bare server's rooms, so that
 * both sides get the same room layout. Change it in one place only and the two crowds no longer
 * match.
 */
const GROUP_SIZE = 10;

/**
 * One side of the comparison. The order of `crowd` matters, because `hold` connects it from the
 * front in slices.
 */
interface Target {
  name: string;
  url: string;
  server: Helper;
  crowd: { token: string; roomId: string }[];
}

/**
 * One step of the growing crowd. `connections` is what the helper counts as open, not what was
 * aimed at; the two memory figures are bytes and become KiB only in the report.
 */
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

/**
 * The heap figure comes from the server itself, the resident size from outside by its pid. The
 * latter is read after the reply, so that both describe the process once it has handled the
 * request.
 */
async function settle(server: Helper): Promise<Memory> {
  await sleep(1500);
  const memory = await server.request<Memory>('memory');
  return { rss: residentBytes(server.pid), heapUsed: memory.heapUsed };
}

/**
 * Grows one crowd rather than reconnecting it for each step, so `run.counts.held` has to ascend:
 * with 100 then 250, the first step connects members 0 to 99 and the second 100 to 249.
 */
async function hold(run: Run, target: Target, crowd: Helper): Promise<Held[]> {
  // Taken before anyone connects and subtracted at each step, so that the memory of an idle
  // process is not charged to the connections.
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
    // Moves on by the number attempted, not the number that got in: members that failed are not
    // tried again, and the per-connection figures divide by those really open.
    joined = count;
    const memory = await settle(target.server);
    const open = await crowd.request<{ open: number }>('counts');
    // The probe runs last, when both memory figures of this step are already read, so its traffic
    // cannot weigh on them.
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

/**
 * `target` is a function because the address and process exist only once `start` has resolved. The
 * nested blocks undo things in reverse: the crowd goes first, then the server, which is stopped
 * even when the helper fails to start.
 */
async function measureFresh(
  run: Run,
  start: () => Promise<FreshServer>,
  target: (server: FreshServer) => Target,
): Promise<Held[]> {
  const server = await start();
  try {
    const held = target(server);
    const crowd = await run.startHelper(`holders-${held.name}`, 'load/crowd.ts');
    try {
      return await hold(run, held, crowd);
    } finally {
      // A failed close is swallowed, so that the helper is still stopped and an error from `hold`
      // is not replaced by this one.
      await crowd.request('close').catch(() => {});
      await crowd.stop();
    }
  } finally {
    await server.helper.stop();
  }
}

/** A server process started for this measure alone, so that nothing it did before counts. */
export interface FreshServer {
  url: string;
  helper: Helper;
}

export async function measureCapacity(
  run: Run,
  service: {
    /** Serves the sign-ups and groups of the crowd; stopped before anything is measured. */
    setUp: FreshServer;
    /** A new service process on the database the set-up wrote. */
    start: () => Promise<FreshServer>;
  },
  startEcho: () => Promise<FreshServer>,
): Promise<void> {
  // Smaller steps are the front part of the largest one, so registering the largest count covers
  // them all.
  const total = Math.max(...run.counts.held);
  run.log(`4 capacity: registering ${total} users in groups of ${GROUP_SIZE}…`);
  const started = performance.now();
  const setUpUrl = service.setUp.url;
  const users = await registerMany(setUpUrl, 'h', total, 8);
  const groups: Account[][] = [];
  for (let index = 0; index < users.length; index += GROUP_SIZE) {
    groups.push(users.slice(index, index + GROUP_SIZE));
  }
  // The first user of each slice owns the group. The ids are later looked up by the same index, so
  // they have to come back in the order of `groups`.
  const roomIds = await pool(groups, 8, ([owner, ...rest], index) =>
    group(setUpUrl, `held ${index}`, owner as Account, rest),
  );
  // Thousands of password hashes leave the allocator holding memory that later connections
  // reuse or not by chance, which made the resident figure swing by a third between runs.
  await service.setUp.helper.stop();
  run.log(`4 capacity: set up in ${((performance.now() - started) / 1000).toFixed(0)} s`);

  // Keeps members of a group next to each other, so a step fills whole groups before it starts
  // another: 25 connections are two full groups and half of a third.
  const crowd = groups.flatMap((list, index) =>
    list.map((user) => ({ token: user.token, roomId: roomIds[index] as string })),
  );
  // Index 27 gives `group-2`, the same grouping as the service's crowd, without accounts or real
  // tokens.
  const bareResult = await measureFresh(run, startEcho, (server) => ({
    name: 'bare',
    url: server.url,
    server: server.helper,
    crowd: crowd.map((_, index) => ({
      token: 'none',
      roomId: `group-${Math.floor(index / GROUP_SIZE)}`,
    })),
  }));
  const oursResult = await measureFresh(run, service.start, (server) => ({
    name: 'ours',
    url: server.url,
    server: server.helper,
    crowd,
  }));

  // Both lists were built from the same `run.counts.held`, so equal indexes mean equal crowd
  // sizes.
  oursResult.forEach((step, index) => {
    const reference = bareResult[index];
    if (!reference) return;
    const checks = summarize(step.checkMs);
    const bareChecks = summarize(reference.checkMs);
    const counts = `${step.connections} open of ${run.counts.held[index]}, ${step.failed} refused; joined in ${(step.connectMs / 1000).toFixed(1)} s`;
    // The ratio takes plain bytes, since the unit cancels out; above 1 means the service needs
    // more than the reference. `meets` is null because no goal is set here.
    run.report.add({
      key: `connections.${run.counts.held[index]}.memory`,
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
  // Swaps the raw round trips for their summary, so that the stored details stay small.
  const strip = (held: Held[]) =>
    held.map(({ checkMs, ...rest }) => ({ ...rest, check: summarize(checkMs) }));
  run.report.details.capacity = { ours: strip(oursResult), bare: strip(bareResult) };
}
