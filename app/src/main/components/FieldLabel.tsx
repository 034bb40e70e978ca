import Typography from '@mui/material/Typography';

/** The bold label above a field of a form. */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: string }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ fontWeight: 700, fontSize: 14, mb: 0.75, display: 'block' }}
    >
      {children}
    </Typography>
  );
}
