import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { rtlCache } from '../style/direction.tsx';
import { AppHost } from './host.tsx';
import { PlatformProvider, type ScreenPlatform } from './screenPlatform.tsx';
import { createAppTheme } from '../style/theme.ts';

/** Everything a screen needs around it: styles, theme, device pieces and the navigation. */
export function AppShell({
  platform,
  children,
}: {
  platform?: Partial<ScreenPlatform>;
  children: ReactNode;
}) {
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <CacheProvider value={rtlCache}>
      {/* The look comes from the user's choice that the Session keeps, never from a browser store. */}
      <ThemeProvider theme={theme} defaultMode="light" storageManager={null}>
        <CssBaseline />
        <PlatformProvider platform={platform}>
          <AppHost>{children}</AppHost>
        </PlatformProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
