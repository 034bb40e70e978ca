/*
 * Draws the voice view of one conversation: who it is with, what is happening, a large talk
 * button, and any notice from the session. The caller supplies the title and the state line, while
 * the button's look is worked out here from the session's talk state. The view does not subscribe
 * to the session itself, so the look and the notice are only as fresh as the last render its
 * parent caused.
 */
import HeadsetRounded from '@mui/icons-material/HeadsetRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RoomRecord } from '@zintel/protocol';
import { Avatar } from '../components/Avatar.tsx';
import { Name } from '../components/names.tsx';
import { palette } from '../style/palette.ts';
import { usePlatform } from '../shell/screenPlatform.tsx';
import type { SessionView } from '../core/sessionView.ts';
import { TalkButton } from './TalkButton.tsx';
import { talkLook } from './TalkButtonState.ts';

/**
 * The outer box scrolls and the inner one is at least as tall as it. A short column is thus
 * centred, and a column taller than the screen can still be scrolled to both ends.
 */
export function VoiceView({
  session,
  record,
  title,
  line,
  speaker,
  speaking,
}: {
  session: SessionView;
  /**
   * The same `id` goes to the talk button and to `talkLook`, so a turn running in another
   * conversation leaves this button idle.
   */
  record: RoomRecord;
  /**
   * Serves as the heading and as the avatar's label.
   */
  title: string;
  /**
   * When `speaker` is given, this has to begin with exactly that text: the view draws the name
   * apart and cuts `speaker.length` characters off the front without comparing them. With the
   * speaker 'omar', the line 'omar is talking' leaves ' is talking', its leading space included.
   */
  line: string;
  /** The speaker's name when the line begins with it. */
  speaker?: string | undefined;
  /**
   * Affects only the colour of the state line; the talk button takes its look from the session
   * instead.
   */
  speaking: boolean;
}) {
  // Null and undefined both mean that there is no notice, and then the alert element is left out
  // while its reserved space remains.
  const notice = session.notice;
  // Support for media buttons decides only whether the headset hint is drawn; nothing here listens
  // for presses.
  const { mediaButtons } = usePlatform();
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
        <Avatar label={title} isGroup={record.kind === 'group'} size={76} />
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
            backgroundColor: 'rgba(255, 255, 255, 0.6)',
          }}
        >
          <TalkButton
            session={session}
            roomId={record.id}
            size={154}
            look={talkLook(session, record.id)}
          />
        </Box>
        <Typography sx={{ fontSize: 22, fontWeight: 800 }}>اضغط واحكي</Typography>
        <Typography sx={{ color: palette.mutedText, fontSize: 13, lineHeight: 1.8 }}>
          اترك الزر حتى تحكي صحابك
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
          line runs on below without pushing the column up.
        */}
        <Box
          sx={{ position: 'relative', width: '100%', height: '1.5em', fontSize: 13, flex: 'none' }}
        >
          {notice !== null && notice !== undefined && (
            <Typography
              role="alert"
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
