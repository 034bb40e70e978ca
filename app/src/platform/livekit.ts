/*
 * Wraps livekit-client rooms and microphone tracks in the app's own media interfaces. The rooms
 * from one livekitRooms call share a set of live rooms and an unlocked flag: a gesture sets the
 * flag and starts audio in the rooms that exist, while a room connected later reads the flag
 * itself. Inside a room, a subscribed audio track gets a page element and, once the level is read,
 * a meter. Both are kept by track and go when the track is unsubscribed or the room is disposed.
 */
import {
  ConnectionState,
  createLocalAudioTrack,
  type LocalAudioTrack,
  type RemoteTrack as LiveKitRemoteTrack,
  RemoteAudioTrack,
  Room,
  RoomEvent,
  Track,
} from 'livekit-client';
import { browserLevelMeter } from './levels.ts';
import type {
  LevelMeter,
  LocalParticipant,
  MediaRoom,
  MediaRooms,
  MicrophoneTrack,
  RoomState,
} from './types.ts';

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Media rooms over livekit-client. A browser plays remote audio only from an element, and only once
 * the user has touched the page: every subscribed audio track is attached to an audio element, and
 * the first gesture unlocks playback in every room.
 */
export function livekitRooms(): MediaRooms {
  // Rooms a gesture still has to reach. Each leaves through the forget callback when it is
  // disposed; otherwise the set would hold it for good.
  const rooms = new Set<Room>();
  // This client may load after the user's first touch; the page's activation remembers it.
  let unlocked =
    typeof navigator !== 'undefined' && navigator.userActivation?.hasBeenActive === true;
  const unlock = () => {
    unlocked = true;
    for (const room of rooms) void room.startAudio().catch(() => {});
  };
  if (typeof document !== 'undefined') {
    const onGesture = () => {
      // The first gesture of any kind removes all the listeners. The capture flag must match the
      // one used when adding, or the removal would do nothing.
      for (const gesture of GESTURES) document.removeEventListener(gesture, onGesture, true);
      unlock();
    };
    for (const gesture of GESTURES) document.addEventListener(gesture, onGesture, true);
  }

  return {
    create() {
      const room = new Room();
      rooms.add(room);
      // The flag is passed as a function because it may change between making the room and
      // connecting it.
      return new LiveKitRoom(
        room,
        () => unlocked,
        () => rooms.delete(room),
      );
    },
    async createMicrophoneTrack() {
      return new LiveKitMicrophone(await createLocalAudioTrack());
    },
  };
}

/**
 * Both kinds of reconnecting look the same to the app. The Record type makes the compiler demand
 * an entry for each connection state.
 */
const STATES: Record<ConnectionState, RoomState> = {
  [ConnectionState.Disconnected]: 'disconnected',
  [ConnectionState.Connecting]: 'connecting',
  [ConnectionState.Connected]: 'connected',
  [ConnectionState.Reconnecting]: 'reconnecting',
  [ConnectionState.SignalReconnecting]: 'reconnecting',
};

class LiveKitRoom implements MediaRoom {
  /**
   * The elements made for each track, kept so that exactly these can be detached and removed from
   * the page later.
   */
  readonly #elements = new Map<LiveKitRemoteTrack, HTMLMediaElement[]>();
  /** Meters of the incoming audio, made only once somebody looks at the level. */
  readonly #meters = new Map<LiveKitRemoteTrack, LevelMeter | null>();
  readonly #participant: LocalParticipant;
  publishedTracks = 0;
  heardTracks = 0;

