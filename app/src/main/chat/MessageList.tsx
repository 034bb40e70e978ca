import WavingHandOutlined from '@mui/icons-material/WavingHandOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { MessageRecord, RoomRecord } from '@zintel/protocol';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ownMarks, sameMarks, type OwnMarks } from './marks.ts';
import { MessageMarks } from './MessageMarks.tsx';
import type { ChatScreenState } from './ChatScreenState.ts';
import { dayKey, dayLabel } from './days.ts';
import { useTimers } from '../core/timers.ts';
import { EmptyState } from '../components/EmptyState.tsx';
import { NameLine } from '../components/names.tsx';
import { palette } from '../style/palette.ts';
import type { OutgoingView, VoiceMessagesView } from '../core/sessionView.ts';
import { VoiceBubbleSlot } from './voiceParts.tsx';
import { voiceLabel } from './voiceTexts.ts';

/** Hour and minute in local time, two digits each, 24-hour clock. */
export function clockTime(created: number): string {
  const date = new Date(created);
  const two = (value: number) => String(value).padStart(2, '0');
  return two(date.getHours()) + ':' + two(date.getMinutes());
}

/**
 * What a message is called in the accessibility tree: who wrote what, and when, or whose voice
 * and how long; for one's own, how far it has come.
 */
export function bubbleLabel(
  message: MessageRecord,
  asVoice: boolean,
  marks: OwnMarks | null,
): string {
  const said = asVoice
    ? voiceLabel(message.username, message.duration_ms)
    : `${message.username}: ${message.body}, ${clockTime(message.created)}`;
  if (marks === null) return said;
  const state = [marks.label, ...(marks.heard === null ? [] : [marks.heard])];
  return [said, ...state].join(asVoice ? '، ' : ', ');
}

/** Scrolls to the end over 180 ms, easing out; `done` runs once it is there. */
function animateToEnd(element: HTMLElement, done: () => void): void {
  const from = element.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    if (!element.isConnected) return;
    const to = element.scrollHeight - element.clientHeight;
    const t = Math.min(1, (now - started) / 180);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
    else done();
  };
  requestAnimationFrame(step);
}

/** How close to the end the list counts as showing it: the newest message is then in view. */
const END_SLACK = 48;

const showsEnd = (element: HTMLElement) =>
  element.scrollHeight - element.clientHeight - element.scrollTop <= END_SLACK;

/** A message on its way, drawn as the user's own record would be once stored. */
function asSending(
  entry: OutgoingView,
  ownId: string | undefined,
  record: RoomRecord,
): MessageRecord {
  return {
    id: 0,
    room_id: entry.roomId,
    user_id: ownId ?? '',
    // The name a screen reader gives it, as it will once the message is stored.
    username: record.members.find((member) => member.id === ownId)?.username ?? '',
    body: entry.body,
    created: entry.created,
    kind: 'text',
    client_id: entry.clientId,
  };
}

/**
 * The calendar day of each message, worked out once: records keep their identity while they stay
 * in the list, and the list is drawn again at every new message.
 */
const days = new WeakMap<MessageRecord, string>();
function dayOf(message: MessageRecord): string {
  let day = days.get(message);
  if (day === undefined) {
    day = dayKey(message.created);
    days.set(message, day);
  }
  return day;
}

/**
 * Where the first bubble lies in the list's content, whatever the list is scrolled to: noted when
 * an older page is asked for, so that no other drawing has to measure the list.
 */
interface Place {
  id: number;
  top: number;
}

const bubbleOf = (list: HTMLElement, id: number) =>
  list.querySelector<HTMLElement>(`[data-message-id="${id}"]`);

function firstPlace(list: HTMLElement): Place | null {
  const first = list.querySelector<HTMLElement>('[data-message-id]');
  return first === null ? null : { id: Number(first.dataset.messageId), top: first.offsetTop };
}

/**
 * An older page went in above the message that was first: everything below moved down by what
 * came in, so the list scrolls down by as much, and what the reader saw stays where it was.
 * False when the place was not noted, as when a page came in that nobody asked for.
 */
function keepPlace(list: HTMLElement, anchorId: number, before: Place | null): boolean {
  const anchor = bubbleOf(list, anchorId);
  if (anchor === null || before?.id !== anchorId) return false;
  list.scrollTop += anchor.offsetTop - before.top;
  return true;
}

/** The current time, drawn again at each midnight so that "اليوم" becomes "مبارح" on its own. */
function useToday(): number {
  const [now, setNow] = useState(() => Date.now());
  const timers = useTimers();
  useEffect(() => {
    const midnight = new Date(now);
    midnight.setHours(24, 0, 0, 0);
    const timer = timers.after(midnight.getTime() - now + 1_000, () => setNow(Date.now()));
    return () => timer.cancel();
  }, [now, timers]);
  return now;
}

