import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useState } from 'react';
import type { AppUpdateView } from '../../platform/appUpdate.ts';
import { Session } from '../../session/Session.ts';
import { AppShell } from './AppShell.tsx';
import { AuthScreen } from '../auth/AuthScreen.tsx';
import { FollowAppearance } from './FollowAppearance.tsx';
import { UpdateNotice } from './UpdateNotice.tsx';
import type { ScreenPlatform } from './screenPlatform.tsx';
import type { SessionView } from '../core/sessionView.ts';
import { useSession } from '../core/useObserved.ts';

// Everything past the sign-in screen comes in a file of its own, so that a first visit's sign-in
// screen waits for none of it; an installed app has it in its worker's cache.
const HomeScreen = lazy(() =>
  import('../home/HomeScreen.tsx').then((module) => ({ default: module.HomeScreen })),
);

/** The root's state: the one Session of the process, made at the first build, never replaced. */
export class TarvelAppState {
  readonly s: SessionView;
  constructor(create: () => SessionView) {
    this.s = create();
  }
}

/**
 * The root of the app. `createSession` and `platform` exist for tests and embedding; the app
 * itself passes neither. `update` offers a new release of the app when one waits.
 */
export function TarvelApp({
  createSession = () => new Session(),
  platform,
  update = null,
}: {
  createSession?: () => SessionView;
  platform?: Partial<ScreenPlatform>;
  update?: AppUpdateView | null;
}) {
  const [state] = useState(() => new TarvelAppState(createSession));
  return (
    <AppShell platform={platform}>
      <FollowAppearance session={state.s} />
      <TarvelRoot session={state.s} />
      <UpdateNotice update={update} />
    </AppShell>
  );
}

/**
 * Chooses the base page at every notification: progress until restoring ends, then sign-in or
 * home. The keys make a change of choice discard the screen that is left, and only then.
 */
export function TarvelRoot({ session }: { session: SessionView }) {
  useSession(session);
  if (!session.ready) return <Loading />;
  if (session.user === null || session.user === undefined)
    return <AuthScreen key="auth" session={session} />;
  return (
    <Suspense key="home" fallback={<Loading />}>
      <HomeScreen session={session} />
    </Suspense>
  );
}

function Loading() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="جاري التحميل" />
    </Box>
  );
}