  constructor(
    readonly room: Room,
    private readonly unlocked: () => boolean,
    private readonly forget: () => void,
  ) {
    const participant = room.localParticipant;
    const published = () => (this.publishedTracks += 1);
    this.#participant = {
      get canPublish() {
        return participant.permissions?.canPublish ?? false;
      },
      async publish(track) {
        // Only a microphone made by this client carries the LiveKit track that publishTrack needs.
        if (!(track instanceof LiveKitMicrophone)) throw new TypeError('Not a LiveKit track');
        published();
        await participant.publishTrack(track.track);
      },
    };
    // Field initialisers run before the constructor body, so both handlers exist here although
    // they are declared further down. Being registered before any subscriber, #play has already
    // counted a track when trackSubscribed is reported.
    room.on(RoomEvent.TrackSubscribed, this.#play);
    room.on(RoomEvent.TrackUnsubscribed, this.#silence);
  }

  get state(): RoomState {
    return STATES[this.room.state];
  }

  get localParticipant(): LocalParticipant | undefined {
    // The participant is withheld only while disconnected; during connecting and reconnecting it
    // is already there, and canPublish reads false until permissions are known.
    return this.room.state === ConnectionState.Disconnected ? undefined : this.#participant;
  }

  /**
   * Each call wraps the handlers in new functions, so detach removes exactly this subscription
   * even if the same handlers were subscribed twice.
   */
  subscribe(handlers: Parameters<MediaRoom['subscribe']>[0]) {
    const room = this.room;
    const disconnected = () => handlers.disconnected();
    const reconnected = () => handlers.reconnected();
    const subscribed = (track: LiveKitRemoteTrack) =>
      handlers.trackSubscribed({
        isAudio: track.kind === Track.Kind.Audio,
        receivedBytes: async () =>
          track instanceof RemoteAudioTrack
            ? (await track.getReceiverStats())?.bytesReceived
            : undefined,
      });
    room.on(RoomEvent.Disconnected, disconnected);
    room.on(RoomEvent.Reconnected, reconnected);
    room.on(RoomEvent.TrackSubscribed, subscribed);
    return {
      detach: () => {
        room.off(RoomEvent.Disconnected, disconnected);
        room.off(RoomEvent.Reconnected, reconnected);
        room.off(RoomEvent.TrackSubscribed, subscribed);
        return Promise.resolve();
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    await this.room.connect(url, token);
    // Playback was unlocked before this room existed; the page's activation still holds.
    if (this.unlocked()) await this.room.startAudio().catch(() => {});
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  /** livekit-client's own dispose is only part of it: the listeners and elements are ours. */
  async dispose(): Promise<void> {
    // With the listeners gone, a later unsubscribe event no longer reaches #silence, so the loop
    // has to clear each track itself. It runs over a copy of the keys because #silence deletes
    // from the map.
    this.room.removeAllListeners();
    for (const track of [...this.#elements.keys()]) this.#silence(track);
    this.forget();
    await this.room.dispose();
  }

  /**
   * An arrow function in a field, so that it keeps its `this` when the room calls it as a
   * listener.
   */
  readonly #play = (track: LiveKitRemoteTrack) => {
    if (track.kind !== Track.Kind.Audio) return;
    this.heardTracks += 1;
    if (typeof document === 'undefined') return;
    const element = track.attach();
    element.hidden = true;
    document.body.append(element);
    // Adds to the list instead of replacing it, so an earlier element of the same track can still
    // be removed.
    this.#elements.set(track, [...(this.#elements.get(track) ?? []), element]);
  };

  readonly #silence = (track: LiveKitRemoteTrack) => {
    for (const element of this.#elements.get(track) ?? []) {
      track.detach(element);
      element.remove();
    }
    this.#elements.delete(track);
    this.#meters.get(track)?.stop();
    this.#meters.delete(track);
  };

  /**
   * The loudest track, not the sum: levels of 0.2 and 0.6 give 0.6, and no tracks give 0.
   */
  incomingLevel(): number {
    let loudest = 0;
    for (const track of this.#elements.keys()) {
      // Asks whether there is an entry, not whether there is a meter: a null from
      // browserLevelMeter is kept too, so a track that cannot be measured counts as 0 and is not
      // tried again on each reading.
      if (!this.#meters.has(track)) {
        this.#meters.set(track, browserLevelMeter(track.mediaStreamTrack));
      }
      loudest = Math.max(loudest, this.#meters.get(track)?.level() ?? 0);
    }
    return loudest;
  }
}

class LiveKitMicrophone implements MicrophoneTrack {
  constructor(readonly track: LocalAudioTrack) {}

  get mediaStreamTrack(): MediaStreamTrack {
    return this.track.mediaStreamTrack;
  }

  /**
   * Sound may flow again at once at the source; the unmute finishes on its own and its failure is
   * dropped.
   */
  enable(): void {
    this.track.mediaStreamTrack.enabled = true;
    void this.track.unmute().catch(() => {});
  }

  /**
   * Switches the sound at the source only. Unlike disable it does not mute the LiveKit track.
   */
  pass(through: boolean): void {
    this.track.mediaStreamTrack.enabled = through;
  }

  /** Silent at once; the muted state reaches the media server a moment later. */
  disable(): void {
    this.track.mediaStreamTrack.enabled = false;
    void this.track.mute().catch(() => {});
  }

  stop(): Promise<void> {
    this.track.stop();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.track.detach();
    return Promise.resolve();
  }
}
