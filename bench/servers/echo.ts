// The reference: a bare Socket.IO server on the same machine that does only what the wire needs
// (subscribe, acknowledge, pass the message on to the room), with no checks and no log. With
// `ECHO_DATABASE` set to a file it also keeps its promise that an acknowledged message is stored:
// each message is committed to that bare SQLite file (WAL, `synchronous = FULL`, commits grouped
// in a writer thread, as the service's are) before it is answered and passed on.
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { memoryAfterGc, serve } from '../lib/helper-side.ts';
import { DurableLog } from './echo-log.ts';

const http = createServer();
const io = new Server(http, { path: '/socket.io', transports: ['websocket'], serveClient: false });
const file = process.env.ECHO_DATABASE;
const log = file ? new DurableLog(file) : null;

let nextId = 1;
type Ack = (answer: unknown) => void;
const watching = new WeakMap<Socket, string>();

io.on('connection', (socket) => {
  socket.on('watch', (payload: { roomId: string }, ack: Ack) => {
    const previous = watching.get(socket);
    if (previous) void socket.leave(previous);
    watching.set(socket, payload.roomId);
    void socket.join(payload.roomId);
    ack({ ok: true });
  });
  socket.on('message', (payload: { roomId: string; body: string }, ack: Ack) => {
    const created = Date.now();
    const pass = (id: number) => {
      const record = {
        id,
        room_id: payload.roomId,
        user_id: socket.id,
        username: 'echo',
        body: payload.body,
        created,
      };
      ack({ ok: true, message: record });
      io.to(payload.roomId).emit('message', record);
    };
    if (!log) {
      pass(nextId++);
      return;
    }
    void log
      .append({ roomId: payload.roomId, userId: socket.id ?? '', body: payload.body, created })
      .then(pass);
  });
  socket.on('session-check', (_payload: unknown, ack: Ack) => ack({ ok: true }));
});

await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const address = http.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

serve({
  url: () => url,
  memory: () => memoryAfterGc(),
  stop: async () => {
    await new Promise<void>((resolve) => void io.close(() => resolve()));
    await log?.close();
    setImmediate(() => process.exit(0));
    return true;
  },
});
