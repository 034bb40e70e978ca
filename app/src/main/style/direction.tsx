import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import { pageNonce } from './pageNonce.ts';

/**
 * Styles of the right-to-left app: every left and right in them is mirrored. No vendor prefixer:
 * the browsers the app targets need none.
 */
export const rtlCache = createCache({ key: 'rtl', nonce: pageNonce(), stylisPlugins: [rtlPlugin] });

/** Styles of the few parts that always run left to right (a Latin user name). */
const ltrCache = createCache({ key: 'ltr', nonce: pageNonce(), stylisPlugins: [] });

const ltrTheme = (theme: Theme): Theme => ({ ...theme, direction: 'ltr' });

/** A left-to-right island inside the right-to-left screens. */
export function LeftToRight({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={ltrTheme}>
        <Box dir="ltr">{children}</Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
