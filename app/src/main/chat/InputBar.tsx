import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MESSAGE_MAX } from '@zintel/protocol';
import { memo } from 'react';
import type { ChatScreenState } from './ChatScreenState.ts';
import { SENDING } from './marks.ts';
import { Ticks } from './MessageMarks.tsx';
import { palette } from '../style/palette.ts';
import type { SessionView } from '../core/sessionView.ts';
import { TalkButton } from './TalkButton.tsx';
import type { TalkLook } from './TalkButtonState.ts';
import { TalkProgress } from './TalkProgress.tsx';

/**
 * The text being written. A multiline field measures its own height after every drawing, which
 * forces the page's layout, so it is drawn again only when its text changes, not at every message,
 * presence or floor change of the Session.
 */
const MessageField = memo(function MessageField({
  text,
  state,
}: {
  text: string;
  state: ChatScreenState;
}) {
  return (
    <TextField
      multiline
      minRows={1}
      maxRows={3}
      placeholder="اكتب رسالة…"
      value={text}
      onChange={(event) => state.type(event.target.value)}
      slotProps={{
        htmlInput: {
          maxLength: MESSAGE_MAX,
          'aria-label': 'اكتب رسالة…',
          enterKeyHint: 'enter',
        },
        input: { sx: { backgroundColor: palette.page } },
      }}
      sx={{ flex: 1 }}
    />
  );
});

/**
 * The bar under the messages. What it shows comes in as plain values, so that it is drawn again
 * only when one of them changes: a message arriving in the conversation leaves it as it is.
 */
export const InputBar = memo(function InputBar({
  session,
  state,
  text,
  sending,
  online,
  talkingHere,
  look,
}: {
  session: SessionView;
  state: ChatScreenState;
  text: string;
  sending: boolean;
  online: boolean;
  talkingHere: boolean;
  look: TalkLook;
}) {
  const hasText = text.trim() !== '';
  return (
    <Box
      sx={{
        flex: 'none',
        backgroundColor: palette.white,
        borderTop: `1px solid ${palette.lines}`,
        px: 1.5,
        pt: 1.25,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <MessageField text={text} state={state} />
        {hasText ? (
          <IconButton
            // While the message is on its way the button shows its clock, and is named by it.
            aria-label={sending ? SENDING : 'إرسال'}
            disabled={sending || !online}
            onClick={() => void state.send()}
            sx={{
              width: 54,
              height: 54,
              flex: 'none',
              backgroundColor: palette.accent,
              color: palette.onFill,
              '&:hover': { backgroundColor: palette.accent },
              '&.Mui-disabled': {
                backgroundColor: palette.accent,
                color: palette.onFill,
                opacity: 0.45,
              },
            }}
          >
            {sending ? (
              <Ticks state="sending" label={SENDING} color={palette.onFill} size={22} />
            ) : (
              // The arrow points forward, which is to the left in this layout. It keeps its size
              // in the button, whose size is the talk button's beside it.
              <SendRounded
                sx={{
                  fontSize: '24px',
                  transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : 'none'),
                }}
              />
            )}
          </IconButton>
        ) : (
          <TalkButton session={session} roomId={state.room.id} size={54} look={look} />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75, minHeight: 16 }}>
        {talkingHere && <TalkProgress session={session} roomId={state.room.id} size="small" />}
        <Typography
          sx={{ fontSize: 11, color: talkingHere ? palette.positiveText : palette.mutedText }}
        >
          {talkingHere
            ? 'عم تحكي الآن • اترك الزر حتى تسمع'
            : 'اضغط المايك طول ما بتحكي • الصوت بيوصل تلقائيًا'}
        </Typography>
      </Box>
    </Box>
  );
});
