import {
  MESSAGE_MAX,
  type FriendRecord,
  type MessageRecord,
  type RoomRecord,
} from '@zintel/protocol';
import type { GroupResult } from '../sheets/GroupDialogState.ts';
import { ScreenState } from '../core/ScreenState.ts';
import { safely } from '../core/safely.ts';
import type { SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';

/** The sheets that the conversation screen opens; the screen binds them to real views. */
export interface ChatPages {
  /** Shows the members sheet; yields true when the user chose to add members. */
  members(room: RoomRecord, canInvite: boolean): Promise<boolean>;
  group(candidates: FriendRecord[], addingMembers: boolean): Promise<GroupResult | undefined>;
}

type ChatSession = Pick<
  SessionView,
  | 'rooms'
  | 'friends'
  | 'user'
  | 'token'
  | 'notice'
  | 'muted'
  | 'online'
  | 'talk'
  | 'talkRoomId'
  | 'preparingTalk'
  | 'talking'
  | 'currentSpeaker'
  | 'title'
  | 'connected'
  | 'roomNotice'
  | 'send'
  | 'invite'
  | 'messages'
  | 'markRead'
>;

/**
 * The state line of a conversation: the first rule that applies wins. Somebody talking in a
 * conversation that is heard comes first, so that no notice ever hides who talks.
 */
export function stateLine(session: ChatSession, roomId: string): string {
  const speaker = session.currentSpeaker(roomId);
  const muted = session.muted.has(roomId);
  const talkingHere = session.talking && session.talkRoomId === roomId;
  if (speaker && !muted && !talkingHere) return speaker.username + ' عم يحكي';
  const notice = session.roomNotice(roomId) ?? session.notice;
  if (notice !== null && notice !== undefined) return notice;
  if (muted) return 'الصوت مكتوم لهذه المحادثة';
  if (session.preparingTalk && session.talk.turn?.roomId === roomId) return 'عم نجهّز المايك…';
  if (talkingHere) return 'صوتك عم يوصل…';
  if (speaker === null || speaker === undefined) {
    return session.connected(roomId) ? 'جاهز للحكي والاستقبال' : 'الصوت بيتصل تلقائيًا…';
  }
  return speaker.username + ' عم يحكي';
}

/**
 * How the message list moves after a drawing: to the newest message, keeping the message that
 * was first in its place (an older page came in above it), or not at all.
 */
export type ListMove = { to: 'none' } | { to: 'newest' } | { to: 'keep'; anchorId: number };

/** The conversation screen's own state: the typed text, the view shown, the sending flag. */
export class ChatScreenState extends ScreenState {
  input = '';
  scroll = 0;
  sending = false;
  voiceView = false;
  shownCount = 0;
  /** The message list shows its end, where the newest messages are. */
  atEnd = true;
  /** The app is in front, so that what the screen shows is seen. */
  inFront = true;
  /** The first and the last message at the last drawing. */
  #shownFirst: number | null = null;
  #shownLast: number | null = null;
  #shownOnTheirWay = 0;

  constructor(
    readonly session: ChatSession,
    readonly view: View,
    /** The record as it was when the screen was opened. */
    readonly room: RoomRecord,
    readonly pages: ChatPages,
  ) {
    super();
  }

  /** The record to draw: the Session's current one, or the one the screen was opened with. */
  get record(): RoomRecord {
    return this.session.rooms.find((room) => room.id === this.room.id) ?? this.room;
  }

  #title: string | null = null;

  /**
   * The conversation's title. Which member is "the other" depends on who is signed in, so once
   * nobody is (the sign-in ended under the open page), the title stays the one it had.
   */
  get title(): string {
    const user = this.session.user;
    if (user !== null && user !== undefined) this.#title = this.session.title(this.record);
    return this.#title ?? this.session.title(this.record);
  }

  /** Signed in, and the conversation is no longer among the rooms. */
  get unavailable(): boolean {
    return (
      Boolean(this.session.token) && !this.session.rooms.some((room) => room.id === this.room.id)
    );
  }

  /** Talking here: the user's own voice goes to this conversation. */
  get talkingHere(): boolean {
    return this.session.talking && this.session.talkRoomId === this.room.id;
  }

  /**
   * The newest messages may have been seen: when they are on screen, the service hears how far
   * the conversation was read. The Session sends only what moves the mark, at most once a second.
   */
  seen(): void {
    if (!this.inFront || this.voiceView || !this.atEnd || this.unavailable) return;
    const messages = this.session.messages;
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index]!;
      if (message.room_id !== this.room.id) continue;
      this.session.markRead(this.room.id, message.id);
      return;
    }
  }

  /** The app came to the front or left it. */
  frontChanged(inFront: boolean): void {
    this.inFront = inFront;
    this.seen();
  }

  /**
   * Notes the messages of a drawing, and how many of the user's own are drawn after them on their
   * way, and says how the list moves. Any change of their number brings the newest message into
   * view, except a page of older messages put in front, with the newest unchanged: the reader
   * asked for it and reads on from where they were.
   */
  moveFor(messages: readonly MessageRecord[], onTheirWay = 0): ListMove {
    const first = messages[0]?.id ?? null;
    const last = messages.at(-1)?.id ?? null;
    const count = messages.length + onTheirWay;
    const before = {
      count: this.shownCount,
      first: this.#shownFirst,
      last: this.#shownLast,
      onTheirWay: this.#shownOnTheirWay,
    };
    this.shownCount = count;
    this.#shownFirst = first;
    this.#shownLast = last;
    this.#shownOnTheirWay = onTheirWay;
    if (count === before.count) return { to: 'none' };
    const olderPage =
      before.count > 0 &&
      before.first !== null &&
      first !== null &&
      first < before.first &&
      last === before.last &&
      onTheirWay === before.onTheirWay;
    return olderPage ? { to: 'keep', anchorId: before.first! } : { to: 'newest' };
  }

  type(text: string): void {
    this.input = text.slice(0, MESSAGE_MAX);
    this.changed();
  }

  toggleView(): void {
    this.voiceView = !this.voiceView;
    this.changed();
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    if (this.sending || text === '') return;
    this.sending = true;
    this.changed();
    await safely(this.view, async () => {
      await this.session.send(text);
      this.input = '';
    });
    if (this.view.shown) {
      this.sending = false;
      this.changed();
    }
  }

  async members(): Promise<void> {
    const record = this.record;
    const user = this.session.user;
    const owner =
      record.kind === 'group' && user !== null && user !== undefined && record.owner === user.id;
    const invite = await this.pages.members(record, owner);
    if (invite) await this.invite();
  }

  async invite(): Promise<void> {
    const memberIds = new Set(this.record.members.map((member) => member.id));
    const candidates = this.session.friends.filter(
      (friend) => friend.status === 'accepted' && !memberIds.has(friend.id),
    );
    const result = await this.pages.group(candidates, true);
    if (result === undefined || !this.view.shown) return;
    await safely(this.view, async () => {
      for (const id of result.ids) await this.session.invite(this.room.id, id);
    });
  }
}
