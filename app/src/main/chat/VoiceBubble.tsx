/*
 * Shows a voice message's player and the button that plays the missed ones. Both components
 * observe the shared VoiceMessagesView and read their state from it while rendering; presses and
 * seeks go back to it as calls, and the display follows when it reports a change. VoiceBubble
 * works out the played share and the labels, SeekArea turns a pointer's place into seconds, and
 * SpeedButton only shows the rate and passes the press on.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { VOICE_GONE, type MessageRecord } from '@zintel/protocol';
import { useRef } from 'react';
import { LeftToRight } from '../style/direction.tsx';
import { palette } from '../style/palette.ts';
import { rem } from '../style/size.ts';
import { Waveform } from './Waveform.tsx';
import { clipTime } from './voiceTexts.ts';
import { safely } from '../core/safely.ts';
import type { VoiceMessagesView } from '../core/sessionView.ts';
import { useObserved } from '../core/useObserved.ts';
import { useView } from '../shell/host.tsx';

export const PLAY_LABEL = 'تشغيل الرسالة الصوتية';
/**
 * Also the label while a clip is loading or held, not only while it sounds.
 */
export const PAUSE_LABEL = 'إيقاف مؤقت';
export const PLAY_MISSED = 'شغّل الرسائل اللي فاتتك';
export const UNPLAYED_LABEL = 'ما انسمعت بعد';
export const SEEK_LABEL = 'موضع التشغيل';
/**
 * Only the first part of the name: SpeedButton adds the current rate after it.
 */
export const SPEED_LABEL = 'سرعة التشغيل';

/**
 * One voice message: play or pause, its waveform to seek on, how far it has played of how long,
 * the speed, and whether it is new. The player runs left to right, as players do everywhere.
 */
export function VoiceBubble({
  voice,
  message,
}: {
  voice: VoiceMessagesView;
  message: MessageRecord;
}) {
  // Everything below is read from the voice object during render, so without this the bubble would
  // not follow its changes.
  useObserved(voice);
  const view = useView();
  const state = voice.state(message.id);
  // A loading or held clip counts as active too, so its button offers to pause. While loading, a
  // spinner takes the icon's place but the label stays the pause one.
  const active = state === 'playing' || state === 'loading' || state === 'held';
  // Both are in seconds. The duration can be zero, which is why the played share further down is
  // divided out only when it is positive.
  const { position, duration } = voice.progress(message);
  // This one flag disables the play button, puts a text in place of the seek area and hides the
  // speed button.
  const gone = voice.gone.has(message.id);
  const unplayed = voice.unplayed(message);
  // A clip paused at the very start counts as started, and so does an idle one with a position
  // above zero. Either one shows the handle and "elapsed / length" instead of the length alone.
  const started = state !== 'idle' || position > 0;
  // Rounded down, so a second shows only once it has fully played: 2.9 reads as 0:02.
  const elapsed = clipTime(Math.floor(position));
  return (
    <LeftToRight>
      <Box
        data-testid="voice-message"
        data-state={state}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, width: 'min(64vw, 260px)' }}
      >
        <IconButton
          aria-label={active ? PAUSE_LABEL : PLAY_LABEL}
          disabled={gone}
          onClick={() => void safely(view, () => voice.toggle(message))}
          sx={{
            width: rem(44),
            height: rem(44),
            flex: 'none',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.main' },
            '&.Mui-disabled': {
              // A function of the theme, because alpha() needs the actual colour and not a palette
              // path such as "primary.main".
              bgcolor: (theme) => alpha(theme.palette.primary.main, 0.35),
              color: 'primary.contrastText',
            },
          }}
        >
          {state === 'loading' ? (
            <CircularProgress size={20} color="inherit" aria-hidden />
          ) : active ? (
            <PauseRounded />
          ) : (
            <PlayArrowRounded />
          )}
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {gone ? (
            <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
              {VOICE_GONE}
            </Typography>
          ) : (
            <SeekArea
              started={started}
              played={duration > 0 ? Math.min(1, position / duration) : 0}
              peaks={message.peaks}
              position={position}
              duration={duration}
              onSeek={(seconds) => voice.seek(message, seconds)}
            />
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.25 }}>
            <Typography
              aria-hidden
              data-testid="voice-time"
              sx={{
                fontSize: '0.75rem',
                color: 'text.primary',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {started ? `${elapsed} / ${clipTime(duration)}` : clipTime(duration)}
            </Typography>
            {unplayed && (
              <Box
                role="img"
                aria-label={UNPLAYED_LABEL}
                data-testid="unplayed"
                sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main' }}
              />
            )}
          </Box>
        </Box>
        {!gone && <SpeedButton rate={voice.rate} onCycle={() => voice.cycleRate()} />}
      </Box>
    </LeftToRight>
  );
}

/**
 * The waveform as the place to seek: a touch or a drag moves the clip there. A range input under
 * it, named for screen readers and moved by the keyboard, does the same for those who do not
 * point; the pointer goes to the waveform itself, which a phone's browser handles alike.
 */
