/*
 * Hands the screens their device pieces through a React context. A provider lays the given pieces
 * over the browser's own, and a component with no provider above it gets the browser's own set.
 * That set is built once and shared by both paths.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { browserClipboard } from '../../platform/clipboard.ts';
import { browserMediaButtons, browserScreenWake } from '../../platform/handsFree.ts';
import { browserLifecycle } from '../../platform/lifecycle.ts';
import { browserNotifications } from '../../platform/notifications.ts';
import { browserShare } from '../../platform/share.ts';
import type {
  Clipboard,
  Lifecycle,
  MediaButtons,
  ScreenWake,
  Share,
  SystemNotifications,
} from '../../platform/types.ts';

/** The device pieces that the screens use directly, beside the Session's own. */
export interface ScreenPlatform {
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  mediaButtons: MediaButtons;
  screenWake: ScreenWake;
  notifications: SystemNotifications;
  share: Share;
}

let browserDefaults: ScreenPlatform | undefined;

function defaults(): ScreenPlatform {
  // Built at the first need rather than on import, and kept, so later callers get the same six
  // objects.
  browserDefaults ??= {
    lifecycle: browserLifecycle(),
    clipboard: browserClipboard(),
    mediaButtons: browserMediaButtons(),
    screenWake: browserScreenWake(),
    notifications: browserNotifications(),
    share: browserShare(),
  };
  return browserDefaults;
}

const PlatformContext = createContext<ScreenPlatform | null>(null);

/** Pieces that are not given are the browser's own. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform?: Partial<ScreenPlatform>;
  children: ReactNode;
}) {
  // The later spread wins: given only a `clipboard`, the other five stay the browser's. A new
  // `platform` object makes a new value and redraws the components that use it, so callers should
  // keep theirs stable.
  const value = useMemo(() => ({ ...defaults(), ...platform }), [platform]);
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): ScreenPlatform {
  return useContext(PlatformContext) ?? defaults();
}
