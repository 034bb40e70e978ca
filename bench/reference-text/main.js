// The least a chat page can do: one Socket.IO connection to the bare echo server, the typed text
// sent on a click on "إرسال", every message that comes back drawn as it arrives.
import { io } from 'socket.io-client';

const params = new URLSearchParams(location.search);
const room = params.get('room') ?? 'screen';
const state = { ready: false };
window.bareText = state;

const socket = io(params.get('server') ?? '', { path: '/socket.io', transports: ['websocket'] });
const list = document.getElementById('messages');
const input = document.querySelector('input');

socket.on('connect', () => {
  socket.emit('watch', { roomId: room }, () => {
    state.ready = true;
  });
});
socket.on('message', (record) => {
  const line = document.createElement('div');
  line.dataset.testid = 'message-body';
  line.textContent = record.body;
  list.append(line);
});
document.querySelector('button').addEventListener('click', () => {
  const body = input.value.trim();
  if (!body) return;
  input.value = '';
  socket.emit('message', { roomId: room, body }, () => {});
});