function SeekArea({
  started,
  peaks,
  played,
  position,
  duration,
  onSeek,
}: {
  /** Until then no handle shows: a dot at the start would read as the unplayed mark. */
  started: boolean;
  /**
   * Without usable peaks the Waveform draws a plain bar, and seeking works on it just the same.
   */
  peaks: string | null | undefined;
  /**
   * The played share from 0 to 1, already limited by VoiceBubble. It colours the waveform and, as
   * a percentage, places the handle.
   */
  played: number;
  position: number;
  duration: number;
  /**
   * Takes seconds from the clip's start, not a share of its length.
   */
  onSeek: (seconds: number) => void;
}) {
  // The id of the pointer that is seeking, or null between drags. It is a ref because nothing
  // drawn depends on it.
  const dragging = useRef<number | null>(null);
  const seekAt = (element: HTMLElement, clientX: number) => {
    // Measured at each event, so a bubble that has moved or changed its width still seeks to the
    // right place. With left 100, width 200 and a 6 second clip, x = 250 gives 0.75 and so 4.5
    // seconds.
    const { left, width } = element.getBoundingClientRect();
    // A zero width would mean dividing by zero, and a clip without a length has nowhere to seek
    // to.
    if (width <= 0 || duration <= 0) return;
    // The share is held between 0 and 1, since a captured pointer can travel past either end of
    // the waveform.
    onSeek(Math.max(0, Math.min(1, (clientX - left) / width)) * duration);
  };
  // The input lies invisible over the whole area and lets pointer events through to this box, yet
  // can still take the keyboard's focus. Being transparent, it cannot show that focus itself, so
  // the box draws the outline for it. Its step is one second for clips longer than ten seconds and
  // half a second for shorter ones.
  return (
    <Box
      data-testid="seek-area"
      onPointerDown={(event) => {
        // Touch, pen contact and the main mouse button all report 0; other mouse buttons do not
        // seek.
        if (event.button !== 0) return;
        dragging.current = event.pointerId;
        // With the capture, moves keep arriving here after the finger leaves the area. The
        // optional call skips it where the method does not exist.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // Seeks at once, so a tap without any movement is enough.
        seekAt(event.currentTarget, event.clientX);
      }}
      onPointerMove={(event) => {
        // Ignores a mouse that merely hovers, when no drag is held, and any finger other than the
        // one that last pressed.
        if (dragging.current === event.pointerId) seekAt(event.currentTarget, event.clientX);
      }}
      onPointerUp={() => (dragging.current = null)}
      onPointerCancel={() => (dragging.current = null)}
      sx={{
        position: 'relative',
        py: 0.5,
        cursor: 'pointer',
        // Up and down still scroll the conversation; sideways is the finger seeking.
        touchAction: 'pan-y',
        borderRadius: 1,
        '&:has(input:focus-visible)': {
          outline: '2px solid',
          outlineColor: 'primary.main',
          outlineOffset: 2,
        },
      }}
    >
      <Waveform peaks={peaks} played={played} />
      <Box
        aria-hidden
        data-testid="seek-handle"
        hidden={!started}
        sx={{
          position: 'absolute',
          top: '50%',
          left: `${played * 100}%`,
          width: 10,
          height: 10,
          mt: '-5px',
          ml: '-5px',
          borderRadius: '50%',
          bgcolor: 'primary.main',
          pointerEvents: 'none',
        }}
      />
      <input
        type="range"
        aria-label={SEEK_LABEL}
        aria-valuetext={`${clipTime(Math.floor(position))} / ${clipTime(duration)}`}
        min={0}
        max={duration}
        step={duration > 10 ? 1 : 0.5}
        value={Math.min(position, duration)}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          opacity: 0,
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/** Goes through the speeds; it is named with the speed it shows, as a screen reader says it. */
function SpeedButton({ rate, onCycle }: { rate: number; onCycle: () => void }) {
  // Used for both the visible text and the accessible name, so the two cannot differ: a rate of
  // 1.5 gives "1.5×" in each.
  const shown = `${rate}×`;
  // The button is at least 44 pixels each way to be easy to hit, while the tinted label inside it
  // stays small.
  return (
    <ButtonBase
      aria-label={`${SPEED_LABEL} ${shown}`}
      onClick={onCycle}
      sx={{
        flex: 'none',
        minWidth: 44,
        minHeight: 44,
        borderRadius: 22,
      }}
    >
      <Box
        component="span"
        sx={{
          px: 0.75,
          py: 0.25,
          borderRadius: 1.5,
          fontSize: '0.75rem',
          fontWeight: 800,
          color: 'text.primary',
          // A faint tint of the text colour itself, so it follows the theme.
          bgcolor: (theme) => alpha(theme.palette.text.primary, 0.08),
        }}
      >
        {shown}
      </Box>
    </ButtonBase>
  );
}

/** Plays the conversation's unplayed voice messages in order; shown only while there are some. */
export function PlayMissedButton({ voice, roomId }: { voice: VoiceMessagesView; roomId: string }) {
  // Lets the button appear and disappear as messages are played or arrive in the voice state.
  useObserved(voice);
  const view = useView();
  // The list is asked for again on each render, and the check stands after the hooks, which must
  // run even when nothing is shown.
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
          backgroundColor: palette.accentFill,
          color: palette.onFill,
          fontWeight: 800,
          '&:hover': { backgroundColor: palette.accentFill },
        }}
      >
        {PLAY_MISSED}
      </Button>
    </Box>
  );
}
