import type { FriendRecord, RoomRecord } from '@zintel/protocol';
import type { LifecycleState } from '../../platform/types.ts';
import type { GroupResult } from '../sheets/GroupDialogState.ts';
import { ScreenState } from '../core/ScreenState.ts';
import { safely } from '../core/safely.ts';
import type { SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';

/** The pages and sheets that the home screen opens; the screen binds them to real views. */
export interface HomePages {
  chat(room: RoomRecord): Promise<void>;
  addFriend(): Promise<string | undefined>;
  group(candidates: FriendRecord[], addingMembers: boolean): Promise<GroupResult | undefined>;
}

export type HomeTab = 0 | 1 | 2;

/** The home screen's own state: the chosen section and the two search texts. */
export class HomeScreenState extends ScreenState {
  tab: HomeTab = 0;
  roomQuery = '';
  friendQuery = '';
  /** The conversation shown above the home screen, while one is. */
  chatRoomId: string | null = null;
  /** A conversation asked for by a notification, to open once the shown one has closed. */
  private nextRoomId: string | null = null;
  /** Asked for by a notification before the lists know it (the app just opened): opened then. */
  private awaitedRoomId: string | null = null;

  constructor(
    readonly session: SessionView,
    readonly view: View,
    readonly pages: HomePages,
  ) {
    super();
  }

  select(tab: HomeTab): void {
    this.tab = tab;
    this.changed();
  }

  searchRooms(text: string): void {
    this.roomQuery = text;
    this.changed();
  }

  searchFriends(text: string): void {
    this.friendQuery = text;
    this.changed();
  }

  /** Opens the conversation of a room of the lists; settles when its screen has been closed. */
  async open(roomId: string): Promise<void> {
    const room = this.session.rooms.find((candidate) => candidate.id === roomId);
    if (room === undefined || !this.view.shown) return;
    this.chatRoomId = roomId;
    try {
      await this.pages.chat(room);
    } finally {
      this.chatRoomId = null;
    }
    const next = this.nextRoomId;
    this.nextRoomId = null;
    if (next !== null) await this.open(next);
  }

  /**
   * A tapped notification asks for its conversation. Another conversation on screen closes
   * itself on the same tap, and this one follows it.
   */
  openFromNotification(roomId: string): void {
    if (this.chatRoomId === roomId) return;
    if (!this.session.rooms.some((room) => room.id === roomId)) {
      this.awaitedRoomId = roomId;
      return;
    }
    this.awaitedRoomId = null;
    if (this.chatRoomId !== null) this.nextRoomId = roomId;
    else void this.open(roomId);
  }

  /** The lists changed: a conversation a notification asked for may be known now. */
  listsChanged(): void {
    const awaited = this.awaitedRoomId;
    if (awaited !== null && this.session.rooms.some((room) => room.id === awaited)) {
      this.openFromNotification(awaited);
    }
  }

  async add(): Promise<void> {
    const username = await this.pages.addFriend();
    if (username === undefined || !this.view.shown) return;
    await safely(this.view, () => this.session.addFriend(username));
  }

  async createGroup(): Promise<void> {
    const candidates = this.session.friends.filter((friend) => friend.status === 'accepted');
    const result = await this.pages.group(candidates, false);
    if (result === undefined || !this.view.shown) return;
    await safely(this.view, async () => {
      const roomId = await this.session.group(result.name, [...result.ids]);
      await this.open(roomId);
    });
  }

  /** A friend's card: the direct conversation with that friend, made if need be. */
  async openFriend(friendId: string): Promise<void> {
    await safely(this.view, async () => {
      const roomId = await this.session.direct(friendId);
      await this.open(roomId);
    });
  }

  /** Runs once the first frame is on screen. */
  firstFrame(): void {
    if (this.session.token) void this.session.automaticListening();
  }

  lifecycleChanged(state: LifecycleState): void {
    if (state === 'resumed') {
      if (this.session.token) void this.session.automaticListening();
    } else {
      void this.session.release();
    }
  }
}
