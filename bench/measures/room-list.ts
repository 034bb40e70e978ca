// The list of conversations as the app loads it after every change: GET /api/rooms for a user
// with many rooms and a long history in each, their unread counts and read marks included, on a
// database on disk. The reference is the same user's GET /api/me, what any signed-in request
// costs, so that the ratio is the list's own work.
import type { MeAnswer, RoomsAnswer } from '@zintel/protocol';
import { api } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import { fromSummary } from '../lib/report.ts';
import { seedRooms, type SeedShape } from '../lib/seed-rooms.ts';
import { ratio, summarize } from '../lib/stats.ts';

const WARM_UP = 20;

async function timed(count: number, request: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < WARM_UP + count; index += 1) {
    const started = performance.now();
    await request();
    if (index >= WARM_UP) samples.push(performance.now() - started);
  }
  return samples;
}

export async function measureRoomList(
  run: Run,
  engine: string,
  /** A file for SQLite, or a `postgres://` URL. */
  database: string,
  startService: (database: string) => Promise<{ url: string; stop(): Promise<void> }>,
  shape: SeedShape,
  count: number,
): Promise<void> {
  const label = `9 room list (${engine})`;
  run.log(`${label}: ${shape.rooms} rooms of ${shape.messagesPerRoom} messages…`);
  const seeded = await seedRooms(
    database.startsWith('postgres') ? database : `sqlite:${database}`,
    shape,
  );
  const service = await startService(database);
  try {
    const list = () => api<RoomsAnswer>(service.url, seeded.token, 'GET', '/rooms');
    const answer = await list();
    // This service sends every room's unread count and marks; one missing fails the check below.
    const unread = answer.rooms.reduce((sum, room) => sum + (room.unread ?? 0), 0);
    const marked = answer.rooms.filter((room) => Object.keys(room.marks ?? {}).length > 0).length;
    if (
      answer.rooms.length !== seeded.rooms ||
      unread !== seeded.unread ||
      marked !== seeded.rooms
    ) {
      throw new Error(
        `the list is wrong: ${answer.rooms.length} rooms, ${unread} unread, ${marked} with marks; ` +
          `expected ${seeded.rooms} rooms and ${seeded.unread} unread`,
      );
    }
    run.log(`${label}: timing…`);
    // Taken in turns, so that a drift of the machine weighs on both alike.
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      ours.push(...(await timed(count / 4, list)));
      reference.push(
        ...(await timed(count / 4, () => api<MeAnswer>(service.url, seeded.token, 'GET', '/me'))),
      );
    }
    const listed = summarize(ours);
    const bare = summarize(reference);
    run.report.add({
      key: `list.rooms.${engine}`,
      measure: label,
      figure: `GET /api/rooms: ${shape.rooms} rooms of ${shape.messagesPerRoom.toLocaleString('en')} messages each, with unread counts and read marks (goal p95 ≤ 20 ms)`,
      unit: 'ms',
      ours: fromSummary(listed),
      reference: { label: 'GET /api/me, the same user', ...fromSummary(bare) },
      ratio: ratio(listed.p95, bare.p95),
      ratioOf: 'p95',
      meets: listed.p95 <= 20,
      counts: `${count} lists and ${count} references after ${WARM_UP} each to warm up; ${seeded.unread.toLocaleString('en')} unread in all`,
    });
  } finally {
    await service.stop();
  }
}