/**
 * The conversation's messages, then the user's own still on their way, with the day above the
 * first message of each day. Drawn again only when what it is given changes: the Session's other
 * changes (presence, the floor, other rooms) leave the list as it is.
 */
export const MessageList = memo(function MessageList({
  messages,
  outgoing = [],
  roomId,
  ownId,
  isGroup,
  record,
  state,
  onOlder,
  loaded = true,
  voice,
}: {
  messages: readonly MessageRecord[];
  /** The Session's texts on their way; those of this conversation that show are drawn. */
  outgoing?: readonly OutgoingView[];
  roomId?: string;
  /** The conversation's record as it stands: its members' read marks give the own messages' marks. */
  record: RoomRecord;
  /** False while the conversation's messages never came: an empty list then says nothing. */
  loaded?: boolean;
  ownId: string | undefined;
  isGroup: boolean;
  state: ChatScreenState;
  onOlder: () => void;
  voice?: VoiceMessagesView;
}) {
  const list = useRef<HTMLDivElement>(null);
  // The marks last drawn for each message: new ones that say the same are not new, so that a
  // fresh copy of the room's record redraws only the bubbles whose marks moved.
  const drawnMarks = useRef(new Map<number, OwnMarks>());
  const place = useRef<Place | null>(null);
  const theme = useTheme();
  const today = useToday();
  // Absolute sides: own messages on the right edge, in either reading direction.
  const right = theme.direction === 'rtl' ? 'flex-start' : 'flex-end';
  const left = theme.direction === 'rtl' ? 'flex-end' : 'flex-start';

  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = state.scroll;
  }, [state]);

  const sending = useMemo(
    () =>
      outgoing
        .filter((entry) => entry.roomId === roomId && entry.pending)
        .map((entry) => {
          const message = asSending(entry, ownId, record);
          return { message, marks: ownMarks(message, record, true) };
        }),
    [outgoing, roomId, ownId, record],
  );

  useLayoutEffect(() => {
    const element = list.current;
    // Whether the newest messages are on screen, for the conversation's read mark.
    const noteEnd = () => {
      if (!element?.isConnected) return;
      state.atEnd = showsEnd(element);
      state.seen();
    };
    const move = state.moveFor(messages, sending.length);
    // Without a new message the list has not moved: its end is where the last look left it, and
    // looking again would force a layout at every change of the conversation's record.
    if (move.to === 'none') {
      state.seen();
      return;
    }
    if (element === null) return;
    const before = place.current;
    place.current = null;
    if (move.to === 'keep' && keepPlace(element, move.anchorId, before)) noteEnd();
    else animateToEnd(element, noteEnd);
  });

  const askOlder = useCallback(() => {
    if (list.current !== null) place.current = firstPlace(list.current);
    onOlder();
  }, [onOlder]);

  if (messages.length + sending.length === 0) {
    return (
      <Box
        // With large text the placeholder can be taller than its place: the keyboard scrolls
        // it too.
        tabIndex={0}
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflowY: 'auto',
        }}
      >
        {loaded && (
          <EmptyState
            icon={<WavingHandOutlined />}
            headline="قول مرحبا"
            // A group talks with the friends, not with one friend.
            message={`اكتب رسالة، أو اضغط المايك تحت\nواحكي مع ${isGroup ? 'صحابك' : 'صاحبك'} مباشرة.`}
          />
        )}
      </Box>
    );
  }

  let previousDay: string | null = null;
  return (
    <Box
      ref={list}
      data-testid="messages"
      onScroll={(event) => {
        const element = event.currentTarget;
        state.scroll = element.scrollTop;
        const atEnd = showsEnd(element);
        if (atEnd === state.atEnd) return;
        state.atEnd = atEnd;
        state.seen();
      }}
      sx={{
        flex: 1,
        overflowY: 'auto',
        // The list keeps the reader's place itself; the browser's own anchoring would add to it.
        overflowAnchor: 'none',
        position: 'relative',
        px: 1.5,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <OlderButton onOlder={askOlder} />
      {messages.map((message) => {
        const own = ownId !== undefined && message.user_id === ownId;
        let marks: OwnMarks | null = null;
        if (own) {
          const now = ownMarks(message, record);
          const drawn = drawnMarks.current.get(message.id);
          marks = drawn !== undefined && sameMarks(drawn, now) ? drawn : now;
          drawnMarks.current.set(message.id, marks);
        }
        const day = dayOf(message);
        const firstOfDay = day !== previousDay;
        previousDay = day;
        return (
          <Fragment key={message.id}>
            {firstOfDay && <DaySeparator label={dayLabel(message.created, today)} />}
            <MessageBubble
              message={message}
              own={own}
              isGroup={isGroup}
              side={own ? right : left}
              voice={voice}
              marks={marks}
            />
          </Fragment>
        );
      })}
      {sending.map(({ message, marks }) => {
        const day = dayOf(message);
        const firstOfDay = day !== previousDay;
        previousDay = day;
        return (
          <Fragment key={message.client_id}>
            {firstOfDay && <DaySeparator label={dayLabel(message.created, today)} />}
            <MessageBubble
              message={message}
              own
              isGroup={isGroup}
              side={right}
              voice={undefined}
              marks={marks}
            />
          </Fragment>
        );
      })}
    </Box>
  );
});

