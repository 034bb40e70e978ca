import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import Typography from '@mui/material/Typography';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { ReactElement } from 'react';
import { safely } from '../core/safely.ts';
import type { Appearance, SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';
import { Surface } from '../components/Surface.tsx';
import { palette, tint } from '../style/palette.ts';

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
  session: Pick<SessionView, 'appearance' | 'setAppearance'>;
  view: View;
}) {
  return (
    <Surface inset={16}>
      <Typography id="appearance-heading" sx={{ fontWeight: 800, fontSize: 15, mb: 1 }}>
        المظهر
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-labelledby="appearance-heading"
        value={session.appearance}
        onChange={(_event, value: Appearance | null) => {
          // A tap on the choice in force leaves it as it is.
          if (value !== null) void safely(view, () => session.setAppearance(value));
        }}
        sx={{
          '& .MuiToggleButton-root': {
            gap: 0.75,
            fontSize: 14,
            fontWeight: 700,
            color: palette.mutedText,
            borderColor: palette.lines,
            flexWrap: 'wrap',
          },
          '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
            color: palette.accentText,
            backgroundColor: tint(palette.accent, 0.12),
          },
        }}
      >
        {choices.map((choice) => (
          <ToggleButton key={choice.value} value={choice.value}>
            {choice.icon}
            {choice.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography sx={{ fontSize: 12, color: palette.mutedText, mt: 1 }}>
        «تلقائي» بيمشي حسب إعداد تلفونك.
      </Typography>
    </Surface>
  );
}
