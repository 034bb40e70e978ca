// Members of groups in a helper process of its own: each joins with its token and watches its
// group, and on request sends at a steady rate for a bounded time, every body stamped with the
// wall-clock time it left, so that any process on the machine can time its delivery. Counts the
// acknowledgements' round trips and, for every message of another member, its delivery time.
import { io } from 'socket.io-client';
import { pool } from '../lib/accounts.ts';
import { serve } from '../lib/helper-side.ts';
import { emit, type AppSocket } from '../lib/sockets.ts';

interface Member {
  token: string;
  roomId: string;
  away?: boolean;
}

interface Client {
  socket: AppSocket;
  roomId: string;
  tag: string;
}

/** Milliseconds since 1970 with sub-millisecond steps, comparable between processes. */
const clock = () => performance.timeOrigin + performance.now();

const clients: Client[] = [];
let acks: number[] = [];
let deliveries: number[] = [];
const counts = { sent: 0, acked: 0, refused: 0, received: 0 };
let timers: NodeJS.Timeout[] = [];
let inFlight = 0;
let stopAt = 0;

function join(url: string, member: Member, tag: string): Promise<Client> {
  const socket: AppSocket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token: member.token },
    reconnection: false,
    forceNew: true,
    timeout: 20_000,
  });
  socket.on('message', (record) => {
    // "<sender tag> <sent at> <n>": the sender's own copy is not a delivery.
    const [from, at] = record.body.split(' ');
    if (from === tag || at === undefined) return;
    counts.received += 1;
    deliveries.push(clock() - Number(at));
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      emit(socket, 'watch', { roomId: member.roomId })
        .then(async (answer) => {
          if (!answer.ok) throw new Error(`watch refused: ${answer.error}`);
          // A member away from the app: connected, its page hidden, told by push as well.
          if (member.away) await emit(socket, 'visibility', { visible: false });
          resolve({ socket, roomId: member.roomId, tag });
        })
        .catch(reject);
    });
    socket.once('connect_error', reject);
  });
}

function stop() {
  for (const timer of timers) clearInterval(timer);
  timers = [];
}

serve({
  async connect({ url, members, name }: { url: string; members: Member[]; name: string }) {
    const joined = await pool(members, 25, (member, index) =>
      join(url, member, `${name}.${index}`),
    );
    clients.push(...joined);
    return clients.length;
  },

  /** Every member sends `perSecond` a second, phases spread evenly, for `seconds`. */
  chat({ perSecond, seconds }: { perSecond: number; seconds: number }) {
    stop();
    acks = [];
    deliveries = [];
    Object.assign(counts, { sent: 0, acked: 0, refused: 0, received: 0 });
    const period = 1000 / perSecond;
    stopAt = performance.now() + seconds * 1000;
    clients.forEach((client, index) => {
      let n = 0;
      const send = () => {
        if (performance.now() >= stopAt) return;
        const started = performance.now();
        counts.sent += 1;
        inFlight += 1;
        emit(client.socket, 'message', {
          roomId: client.roomId,
          body: `${client.tag} ${clock()} ${n++}`,
        })
          .then(
            (answer) => {
              if (!answer.ok) {
                counts.refused += 1;
                return;
              }
              counts.acked += 1;
              acks.push(performance.now() - started);
            },
            () => (counts.refused += 1),
          )
          .finally(() => (inFlight -= 1));
      };
      timers.push(
        setTimeout(
          () => {
            send();
            timers.push(setInterval(send, period));
          },
          (index / clients.length) * period,
        ),
      );
    });
    return true;
  },

  /** After the sending stopped: waits for answers still on their way, then reports. */
  async results({ drainMs }: { drainMs: number }) {
    const deadline = performance.now() + drainMs;
    while ((inFlight > 0 || performance.now() < deadline) && performance.now() < deadline + 5000) {
      await new Promise((done) => setTimeout(done, 50));
    }
    stop();
    return { ...counts, unanswered: inFlight, acks, deliveries };
  },

  close() {
    stop();
    for (const client of clients.splice(0)) client.socket.disconnect();
    return true;
  },
});