/** Loads the page before the first message shown; the same at every new message. */
const OlderButton = memo(function OlderButton({ onOlder }: { onOlder: () => void }) {
  return (
    <Button
      size="small"
      onClick={onOlder}
      sx={{ alignSelf: 'center', fontSize: 12, color: palette.mutedText }}
    >
      رسائل أقدم
    </Button>
  );
});

/** The day of the messages below it, a heading that a screen reader can move by. */
const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  return (
    <Typography
      component="h2"
      data-testid="day"
      sx={{
        alignSelf: 'center',
        my: 0.5,
        px: 1.5,
        py: 0.25,
        borderRadius: 2,
        fontSize: '0.75rem',
        fontWeight: 700,
        color: 'text.secondary',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      {label}
    </Typography>
  );
});

/**
 * One message. Records keep their identity while they stay in the list, so a new message, or any
 * change elsewhere in the Session, draws only the bubbles that changed: a long conversation would
 * otherwise be styled again in full before the newest message shows.
 *
 * A screen reader meets it as one sentence: who, what and when for text, whose and how long for
 * voice, whose controls stay reachable inside it.
 */
const MessageBubble = memo(function MessageBubble({
  message,
  own,
  isGroup,
  side,
  voice,
  marks,
}: {
  message: MessageRecord;
  own: boolean;
  isGroup: boolean;
  side: 'flex-start' | 'flex-end';
  voice: VoiceMessagesView | undefined;
  /** For the user's own messages. */
  marks: OwnMarks | null;
}) {
  const asVoice = message.kind === 'voice' && voice !== undefined;
  const label = bubbleLabel(message, asVoice, marks);
  return (
    <Box
      role="article"
      aria-label={label}
      data-testid="bubble"
      // Only stored messages hold a place the list keeps.
      data-message-id={message.id || undefined}
      data-own={own}
      data-sending={marks?.state === 'sending'}
      style={{
        alignSelf: side,
        borderRadius: own ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
      }}
      sx={{
        maxWidth: '76vw',
        backgroundColor: own ? palette.peach : palette.white,
        border: own ? 'none' : `1px solid ${palette.lines}`,
        px: 1.5,
        py: 1,
        textAlign: 'start',
      }}
    >
      {isGroup && !own && (
        <NameLine aria-hidden sx={{ fontSize: 12, fontWeight: 800, color: palette.accentText }}>
          {message.username}
        </NameLine>
      )}
      {asVoice ? (
        <VoiceBubbleSlot voice={voice} message={message} />
      ) : (
        <Typography
          aria-hidden
          data-testid="message-body"
          // Each paragraph runs the way its own first letter says: a Latin line stays whole and
          // in order inside the Arabic screen, and Latin words inside Arabic keep their place.
          dir="auto"
          sx={{
            fontSize: 15,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            unicodeBidi: 'plaintext',
          }}
        >
          {message.body}
        </Typography>
      )}
      <MetaLine created={message.created} spoken={!asVoice} marks={marks} group={isGroup} />
    </Box>
  );
});

/**
 * Under the body: the time, and for one's own messages how far they have come. The time is in a
 * text bubble's name already and is not read twice.
 */
function MetaLine({
  created,
  spoken,
  marks,
  group,
}: {
  created: number;
  /** The time is in the bubble's name. */
  spoken: boolean;
  marks: OwnMarks | null;
  group: boolean;
}) {
  return (
    <Box
      data-testid="bubble-meta"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}
    >
      <Typography aria-hidden={spoken || undefined} sx={{ fontSize: 11, color: palette.mutedText }}>
        {clockTime(created)}
      </Typography>
      {marks !== null && <MessageMarks marks={marks} group={group} />}
    </Box>
  );
}
