/*
 * Draws the user's running turn and updates it in place instead of rendering again for each step.
 * The component renders fixed starting values, and the callback given to useFrames then reads the
 * session and writes text, width, aria value and opacity straight into elements held in refs.
 * Nothing is drawn unless the session's current turn belongs to this conversation.
 */
import Box from '@mui/material/Box';
import { useRef } from 'react';
import { TALK_LIMITS } from '../../talk_controller/index.ts';
import { palette } from '../style/palette.ts';
import type { SessionView } from '../core/sessionView.ts';
import { useFrames } from './useFrames.ts';

/** "0:07": minutes and seconds of a turn. */
export function elapsedText(ms: number): string {
  // Whole seconds, rounded down, and a negative time counts as zero: 67,400 ms becomes 67 seconds,
  // shown as "1:07".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How far each bar of the meter reaches, as fractions of the loudest: the middle first. */
const METER = [0.75, 0.35, 0, 0.35, 0.75];

/**
 * The talker's own turn as it runs: a meter of their voice, the time talked, and a thin bar that
 * fills towards the end of the longest turn. Shown only while the user talks in this conversation.
 */
export function TalkProgress({
  session,
  roomId,
  size,
}: {
  session: Pick<SessionView, 'talk' | 'talking' | 'talkRoomId' | 'talkLevel'>;
  roomId: string;
  /** "large" in the voice view, "small" beside the chat view's hint. */
  size: 'large' | 'small';
}) {
  // Talking alone is not enough: the turn may belong to another conversation, whose view must not
  // show this one's meter.
  const talkingHere = session.talking && session.talkRoomId === roomId;
  const time = useRef<HTMLSpanElement>(null);
  const fill = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLSpanElement>(null);
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  // The session's own limit wins; the constant stands in while it has none. The bar's width and
  // its aria maximum both come from this value.
  const limit = session.talk.maxTalk ?? TALK_LIMITS.maxTalk;

  useFrames(talkingHere, () => {
    // Without a start time the turn counts as starting now, so the elapsed time is zero.
    const since = session.talk.talkingSince ?? Date.now();
    // Capped at the limit, so the fill cannot pass 100% if the turn runs slightly over.
    const elapsed = Math.min(limit, Date.now() - since);
    const text = elapsedText(elapsed);
    // The text changes once a second, so comparing first spares the DOM needless writes in
    // between.
    if (time.current && time.current.textContent !== text) time.current.textContent = text;
    if (fill.current) fill.current.style.width = `${((elapsed / limit) * 100).toFixed(1)}%`;
    track.current?.setAttribute('aria-valuenow', String(Math.floor(elapsed / 1000)));
    const level = session.talkLevel();
    for (const [index, bar] of bars.current.entries()) {
      // The comparison is strict, so silence at level 0 leaves even the middle bar dim. Level 0.5
      // lights the middle bar and its two neighbours at 0.35, but not the outer ones at 0.75.
      const lit = level > (METER[index] ?? 1);
      if (bar) bar.style.opacity = lit ? '1' : '0.28';
    }
  });

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!talkingHere) return null;
  const large = size === 'large';
  const height = large ? 18 : 10;
  // The zeros below are starting values. They stay the same between renders, so React does not
  // write them again over what the frame callback has set.
  return (
    <Box
      data-testid="talk-progress"
      sx={{ display: 'flex', alignItems: 'center', gap: large ? 1.25 : 0.75, flex: 'none' }}
    >
      <Box
        aria-hidden
        data-testid="level-meter"
        sx={{ display: 'flex', alignItems: 'center', gap: '2px', height, direction: 'ltr' }}
      >
        {METER.map((threshold, index) => (
          <span
            key={index}
            ref={(bar) => {
              bars.current[index] = bar;
            }}
            style={{
              width: large ? 4 : 3,
              height: `${100 - threshold * 60}%`,
              borderRadius: 2,
              backgroundColor: palette.positive,
              opacity: 0.28,
            }}
          />
        ))}
      </Box>
      <Box
        component="span"
        ref={time}
        data-testid="talk-elapsed"
        sx={{
          fontSize: large ? 20 : 11,
          fontWeight: 800,
          color: palette.positiveText,
          fontVariantNumeric: 'tabular-nums',
          direction: 'ltr',
          minWidth: large ? 44 : 26,
          textAlign: 'center',
        }}
      >
        {elapsedText(0)}
      </Box>
      <Box
        component="span"
        ref={track}
        role="progressbar"
        aria-label="وقت الحكي"
        aria-valuemin={0}
        aria-valuemax={Math.round(limit / 1000)}
        aria-valuenow={0}
        sx={{
          position: 'relative',
          width: large ? 96 : 56,
          height: large ? 4 : 3,
          borderRadius: 2,
          overflow: 'hidden',
          backgroundColor: palette.lines,
        }}
      >
        <span
          ref={fill}
          data-testid="talk-limit-fill"
          style={{
            position: 'absolute',
            insetBlock: 0,
            insetInlineStart: 0,
            width: '0%',
            backgroundColor: palette.positive,
          }}
        />
      </Box>
    </Box>
  );
}
