/*
 * Draws the three appearance choices as one joined row of buttons and passes a tap to the Session.
 * The highlighted button is found by comparing each choice with `session.appearance`, so the card
 * holds no state of its own. A tap therefore changes nothing visible until the Session has taken
 * the new value and the parent redraws the card.
 */
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { safely } from '../core/safely.ts';
import type { Appearance, SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';
import { Surface } from '../components/Surface.tsx';
import { palette, tint } from '../style/palette.ts';

/**
 * The array's order is the order on the screen. Each button but the first draws a dividing line at
 * its start, so entries can be moved or added without touching the styles.
 */
const choices: { value: Appearance; label: string; icon: ReactElement }[] = [
  { value: 'light', label: 'فاتح', icon: <LightModeRounded /> },
  { value: 'dark', label: 'داكن', icon: <DarkModeRounded /> },
  { value: 'auto', label: 'تلقائي', icon: <BrightnessAutoRounded /> },
];

/** The look of the app: light, dark, or as the phone is set. Shows the choice once it is kept. */
export function AppearanceCard({
  session,
  view,
}: {
  /**
   * Narrowed to the two members used, so a caller can pass a small object in place of a whole
   * Session.
   */
  session: Pick<SessionView, 'appearance' | 'setAppearance'>;
  view: View;
}) {
  // The group takes its accessible name from the heading's id, so the card should appear only once
  // in a page.
  return (
    <Surface inset={16}>
      <Typography id="appearance-heading" sx={{ fontWeight: 800, fontSize: 15, mb: 1 }}>
        المظهر
      </Typography>
      <Box
        role="group"
        aria-labelledby="appearance-heading"
        sx={{
          display: 'flex',
          border: `1px solid ${palette.lines}`,
          borderRadius: '14px',
          overflow: 'hidden',
        }}
      >
        {choices.map((choice, index) => {
          // With 'dark' in force only the second button is pressed. A tap on 'auto' calls
          // `setAppearance('auto')`, and the highlight moves when the Session holds 'auto'.
          const chosen = session.appearance === choice.value;
          return (
            <Button
              key={choice.value}
              aria-pressed={chosen}
              startIcon={choice.icon}
              onClick={() => {
                // A tap on the choice in force leaves it as it is.
                if (!chosen) void safely(view, () => session.setAppearance(choice.value));
              }}
              sx={{
                flex: 1,
                borderRadius: 0,
                flexWrap: 'wrap',
                gap: 0.5,
                py: 1,
                fontSize: 14,
                color: chosen ? palette.accentText : palette.mutedText,
                backgroundColor: chosen ? tint(palette.accent, 0.12) : 'transparent',
                borderInlineStart: index > 0 ? `1px solid ${palette.lines}` : 'none',
                '&:hover': {
                  backgroundColor: chosen ? tint(palette.accent, 0.12) : tint(palette.lines, 0.5),
                },
                '& .MuiButton-startIcon': { margin: 0 },
              }}
            >
              {choice.label}
            </Button>
          );
        })}
      </Box>
      <Typography sx={{ fontSize: 12, color: palette.mutedText, mt: 1 }}>
        «تلقائي» بيمشي حسب إعداد تلفونك.
      </Typography>
    </Surface>
  );
}
