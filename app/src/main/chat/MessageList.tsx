import WavingHandOutlined from '@mui/icons-material/WavingHandOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { MessageRecord, RoomRecord } from '@zintel/protocol';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { ownMarks, sameMarks, type OwnMarks } from './marks.ts';
import { MessageMarks } from './MessageMarks.tsx';
import type { ChatScreenState } from './ChatScreenState.ts';
import { EmptyState } from '../components/EmptyState.tsx';
import { NameLine } from '../components/names.tsx';
import { palette } from '../style/palette.ts';
import type { OutgoingView, VoiceMessagesView } from '../core/sessionView.ts';
import { VoiceBubble } from './VoiceBubble.tsx';

/** Hour and minute in local time, two digits each, 24-hour clock. */
export function clockTime(created: number): string {
  const date = new Date(created);
  const two = (value: number) => String(value).padStart(2, '0');
  return two(date.getHours()) + ':' + two(date.getMinutes());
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
function asSending(entry: OutgoingView, ownId: string | undefined): MessageRecord {
  return {
    id: 0,
    room_id: entry.roomId,
    user_id: ownId ?? '',
    username: '',
    body: entry.body,
    created: entry.created,
    kind: 'text',
    client_id: entry.clientId,
  };
}

/**
 * The conversation's messages, then the user's own still on their way. Drawn again only when
 * what it is given changes: the Session's other changes (presence, the floor, other rooms) leave
 * the list as it is.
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
  const theme = useTheme();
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
          const message = asSending(entry, ownId);
          return { message, marks: ownMarks(message, record, true) };
        }),
    [outgoing, roomId, ownId, record],
  );
  const count = messages.length + sending.length;

  useLayoutEffect(() => {
    const element = list.current;
    // Whether the newest messages are on screen, for the conversation's read mark.
    const noteEnd = () => {
      if (!element?.isConnected) return;
      state.atEnd = showsEnd(element);
      state.seen();
    };
    // Without a new message the list has not moved: its end is where the last look left it, and
    // looking again would force a layout at every change of the conversation's record.
    if (count === state.shownCount) {
      state.seen();
      return;
    }
    state.shownCount = count;
    if (element !== null) animateToEnd(element, noteEnd);
  });

  if (count === 0) {
    return (
      <Box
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
            message={'اكتب رسالة، أو اضغط المايك تحت\nواحكي مع صاحبك مباشرة.'}
          />
        )}
      </Box>
    );
  }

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
        px: 1.5,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <OlderButton onOlder={onOlder} />
      {messages.map((message) => {
        const own = ownId !== undefined && message.user_id === ownId;
        let marks: OwnMarks | null = null;
        if (own) {
          const now = ownMarks(message, record);
          const drawn = drawnMarks.current.get(message.id);
          marks = drawn !== undefined && sameMarks(drawn, now) ? drawn : now;
          drawnMarks.current.set(message.id, marks);
        }
        return (
          <MessageBubble
            key={message.id}
            message={message}
            own={own}
            isGroup={isGroup}
            side={own ? right : left}
            voice={voice}
            marks={marks}
          />
        );
      })}
      {sending.map(({ message, marks }) => (
        <MessageBubble
          key={message.client_id}
          message={message}
          own
          isGroup={isGroup}
          side={right}
          voice={undefined}
          marks={marks}
        />
      ))}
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

/**
 * One message. Records keep their identity while they stay in the list, so a new message, or any
 * change elsewhere in the Session, draws only the bubbles that changed: a long conversation would
 * otherwise be styled again in full before the newest message shows.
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
  return (
    <Box
      data-testid="bubble"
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
        <NameLine sx={{ fontSize: 12, fontWeight: 800, color: palette.accentText }}>
          {message.username}
        </NameLine>
      )}
      {message.kind === 'voice' && voice !== undefined ? (
        <VoiceBubble voice={voice} message={message} />
      ) : (
        <Typography
          data-testid="message-body"
          sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message.body}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
        <Typography sx={{ fontSize: 11, color: palette.mutedText }}>
          {clockTime(message.created)}
        </Typography>
        {marks !== null && <MessageMarks marks={marks} group={isGroup} />}
      </Box>
    </Box>
  );
});
