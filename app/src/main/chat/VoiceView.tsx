import HeadsetRounded from '@mui/icons-material/HeadsetRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RoomRecord } from '@zintel/protocol';
import { Avatar } from '../components/Avatar.tsx';
import { Name } from '../components/names.tsx';
import { palette, tint } from '../style/palette.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import type { SessionView } from '../core/sessionView.ts';
import { LevelRing } from './LevelRing.tsx';
import { TalkButton } from './TalkButton.tsx';
import { talkLook } from './TalkButtonState.ts';
import { TalkProgress } from './TalkProgress.tsx';

export function VoiceView({
  session,
  record,
  title,
  line,
  speaker,
  speaking,
}: {
  session: SessionView;
  record: RoomRecord;
  title: string;
  line: string;
  /** The speaker's name when the line begins with it. */
  speaker?: string | undefined;
  speaking: boolean;
}) {
  const notice = session.roomNotice(record.id) ?? session.notice;
  const { mediaButtons } = usePlatform();
  const talkingHere = session.talking && session.talkRoomId === record.id;
  // Somebody else talks here: their picture, with a ring that moves with their voice.
  const heard = speaking && !talkingHere ? session.currentSpeaker(record.id) : null;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1.5,
          px: 3,
          py: 3,
          boxSizing: 'border-box',
          // Long names wrap inside the view rather than widen it.
          '& > *': { maxWidth: '100%' },
        }}
      >
        <LevelRing
          active={heard !== null && heard !== undefined}
          level={() => session.incomingLevel(record.id)}
          size={76}
        >
          {heard ? (
            <Avatar label={heard.username} isGroup={false} size={76} />
          ) : (
            <Avatar label={title} isGroup={record.kind === 'group'} size={76} />
          )}
        </LevelRing>
        <Typography data-testid="voice-view-title" sx={{ fontSize: 22, fontWeight: 800 }}>
          <Name>{title}</Name>
        </Typography>
        <Typography
          data-testid="voice-view-state"
          sx={{ color: speaking ? palette.accentText : palette.mutedText, fontSize: 14 }}
        >
          {speaker === undefined ? (
            line
          ) : (
            <>
              <Name>{speaker}</Name>
              {line.slice(speaker.length)}
            </>
          )}
        </Typography>
        <Box
          sx={{
            my: 2,
            p: '14px',
            borderRadius: '50%',
            border: `1px solid ${palette.lines}`,
            backgroundColor: tint(palette.white, 0.6),
          }}
        >
          <TalkButton
            session={session}
            roomId={record.id}
            size={154}
            look={talkLook(session, record.id)}
          />
        </Box>
        {/* The turn's time takes the heading's place, at its height, so that nothing moves. */}
        <Box sx={{ height: 33, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {talkingHere ? (
            <TalkProgress session={session} roomId={record.id} size="large" />
          ) : (
            <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: '33px' }}>
              اضغط واحكي
            </Typography>
          )}
        </Box>
        <Typography sx={{ color: palette.mutedText, fontSize: 13, lineHeight: 1.8 }}>
          اترك الزر حتى يحكوا صحابك
          <br />
          صوتك بيوصلهم مباشرة، حتى والشاشة مطفية
        </Typography>
        {mediaButtons.supported && (
          <Typography
            data-testid="headset-ready"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              color: palette.mutedText,
              fontSize: 13,
            }}
          >
            <HeadsetRounded sx={{ fontSize: 18 }} aria-hidden />
            زر السماعة جاهز
          </Typography>
        )}
        {/*
          The notice's line is always there, empty when there is none, so that the talk button
          does not move under the finger when a press brings a notice; a notice longer than one
          line runs on below without pushing the column up. A screen reader hears it from the
          voice state line's live region, once.
        */}
        <Box
          sx={{ position: 'relative', width: '100%', height: '1.5em', fontSize: 13, flex: 'none' }}
        >
          {notice !== null && notice !== undefined && (
            <Typography
              data-testid="voice-view-notice"
              sx={{
                position: 'absolute',
                insetInline: 0,
                top: 0,
                color: palette.red,
                fontSize: 13,
                lineHeight: 1.5,
                overflowWrap: 'anywhere',
              }}
            >
              {notice}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
