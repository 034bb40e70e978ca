/*
 * Draws the home list of conversations: a card that tells whether voice reaches this device, a
 * search field, the number of matches and an entry for each matching room. Rooms, unread counts
 * and speakers are read from the session at each drawing, while the search text lives in the home
 * screen's state: typing goes out through it and comes back as a shorter list. Each entry first
 * turns its room into one prepared line of status, time and pill, then picks its look from that
 * line. Nothing here subscribes to the session, so the parent has to redraw this section when the
 * session notifies.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { RoomRecord } from '@zintel/protocol';
import { Fragment } from 'react';
import { Avatar } from '../components/Avatar.tsx';
import { EmptyState } from '../components/EmptyState.tsx';
import { NamedLine, nameFirst } from '../components/names.tsx';
import { isolate } from '../../platform/textDirection.ts';
import { previewSender, roomLine, visibleRooms, type RoomLine } from './homeLists.ts';
import type { HomeScreenState } from './HomeScreenState.ts';
import { palette, tint } from '../style/palette.ts';
import { largeText, rem } from '../style/size.ts';
import { SearchField } from './SearchField.tsx';
import type { SessionView } from '../core/sessionView.ts';
import { Surface } from '../components/Surface.tsx';
import { useNow } from '../core/useNow.ts';
import { Wave } from '../components/Wave.tsx';

/** What a screen reader says before the unread count. */
export const UNREAD_LABEL = 'رسائل جديدة';

/** "هلّق" turns into the clock time within this long of the minute passing. */
const CLOCK_TICK_MS = 15_000;

export function ConversationsSection({
  session,
  state,
}: {
  session: SessionView;
  /**
   * Owns the search text and the opening of a room; the section only passes the user's events on
   * to it.
   */
  state: HomeScreenState;
}) {
  // Filtered before anything is counted, so the number in the header is that of the matches: one
  // room and the query "zzz" give 0. The empty state follows the same number and therefore also
  // answers a search without matches. While the lists have not been loaded, the 0 is shown without
  // it, because nobody knows yet that there are no rooms.
  const rooms = visibleRooms(session, state.roomQuery);
  // One clock for the whole list: the entries get this value instead of running a timer each, so
  // one drawing judges all their times by the same moment.
  const now = useNow(CLOCK_TICK_MS);
  return (
    <>
      <StatusCard session={session} />
      <SearchField
        hint="ابحث عن صديق أو جروب"
        value={state.roomQuery}
        onChange={(text) => state.searchRooms(text)}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 0.5 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>محادثاتك والمفضّلة</Typography>
        <Typography data-testid="room-count" sx={{ color: palette.mutedText, fontSize: 14 }}>
          {String(rooms.length)}
        </Typography>
      </Box>
      {rooms.length === 0 ? (
        session.listsLoaded && (
          <EmptyState
            icon={<ChatBubbleOutlineRounded />}
            headline="لسه ما بلّش الحكي"
            message="ضيف صاحبك. أول ما يقبل طلبك، بتصيروا جاهزين تحكوا مباشرة."
          />
        )
      ) : (
        <Surface inset={0}>
          {rooms.map((room, index) => (
            <Fragment key={room.id}>
              {index > 0 && <Divider />}
              <RoomEntry
                session={session}
                room={room}
                now={now}
                onOpen={() => void state.open(room.id)}
              />
            </Fragment>
          ))}
        </Surface>
      )}
    </>
  );
}

/**
 * Two facts decide the card. `receiving` picks the icon, the tile's colour and the title, `online`
 * picks the line below. Receiving while offline thus shows the title for automatic sound above the
 * reconnecting line.
 */
