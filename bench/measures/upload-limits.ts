// The bounds of voice uploads, measured on the service as it runs: what one user can store in a
// day before the daily limit refuses them, the memory that 200 stalled uploads of one user hold
// (posting where they are no member, and in their own group), and how long a stalled or trickled
// body keeps its connection.
import { connect, type Socket } from 'node:net';
import { group, register, runTag, type Account } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import type { Helper } from '../lib/processes.ts';
import { sleep } from '../lib/sockets.ts';

const STALLED = 200;
const DAILY = 'وصلت للحد اليومي للرسائل الصوتية';
const MIB = 1024 * 1024;
/** The largest clip the service takes: 29.5 s at the most bytes a second may carry. */
const CLIP_BYTES = (128_000 / 8) * 29.5;

interface Memory {
  rss: number;
}

/** A connection that sends an upload's headers and the first bytes of its body, then nothing. */
function stalledUpload(url: string, path: string, token: string, pace?: number) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let received = '';
  const opened = performance.now();
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now() - opened)),
  );
  socket.on('error', () => {});
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: audio/webm\r\nContent-Length: ${512 * 1024}\r\n\r\n0123456789`,
  );
  const trickle = pace === undefined ? null : setInterval(() => socket.write('x'), pace);
  return {
    closed,
    get answered() {
      return received !== '';
    },
    /** The status the service answered with, or null before any answer. */
    get status() {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      return match ? Number(match[1]) : null;
    },
    end() {
      if (trickle) clearInterval(trickle);
      socket.destroy();
    },
  };
}

/** The status of one upload, and its refusal's text. */
async function upload(url: string, account: Account, roomId: string, bytes: number) {
  const answer = await fetch(`${url}/api/rooms/${roomId}/voice?duration_ms=29500`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'audio/webm' },
    body: Buffer.alloc(bytes, 7),
  });
  const body = (await answer.json()) as { error?: string };
  return { status: answer.status, error: body.error ?? null };
}

export async function measureUploadLimits(
  run: Run,
  service: { url: string; helper: Helper },
): Promise<void> {
  const label = '10 uploads';
  const { url } = service;
  const [ali, badr, dana, outsider] = [
    await register(url, `u9a${runTag}`),
    await register(url, `u9b${runTag}`),
    await register(url, `u9d${runTag}`),
    await register(url, `u9c${runTag}`),
  ];
  const roomId = await group(url, 'limits', ali, [badr, dana]);

  run.log(`${label}: one user stores clips of ${CLIP_BYTES} bytes until the daily limit…`);
  let stored = 0;
  let clips = 0;
  for (let tries = 0; tries < 1000; tries += 1) {
    const { status, error } = await upload(url, ali, roomId, CLIP_BYTES);
    if (status === 200) {
      stored += CLIP_BYTES;
      clips += 1;
    } else if (status === 429 && error === DAILY) {
      break;
    } else if (status === 429) {
      // The limit of messages per user: it lets the next ones through within 10 s.
      await sleep(1_000);
    } else {
      throw new Error(`a clip was answered ${status} ${error}`);
    }
  }
  run.report.add({
    measure: label,
    figure: 'audio one user stores in 24 hours before the daily limit refuses it (VOICE_DAILY_MB)',
    unit: 'MiB',
    ours: { value: stored / MIB },
    reference: { label: 'the setting, 50 MiB', value: 50 },
    ratio: stored / MIB / 50,
    ratioOf: 'value',
    meets: stored <= 50 * MIB,
    counts: `${clips} clips of ${CLIP_BYTES} bytes, then refused`,
  });

  for (const [who, account] of [
    ['in no room', outsider],
    ['a member', badr],
  ] as const) {
    run.log(`${label}: ${STALLED} stalled uploads of one user ${who}…`);
    const before = await service.helper.request<Memory>('memory');
    const uploads = Array.from({ length: STALLED }, () =>
      stalledUpload(url, `/api/rooms/${roomId}/voice?duration_ms=3000`, account.token),
    );
    await sleep(2_000);
    const after = await service.helper.request<Memory>('memory');
    const answered = uploads.filter((one) => one.answered).length;
    for (const one of uploads) one.end();
    await Promise.all(uploads.map((one) => one.closed));
    run.report.add({
      measure: label,
      figure: `memory that ${STALLED} stalled uploads of one user ${who} hold, 2 s after they began`,
      unit: 'MiB',
      ours: { value: (after.rss - before.rss) / MIB },
      reference: { label: 'their announced bodies', value: (STALLED * 512 * 1024) / MIB },
      ratio: (after.rss - before.rss) / (STALLED * 512 * 1024),
      ratioOf: 'value',
      meets: null,
      counts: `${answered} refused at once, ${STALLED - answered} held`,
    });
    await sleep(500);
  }

  run.log(`${label}: a stalled and a trickled body, until the service closes them…`);
  const path = `/api/rooms/${roomId}/voice?duration_ms=3000`;
  // Members under their daily limit, whose uploads are let in and then wait for their bodies.
  const stalled = stalledUpload(url, path, badr.token);
  const trickled = stalledUpload(url, path, dana.token, 500);
  const times = await Promise.all([stalled.closed, trickled.closed]);
  for (const one of [stalled, trickled]) one.end();
  for (const [index, kind] of ['stalled after 10 bytes', 'trickled at 2 B/s'].entries()) {
    run.report.add({
      measure: label,
      figure: `time until the service closes an upload whose body ${kind}`,
      unit: 's',
      ours: { value: times[index]! / 1000 },
      reference: { label: 'the request limit, 30 s', value: 30 },
      ratio: times[index]! / 30_000,
      ratioOf: 'value',
      meets: times[index]! <= 32_000,
      counts: `answered ${[stalled, trickled][index]!.status ?? 'nothing'}, then closed`,
    });
  }
}
