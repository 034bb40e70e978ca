import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { arSD, enUS } from '@mui/material/locale';
import { palette, seedColor } from './palette.ts';

/** The toolkit's own texts for each supported locale; the app runs in the first. */
export const locales = { ar: arSD, en: enUS } as const;
export type AppLocale = keyof typeof locales;
export const appLocale: AppLocale = 'ar';

function scheme() {
  const light = themeFromSourceColor(seedColor).schemes.light;
  return {
    // The generated primary is a darker tone of the seed; the brand wants the seed itself.
    primary: palette.accent,
    onPrimary: hexFromArgb(light.onPrimary),
    secondary: hexFromArgb(light.secondary),
    onSecondary: hexFromArgb(light.onSecondary),
    error: hexFromArgb(light.error),
    onError: hexFromArgb(light.onError),
  };
}

/** The one light theme of the whole app, laid out right to left. */
export function createAppTheme(locale: AppLocale = appLocale): Theme {
  const colors = scheme();
  return createTheme(
    {
      direction: locale === 'ar' ? 'rtl' : 'ltr',
      palette: {
        mode: 'light',
        primary: { main: colors.primary, contrastText: palette.white },
        secondary: { main: colors.secondary, contrastText: colors.onSecondary },
        error: { main: colors.error, contrastText: colors.onError },
        success: { main: palette.positive, contrastText: palette.white },
        background: { default: palette.page, paper: palette.white },
        text: { primary: palette.ink, secondary: palette.mutedText },
        divider: palette.lines,
      },
      transitions: { duration: { standard: 200 } },
      typography: {
        fontFamily: '"Cairo", sans-serif',
        h6: { fontSize: 22, fontWeight: 800, color: palette.ink },
        body1: { fontSize: 16, color: palette.ink },
        body2: { fontSize: 14, lineHeight: 1.5, color: palette.ink },
        button: { textTransform: 'none', fontWeight: 700 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: palette.page, overscrollBehaviorY: 'none' },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: palette.page, color: palette.ink, boxShadow: 'none' },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: palette.white,
              borderRadius: 16,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.lines, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: palette.lines },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: palette.accent,
                borderWidth: 1.5,
              },
            },
            input: { padding: 16 },
            // The spacing of a growing field sits around the text area, not inside it: text that
            // scrolls inside it would otherwise run through the spacing up to the border. Its
            // lines are as tall as the font's letters reach (Cairo's reach past the default line
            // height), in whole pixels as the browser measures rows, so that a field of three rows
            // shows three whole lines, not three and a bit.
            multiline: { padding: 16, '& textarea': { padding: 0, lineHeight: '30px' } },
          },
        },
        MuiButton: {
          styleOverrides: {
            // Every button a finger uses is at least 44 high; the text ones keep their small look.
            root: ({ ownerState }) => ({
              minHeight: 44,
              minWidth: 44,
              // White on the accent itself, and the accent as text, are too faint to read.
              ...(ownerState.color === 'primary' && {
                '--variant-textColor': palette.accentText,
                '--variant-containedBg': palette.accentText,
              }),
            }),
            contained: {
              borderRadius: 16,
              boxShadow: 'none',
              minHeight: 50,
              // Disabled, the filled button stays orange, faded; while its work runs (aria-busy)
              // it keeps its full colour, so that the white progress ring inside it shows.
              '&.Mui-disabled': {
                backgroundColor: 'var(--variant-containedBg)',
                color: palette.white,
                opacity: 0.5,
              },
              '&.Mui-disabled[aria-busy="true"]': { opacity: 1 },
            },
          },
        },
        MuiIconButton: {
          styleOverrides: {
            // A finger's target, whatever the size of the icon inside.
            root: { minWidth: 44, minHeight: 44 },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: palette.lines } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: palette.ink, color: palette.white, borderRadius: 14 },
          },
        },
      },
    },
    locales[locale],
  );
}