function StatusCard({ session }: { session: SessionView }) {
  const receiving = session.receiving;
  // The dot needs both: a connection without receiving, or receiving without a connection, leaves
  // it muted.
  const live = session.online && receiving;
  // Follows `receiving` alone, so a lost connection does not make the tile look as if the sound
  // had been turned off.
  const tileColor = receiving ? palette.positive : palette.muted;
  return (
    <Surface inset={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: rem(42),
            height: rem(42),
            borderRadius: '14px',
            flex: 'none',
            backgroundColor: tint(tileColor, 0.1),
            color: tileColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {receiving ? <SensorsRounded /> : <VolumeOffRounded />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>
            {receiving ? 'استقبال الصوت تلقائي' : 'الصوت متوقف'}
          </Typography>
          <Typography sx={{ fontSize: 12, color: palette.mutedText }}>
            {session.online ? 'صوت صحابك بيوصلك حتى والشاشة مطفية' : 'عم نرجع نتصل بالإنترنت…'}
          </Typography>
        </Box>
        <Box
          data-testid="status-dot"
          data-live={live}
          sx={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            flex: 'none',
            backgroundColor: live ? palette.positive : palette.muted,
          }}
        />
      </Box>
    </Surface>
  );
}

/**
 * The line under a conversation's name. A preview is someone's message: it runs the way its own
 * first letter says, while the line stays aligned with the entry. A group's sender name before
 * it is isolated, so that the message, not the Latin name, decides; it stays in the same text, so
 * that the name is not found on its own where the list is searched by name.
 */
function StatusLine({ room, line, weight }: { room: RoomRecord; line: RoomLine; weight: number }) {
  // Null prints the status as it stands. Otherwise the line is put together again as name, colon
  // and message, with the isolation around the name only.
  const sender = previewSender(room, line.status);
  return (
    <Typography
      noWrap
      data-testid="room-status"
      sx={{
        fontSize: 11,
        fontWeight: weight,
        color: line.speaking
          ? palette.accentText
          : line.unread > 0
            ? palette.ink
            : palette.mutedText,
        textAlign: '-webkit-match-parent',
        unicodeBidi: 'plaintext',
        // With large text a status takes two lines before it is cut.
        [largeText]: {
          whiteSpace: 'normal',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        },
      }}
    >
      {sender === null ? line.status : `${isolate(sender.name)}: ${sender.text}`}
    </Typography>
  );
}

/**
 * A row that opens its room when pressed. While someone speaks there, the status takes the accent
 * colour and a moving wave replaces the chevron at the end; the time and the unread pill keep
 * their place before either.
 */
function RoomEntry({
  session,
  room,
  now,
  onOpen,
}: {
  session: SessionView;
  room: RoomRecord;
  /**
   * The section's shared clock in ms, handed on to work out the row's time label.
   */
  now: number;
  onOpen: () => void;
}) {
  // Status, time, pill and the speaking flag come from this one result, so the parts of a row
  // cannot disagree within a drawing.
  const line = roomLine(session, room, now);
  // Used by both ways of drawing the status below, so unread messages make it bold whether or not
  // someone is speaking.
  const weight = line.unread > 0 ? 800 : 400;
  const title = session.title(room);
  // Splits the speaker's name from the words after it, so that a long name can be cut without
  // losing them. When this is null, `StatusLine` draws the status; it has the same size and weight
  // and its own accent colour for a speaking room, so the row looks alike either way.
  const speakerLine = line.speaking
    ? nameFirst(line.status, session.currentSpeaker(room.id)?.username)
    : null;
  return (
    <ListItemButton
      data-testid="conversation-entry"
      onClick={onOpen}
      sx={{ gap: 1.5, py: 1.5, px: 2 }}
    >
      <Avatar label={title} isGroup={room.kind === 'group'} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <NamedLine
          before={session.favorites.has(room.id) ? '★ ' : ''}
          name={title}
          sx={{ fontSize: 15, fontWeight: 800 }}
        />
        {speakerLine === null ? (
          <StatusLine room={room} line={line} weight={weight} />
        ) : (
          <NamedLine
            data-testid="room-status"
            name={speakerLine.name}
            after={speakerLine.after}
            sx={{ fontSize: 11, fontWeight: weight, color: palette.accentText }}
          />
        )}
      </Box>
      <NewsColumn line={line} />
      {line.speaking ? (
        <Wave color={palette.accent} size={22} />
      ) : (
        <ChevronLeftRounded sx={{ fontSize: 20, color: palette.muted }} />
      )}
    </ListItemButton>
  );
}

/** The time of the latest activity over the unread count, both at the entry's end. */
function NewsColumn({ line }: { line: RoomLine }) {
  // Without this the column's minimum width would stay reserved and take room from the name. One
  // of the two is enough to draw it. `pill` is a ready text, such as "99+" for 120 unread
  // messages, while the number in `unread` decides the weight and colour of the time.
  if (line.time === null && line.pill === null) return null;
  return (
    <Box
      sx={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 36,
      }}
    >
      {line.time !== null && (
        <Typography
          data-testid="room-time"
          sx={{
            fontSize: 11,
            whiteSpace: 'nowrap',
            fontWeight: line.unread > 0 ? 800 : 400,
            color: line.unread > 0 ? palette.accentText : palette.mutedText,
          }}
        >
          {line.time}
        </Typography>
      )}
      {line.pill !== null && (
        <Box
          data-testid="unread-pill"
          role="img"
          aria-label={`${UNREAD_LABEL}: ${line.pill}`}
          sx={{
            minWidth: rem(20),
            height: rem(20),
            px: 0.75,
            borderRadius: rem(10),
            // White figures need the deeper tone of the accent behind them.
            backgroundColor: palette.accentFill,
            color: palette.onFill,
            fontSize: 11,
            fontWeight: 800,
            lineHeight: rem(20),
            textAlign: 'center',
          }}
        >
          {line.pill}
        </Box>
      )}
    </Box>
  );
}
