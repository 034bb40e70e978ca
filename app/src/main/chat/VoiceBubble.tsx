/*
 * Draws a voice message in the conversation and the button that plays the missed ones. Both
 * components keep no state of their own: they observe the shared voice object, read from it while
 * rendering, and pass clicks back to it through `safely`. What the user sees after a click
 * therefore comes from the voice object's next notification, not from the click handler.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { VOICE_GONE, type MessageRecord } from '@zintel/protocol';
import { palette, tint } from '../style/palette.ts';
import { safely } from '../core/safely.ts';
import type { VoiceMessagesView } from '../core/sessionView.ts';
import { useObserved } from '../core/useObserved.ts';
import { useView } from '../shell/host.tsx';

/**
 * These labels double as the accessible names of the controls. The tests look them up as literal
 * text, so a change of wording here has to be made there as well.
 */
export const PLAY_LABEL = 'تشغيل الرسالة الصوتية';
export const PAUSE_LABEL = 'إيقاف مؤقت';
export const PLAY_MISSED = 'شغّل الرسائل اللي فاتتك';
export const UNPLAYED_LABEL = 'ما انسمعت بعد';

/** Minutes and two-digit seconds, as voice messages show their length. */
export function clipTime(seconds: number): string {
  // Rounding comes before the split into minutes, so 59.6 seconds become 60 and show as 1:00,
  // never as 0:60. A negative value is raised to 0.
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** One voice message: play or pause, how far it has played, its length, and whether it is new. */
export function VoiceBubble({
  voice,
  message,
}: {
  voice: VoiceMessagesView;
  message: MessageRecord;
}) {
  // Everything read from `voice` below is fetched anew on each render, so the bubble depends on
  // this subscription to follow playback.
  useObserved(voice);
  const view = useView();
  const state = voice.state(message.id);
  // A message that is loading or held back counts as active too, so its button offers to pause
  // although no sound may be heard yet. Idle and paused messages offer to play.
  const active = state === 'playing' || state === 'loading' || state === 'held';
  // The bar's value is the position as a percentage of the duration, capped at 100 in case the
  // position runs past the stated length. A duration of 0 gives 0 instead of a division by zero.
  const { position, duration } = voice.progress(message);
  // A message that is gone keeps its place in the conversation, but its button is disabled and a
  // line of text replaces the bar. The time below stays.
  const gone = voice.gone.has(message.id);
  const unplayed = voice.unplayed(message);
  // An idle message shows its full length; in all other states, paused included, the time shown is
  // the position reached.
  const shown = state === 'idle' ? duration : position;
  return (
    <Box
      data-testid="voice-message"
      data-state={state}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 200 }}
    >
      <IconButton
        aria-label={active ? PAUSE_LABEL : PLAY_LABEL}
        disabled={gone}
        onClick={() => void safely(view, () => voice.toggle(message))}
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          backgroundColor: palette.accent,
          color: palette.white,
          '&:hover': { backgroundColor: palette.accent },
          '&.Mui-disabled': { backgroundColor: tint(palette.accent, 0.35), color: palette.white },
        }}
      >
        {active ? <PauseRounded /> : <PlayArrowRounded />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {gone ? (
          <Typography sx={{ fontSize: 13, color: palette.mutedText }}>{VOICE_GONE}</Typography>
        ) : (
          <LinearProgress
            variant={state === 'loading' ? 'indeterminate' : 'determinate'}
            value={duration > 0 ? Math.min(100, (position / duration) * 100) : 0}
            aria-hidden
            sx={{
              height: 4,
              borderRadius: 2,
              backgroundColor: tint(palette.accent, 0.2),
              '& .MuiLinearProgress-bar': { backgroundColor: palette.accent },
            }}
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
          <Typography data-testid="voice-time" sx={{ fontSize: 12, color: palette.ink }}>
            {clipTime(shown)}
          </Typography>
          {unplayed && (
            <Box
              role="img"
              aria-label={UNPLAYED_LABEL}
              data-testid="unplayed"
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                backgroundColor: palette.accent,
              }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** Plays the conversation's unplayed voice messages in order; shown only while there are some. */
export function PlayMissedButton({ voice, roomId }: { voice: VoiceMessagesView; roomId: string }) {
  useObserved(voice);
  const view = useView();
  // The early return stands after both hooks, because React needs the same hooks to run on every
  // render, including those where the button is absent.
  if (voice.missed(roomId).length === 0) return null;
  return (
    <Box sx={{ flex: 'none', display: 'flex', justifyContent: 'center', py: 0.75 }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={<PlayArrowRounded />}
        onClick={() => void safely(view, () => voice.playMissed(roomId))}
        sx={{
          minHeight: 44,
          borderRadius: 22,
          px: 2.5,
          // A white label needs the deeper tone of the accent behind it.
          backgroundColor: palette.accentText,
          color: palette.white,
          fontWeight: 800,
          '&:hover': { backgroundColor: palette.accentText },
        }}
      >
        {PLAY_MISSED}
      </Button>
    </Box>
  );
}
