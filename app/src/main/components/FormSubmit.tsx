import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { palette } from '../style/palette.ts';

/** The end of a form: its error, if the last send failed, and the button that sends it. */
export function FormSubmit({
  label,
  busyLabel,
  busy,
  error,
  errorSx,
  buttonSx,
}: {
  label: string;
  /** What the ring says while it stands in for the label. */
  busyLabel: string;
  busy: boolean;
  error: string | null;
  errorSx?: SxProps<Theme>;
  buttonSx?: SxProps<Theme>;
}) {
  return (
    <>
      {error !== null && (
        <Typography
          role="alert"
          sx={[
            { color: palette.red, fontSize: 14 },
            ...(Array.isArray(errorSx) ? errorSx : [errorSx]),
          ]}
        >
          {error}
        </Typography>
      )}
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={busy}
        aria-busy={busy}
        // While the ring stands in for the label, the button keeps the label as its name.
        aria-label={busy ? label : undefined}
        sx={buttonSx ?? {}}
      >
        {busy ? (
          <CircularProgress
            size={22}
            thickness={4}
            sx={{ color: palette.onFill }}
            aria-label={busyLabel}
          />
        ) : (
          label
        )}
      </Button>
    </>
  );
}
