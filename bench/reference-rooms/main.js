// Bare livekit-client, nothing else: a page that joins the rooms it is given with the client's
// defaults, as the app does, and holds them.
import { Room } from 'livekit-client';

const rooms = [];

window.joinRooms = async (url, tokens) => {
  for (const token of tokens) {
    const room = new Room();
    await room.connect(url, token);
    rooms.push(room);
  }
  return rooms.filter((room) => room.state === 'connected').length;
};
