import type {
  LocalParticipant,
  MediaRoom,
  MediaRooms,
  RoomHandlers,
  RoomState,
  RoomSubscription,
} from './types.ts';

/**
 * Media rooms whose client is loaded apart from the app, so that the sign-in screen neither waits
 * for it nor shares the network with it. Loading starts on the first room or track, or when
 * `soon` says the client will be wanted shortly, whichever comes first. A room made before it has
 * finished behaves like a room that has not connected yet (disconnected, no local participant)
 * and becomes the real one on `connect`.
 */
export function lazyMediaRooms(
  load: () => Promise<MediaRooms>,
  soon: (start: () => void) => void = onFirstGesture,
): MediaRooms {
  let loading: Promise<MediaRooms> | undefined;
  // A failed load is not kept, so that the next room tries again.
  const rooms = () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    }));
  soon(() => void rooms().catch(() => {}));
  return {
    create: () => new PendingRoom(rooms),
    createMicrophoneTrack: async () => (await rooms()).createMicrophoneTrack(),
  };
}

/**
 * At the user's first touch or key on the page: whoever starts to type on the sign-in screen is
 * about to sign in, and the screen they touch is already drawn. A stored sign-in needs no gesture:
 * its rooms ask for the client at once.
 */
export function onFirstGesture(start: () => void): void {
  if (typeof window === 'undefined') return;
  const gestures = ['pointerdown', 'keydown'] as const;
  const first = () => {
    for (const gesture of gestures) window.removeEventListener(gesture, first, true);
    start();
  };
  for (const gesture of gestures) window.addEventListener(gesture, first, true);
}

class PendingRoom implements MediaRoom {
  #room: MediaRoom | undefined;
  #disposed = false;
  readonly #waiting = new Map<RoomHandlers, (subscription: RoomSubscription) => void>();

  constructor(private readonly rooms: () => Promise<MediaRooms>) {}

  get state(): RoomState {
    return this.#room?.state ?? 'disconnected';
  }

  get localParticipant(): LocalParticipant | undefined {
    return this.#room?.localParticipant;
  }

  get publishedTracks(): number {
    return this.#room?.publishedTracks ?? 0;
  }

  get heardTracks(): number {
    return this.#room?.heardTracks ?? 0;
  }

  incomingLevel(): number {
    return this.#room?.incomingLevel() ?? 0;
  }

  subscribe(handlers: RoomHandlers): RoomSubscription {
    if (this.#room !== undefined) return this.#room.subscribe(handlers);
    let attached: RoomSubscription | undefined;
    this.#waiting.set(handlers, (subscription) => {
      attached = subscription;
    });
    return {
      detach: async () => {
        this.#waiting.delete(handlers);
        await attached?.detach();
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    const rooms = await this.rooms();
    if (this.#disposed) throw new Error('The room was discarded before it connected');
    this.#room ??= rooms.create();
    for (const [handlers, attach] of this.#waiting) attach(this.#room.subscribe(handlers));
    this.#waiting.clear();
    await this.#room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    await this.#room?.disconnect();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#waiting.clear();
    await this.#room?.dispose();
  }
}
