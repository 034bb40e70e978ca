// The reference: a bare Socket.IO server on the same machine that does only what the wire needs
// (subscribe, acknowledge, pass the message on to the room), with no storage, no checks, no log.
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { memoryAfterGc, serve } from '../lib/helper-side.ts';

const http = createServer();
const io = new Server(http, { path: '/socket.io', transports: ['websocket'], serveClient: false });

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
    const record = {
      id: nextId++,
      room_id: payload.roomId,
      user_id: socket.id,
      username: 'echo',
      body: payload.body,
      created: Date.now(),
    };
    ack({ ok: true, message: record });
    io.to(payload.roomId).emit('message', record);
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
    setImmediate(() => process.exit(0));
    return true;
  },
});
