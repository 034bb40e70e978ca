import { CorePalette, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { arSD, enUS } from '@mui/material/locale';
import { palette, seedColor } from './palette.ts';
import { roleDeclarations, schemes, type ColorScheme } from './schemes.ts';
import { largeText, rem } from './size.ts';

/** The toolkit's own texts for each supported locale; the app runs in the first. */
export const locales = { ar: arSD, en: enUS } as const;
export type AppLocale = keyof typeof locales;
export const appLocale: AppLocale = 'ar';

/** The attribute of the page's root element that names the scheme in force. */
export const schemeAttribute = 'data-scheme';

/**
 * The tones that Material's schemes give a role and the colour on it, light and dark. Taken from
 * the seed's palettes directly: the library's whole scheme machinery weighs many times more than
 * the four colours the toolkit takes from it.
 */
const tones: Record<ColorScheme, { role: number; on: number }> = {
  light: { role: 40, on: 100 },
  dark: { role: 80, on: 20 },
};

/** The seed's generated colours that the toolkit uses beside the brand's own. */
function generatedColors(name: ColorScheme) {
  const core = CorePalette.of(seedColor);
  const { role, on } = tones[name];
  return {
    secondary: core.a2.tone(role),
    onSecondary: core.a2.tone(on),
    error: core.error.tone(role),
    onError: core.error.tone(on),
  };
}

/** The toolkit's own colours in one scheme: the brand's roles, and the seed's generated ones. */
function toolkitPalette(name: ColorScheme) {
  const colors = schemes[name];
  const generated = generatedColors(name);
  return {
    mode: name,
    // The generated primary is a tone of the seed; the brand wants the seed itself.
    primary: { main: colors.accent, contrastText: colors.onFill },
    secondary: {
      main: hexFromArgb(generated.secondary),
      contrastText: hexFromArgb(generated.onSecondary),
    },
    error: { main: hexFromArgb(generated.error), contrastText: hexFromArgb(generated.onError) },
    success: { main: colors.positive, contrastText: colors.onFill },
    background: { default: colors.page, paper: colors.white },
    text: { primary: colors.ink, secondary: colors.mutedText },
    divider: colors.lines,
  };
}

/**
 * The app's theme, laid out right to left, in a light and a dark scheme. Both are written as CSS
 * variables under the root element's scheme attribute, so that a change of scheme is a change of
 * that attribute. Sizes of text are in rem, so that text follows the user's text size: also every
 * `fontSize` that a screen gives as a number of pixels.
 */
export function createAppTheme(locale: AppLocale = appLocale): Theme {
  return createTheme(
    {
      cssVariables: { colorSchemeSelector: schemeAttribute },
      colorSchemes: {
        light: { palette: toolkitPalette('light') },
        dark: { palette: toolkitPalette('dark') },
      },
      direction: locale === 'ar' ? 'rtl' : 'ltr',
      transitions: { duration: { standard: 200 } },
      typography: {
        fontFamily: '"Cairo", sans-serif',
        h6: { fontSize: rem(22), fontWeight: 800, color: palette.ink },
        body1: { fontSize: rem(16), color: palette.ink },
        body2: { fontSize: rem(14), lineHeight: 1.5, color: palette.ink },
        button: { textTransform: 'none', fontWeight: 700 },
      },
      unstable_sxConfig: {
        fontSize: {
          themeKey: 'typography',
          transform: (value: unknown) =>
            typeof value === 'number' ? rem(value) : (value as string),
        },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ':root': roleDeclarations(schemes.light),
            [`:root[${schemeAttribute}="dark"]`]: roleDeclarations(schemes.dark),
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
        MuiInputLabel: {
          styleOverrides: {
            root: {
              // With large text a floating label stands above its field, whole: inside the field
              // or on its border it would lose its end.
              [largeText]: {
                '&, &.MuiInputLabel-shrink': {
                  position: 'static',
                  transform: 'none',
                  whiteSpace: 'normal',
                  overflow: 'visible',
                  lineHeight: 1.5,
                  maxWidth: 'none',
                  marginBottom: rem(6),
                },
              },
            },
          },
        },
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
            // The border leaves no gap for a label that stands above the field.
            notchedOutline: { [largeText]: { '& legend': { display: 'none' } } },
            input: { padding: 16 },
            // The spacing of a growing field sits around the text area, not inside it: text that
            // scrolls inside it would otherwise run through the spacing up to the border. Its
            // lines are as tall as the font's letters reach (Cairo's reach past the default line
            // height), in whole pixels as the browser measures rows, so that a field of three rows
            // shows three whole lines, not three and a bit.
            multiline: { padding: 16, '& textarea': { padding: 0, lineHeight: rem(30) } },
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
                '--variant-containedBg': palette.accentFill,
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
                color: palette.onFill,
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
