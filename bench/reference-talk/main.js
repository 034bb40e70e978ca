// The least a push-to-talk page can do on the same media server: joined with the right to publish
// from the start, it takes the touch at once and creates and publishes a new microphone track at
// each touch, and unpublishes and stops it at the lift. No floor, no service, no checks.
//
// Like the app, it joins its room anew once ten tracks have been published over one connection
// (each leaves a spent sender in it that every later publication negotiates again), between turns.
//
// The address gives the media server and token, and for trying livekit-client's options:
// `single=0` (two peer connections instead of one), `dtx=0`, `red=0`.
import { createLocalAudioTrack, Room } from 'livekit-client';

const params = new URLSearchParams(location.search);
const now = () => performance.timeOrigin + performance.now();
const state = {
  ready: false,
  published: [],
  failed: null,
  // The service's floor takes every other publisher's right away at each grant of the app's turns.
  mayPublish: () => room.localParticipant.permissions?.canPublish !== false,
};
window.bareTalk = state;

const room = new Room(params.get('single') === '0' ? { singlePeerConnection: false } : {});
const publishOptions = {};
if (params.get('dtx') === '0') publishOptions.dtx = false;
if (params.get('red') === '0') publishOptions.red = false;

let turn = null;

let publishedTracks = 0;

async function talk() {
  const track = await createLocalAudioTrack();
  publishedTracks += 1;
  await room.localParticipant.publishTrack(track, publishOptions);
  state.published.push(now());
  return track;
}

state.renewIfWorn = async () => {
  if (publishedTracks < 10) return;
  await room.disconnect();
  await room.connect(params.get('url') ?? '', params.get('token') ?? '');
  publishedTracks = 0;
};

const area = document.getElementById('talk');
area.addEventListener(
  'touchstart',
  (event) => {
    event.preventDefault();
    if (turn) return;
    turn = talk().catch((error) => {
      state.failed = String(error);
      return null;
    });
  },
  { passive: false },
);
area.addEventListener('touchend', () => {
  const ending = turn;
  turn = null;
  void ending?.then(async (track) => {
    if (!track) return;
    await room.localParticipant.unpublishTrack(track, true);
  });
});

room
  .connect(params.get('url') ?? '', params.get('token') ?? '')
  .then(() => {
    state.ready = true;
  })
  .catch((error) => {
    state.failed = String(error);
  });
