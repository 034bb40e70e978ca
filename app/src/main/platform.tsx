/*
 * Gives screens their lifecycle and clipboard through a React context, falling back to one lazily
 * made browser pair when there is no provider or the provider gets no platform.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { browserClipboard } from '../platform/clipboard.ts';
import { browserLifecycle } from '../platform/lifecycle.ts';
import type { Clipboard, Lifecycle } from '../platform/types.ts';

/** The device pieces that the screens use directly, beside the Session's own. */
export interface ScreenPlatform {
  lifecycle: Lifecycle;
  clipboard: Clipboard;
}

let browserDefaults: ScreenPlatform | undefined;

function defaults(): ScreenPlatform {
  // Kept after the first call, so that redraws pass on the same object and consumers of the
  // context see no new value.
  browserDefaults ??= { lifecycle: browserLifecycle(), clipboard: browserClipboard() };
  return browserDefaults;
}

const PlatformContext = createContext<ScreenPlatform | null>(null);

export function PlatformProvider({
  platform,
  children,
}: {
  platform?: ScreenPlatform;
  children: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={platform ?? defaults()}>{children}</PlatformContext.Provider>
  );
}

export function usePlatform(): ScreenPlatform {
  return useContext(PlatformContext) ?? defaults();
}
