/*
 * Lays out the voice side of a conversation around one large talk button, with a state line above
 * it and, where they apply, a headset note and an alert below. The caller works out the state line
 * and whether someone is speaking; the talk button receives the session and the room's id and does
 * its own work with them. This component does not subscribe to the session itself, so a changed
 * notice shows up with its next render.
 */
import HeadsetRounded from '@mui/icons-material/HeadsetRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RoomRecord } from '@zintel/protocol';
import { Avatar } from './Avatar.tsx';
import { palette } from './palette.ts';
import { usePlatform } from './platform.tsx';
import type { SessionView } from './sessionView.ts';
import { TalkButton } from './TalkButton.tsx';

export function VoiceView({
  session,
  record,
  title,
  line,
  speaking,
}: {
  session: SessionView;
  record: RoomRecord;
  title: string;
  line: string;
  /**
   * Affects the colour of the state line alone, accent while true and muted otherwise; the wording
   * comes ready in `line`.
   */
  speaking: boolean;
}) {
  // Read once, so that the check and the alert's text use the same value. Both null and undefined
  // mean that there is no alert.
  const notice = session.notice;
  // The headset line depends on this platform flag, not on the session, and is left out where
  // media buttons are unsupported.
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
        }}
      >
        <Avatar label={title} isGroup={record.kind === 'group'} size={76} />
        <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{title}</Typography>
        <Typography
          data-testid="voice-view-state"
          sx={{ color: speaking ? palette.accent : palette.muted, fontSize: 14 }}
        >
          {line}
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
          <TalkButton session={session} roomId={record.id} size={154} />
        </Box>
        <Typography sx={{ fontSize: 22, fontWeight: 800 }}>اضغط واحكي</Typography>
        <Typography sx={{ color: palette.muted, fontSize: 13, lineHeight: 1.8 }}>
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
              color: palette.muted,
              fontSize: 13,
            }}
          >
            <HeadsetRounded sx={{ fontSize: 18 }} aria-hidden />
            زر السماعة جاهز
          </Typography>
        )}
        {notice !== null && notice !== undefined && (
          <Typography role="alert" sx={{ color: palette.red, fontSize: 13 }}>
            {notice}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
