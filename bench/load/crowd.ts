// A crowd of connected apps in a helper process of its own, so that the load it makes does not
// share an event loop with the clients that measure: each joins with its token, watches one room,
// and on request chats at a steady rate for a bounded time.
import { io } from 'socket.io-client';
import { memoryAfterGc, serve } from '../lib/helper-side.ts';
import { pool } from '../lib/accounts.ts';
import { emit, type AppSocket } from '../lib/sockets.ts';

interface Member {
  token: string;
  roomId: string;
}

interface Client {
  socket: AppSocket;
  roomId: string;
}

const clients: Client[] = [];
const counts = { received: 0, presence: 0, sent: 0, acked: 0, refused: 0, dropped: 0 };
let chatTimers: NodeJS.Timeout[] = [];
let inFlight = 0;
let chatEnd: NodeJS.Timeout | null = null;

function join(url: string, member: Member): Promise<Client> {
  const socket: AppSocket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token: member.token },
    reconnection: false,
    forceNew: true,
    timeout: 20_000,
  });
  socket.on('message', () => (counts.received += 1));
  socket.on('presence', () => (counts.presence += 1));
  socket.on('disconnect', () => (counts.dropped += 1));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      emit(socket, 'watch', { roomId: member.roomId }).then(
        (answer) =>
          answer.ok
            ? resolve({ socket, roomId: member.roomId })
            : reject(new Error(`watch refused: ${answer.error}`)),
        reject,
      );
    });
    socket.once('connect_error', (error) => reject(error));
  });
}

function stopChat() {
  for (const timer of chatTimers) clearInterval(timer);
  chatTimers = [];
  if (chatEnd) clearTimeout(chatEnd);
  chatEnd = null;
}

serve({
  async connect({ url, members, width }: { url: string; members: Member[]; width: number }) {
    const started = performance.now();
    let failed = 0;
    let firstError: string | null = null;
    const joined = await pool(members, width, (member) =>
      join(url, member).catch((error: unknown) => {
        failed += 1;
        firstError ??= error instanceof Error ? error.message : String(error);
        return null;
      }),
    );
    for (const client of joined) if (client) clients.push(client);
    return {
      connected: clients.length,
      failed,
      firstError,
      ms: performance.now() - started,
    };
  },

  /** Every client sends `perSecond` messages a second, phases spread, for at most `maxMs`. */
  chat({ perSecond, maxMs }: { perSecond: number; maxMs: number }) {
    stopChat();
    const period = 1000 / perSecond;
    clients.forEach((client, index) => {
      const phase = (index / clients.length) * period;
      setTimeout(() => {
        if (chatEnd === null) return;
        chatTimers.push(
          setInterval(() => {
            counts.sent += 1;
            inFlight += 1;
            emit(client.socket, 'message', {
              roomId: client.roomId,
              body: `load ${counts.sent}`,
            })
              .then(
                (answer) => (answer.ok ? (counts.acked += 1) : (counts.refused += 1)),
                () => (counts.refused += 1),
              )
              .finally(() => (inFlight -= 1));
          }, period),
        );
      }, phase);
    });
    chatEnd = setTimeout(stopChat, maxMs);
    return true;
  },

  /** Stops sending and gives the answers still on their way a few seconds to come. */
  async stopChat() {
    stopChat();
    const deadline = Date.now() + 5000;
    while (inFlight > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    return { ...counts, unanswered: inFlight };
  },

  /** Round trips of "session-check" on `count` clients spread over the crowd, one at a time. */
  async probe({ count }: { count: number }) {
    const samples: number[] = [];
    const step = Math.max(1, Math.floor(clients.length / count));
    for (let index = 0; index < clients.length && samples.length < count; index += step) {
      const client = clients[index];
      if (!client) continue;
      const started = performance.now();
      await emit(client.socket, 'session-check', {});
      samples.push(performance.now() - started);
    }
    return samples;
  },

  counts: () => ({ ...counts, open: clients.filter((client) => client.socket.connected).length }),
  memory: () => memoryAfterGc(),

  close() {
    stopChat();
    for (const client of clients.splice(0)) client.socket.disconnect();
    return true;
  },
});
