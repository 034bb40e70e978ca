import { useColorScheme } from '@mui/material/styles';
import { useLayoutEffect } from 'react';
import type { Observable } from '../core/ScreenState.ts';
import type { SessionView } from '../core/sessionView.ts';
import { useSession } from '../core/useObserved.ts';
import { schemes, type ColorScheme } from '../style/schemes.ts';

function meta(name: string): HTMLMetaElement {
  let element = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (element === null) {
    element = document.createElement('meta');
    element.name = name;
    document.head.appendChild(element);
  }
  return element;
}

/**
 * The bars around the page take the page's colour, and the browser's own parts (scroll bars,
 * the keyboard's suggestions, form controls) the scheme's brightness.
 */
function styleSystemBars(scheme: ColorScheme): void {
  meta('theme-color').content = schemes[scheme].page;
  meta('color-scheme').content = scheme;
}

/**
 * Puts the look the user chose in force, before the page is painted: the theme's scheme, and
 * the system bars with it. "auto" follows the device's preference as it changes.
 */
export function FollowAppearance({
  session,
}: {
  session: Pick<SessionView, 'appearance'> & Observable;
}) {
  useSession(session);
  const { setMode, colorScheme } = useColorScheme();
  const mode = session.appearance === 'auto' ? 'system' : session.appearance;
  useLayoutEffect(() => setMode(mode), [mode, setMode]);
  useLayoutEffect(() => styleSystemBars(colorScheme ?? 'light'), [colorScheme]);
  return null;
}
