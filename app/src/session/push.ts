import { failureText } from './failures.ts';
import { call } from './request.ts';
import type { Session } from './Session.ts';

/**
 * Whether the service reaches this device with no page of the app open: "on" once the browser's
 * subscription is registered; "off" while the user has not allowed notifications or has switched
 * it off; "blocked" when notifications are refused in the browser; "unsupported" where the
 * browser has no Push API (an iPhone's Safari outside a Home Screen app).
 */
export type PushState = 'on' | 'off' | 'blocked' | 'unsupported';

/** The device's choice, kept across sign-ins: "false" once the user switched push off. */
const WANTED = 'push';

/**
 * Brings the browser's subscription and the service's record of it in line with the user's
 * choice and the muted conversations. Runs one at a time, each after the one before, so that a
 * mute and a reconnection never register in the wrong order. Never fails: the state says what
 * came of it and the debug log why.
 */
export function syncPush(s: Session): Promise<void> {
  return queued(s).catch(() => {});
}

/** The next registration in line; its failure is logged and also handed to the caller. */
function queued(s: Session): Promise<void> {
  const run = s.pushRun.then(() => registerPush(s));
  s.pushRun = run.catch((failure: unknown) => {
    s.platform.log(`Tarvel: push not registered: ${failureText(failure)}`);
    setState(s, 'off');
  });
  return run;
}

/** Switches push on or off for this device, as the user chose; failures go to the screen. */
export async function setPush(s: Session, on: boolean): Promise<void> {
  await s.platform.storage.write(WANTED, on ? 'true' : 'false');
  if (on && s.platform.systemNotifications.state() === 'default') {
    await s.platform.systemNotifications.request();
  }
  await queued(s);
}

function setState(s: Session, state: PushState): void {
  if (s.pushState === state) return;
  s.pushState = state;
  s.update();
}

async function registerPush(s: Session): Promise<void> {
  const { push, systemNotifications, storage } = s.platform;
  if (s.token === null || s.user === null) return;
  if (!push.supported()) return setState(s, 'unsupported');
  const permission = systemNotifications.state();
  if (permission === 'unsupported') return setState(s, 'unsupported');
  if (permission === 'denied') return setState(s, 'blocked');
  if ((await storage.read(WANTED)) === 'false') {
    const current = await push.current();
    if (current !== null) {
      await call(s, 'DELETE /push/subscriptions', { body: { endpoint: current.endpoint } });
      await push.unsubscribe();
    }
    return setState(s, 'off');
  }
  if (permission !== 'granted') return setState(s, 'off');
  const { publicKey } = await call(s, 'GET /push/key');
  const subscription = await push.subscribe(publicKey);
  await call(s, 'POST /push/subscriptions', {
    body: { ...subscription, muted: [...s.muted] },
  });
  setState(s, 'on');
}
