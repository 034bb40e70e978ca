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
 * This device's registration for push: its state and the run of registrations are its own; the
 * Session hands on the user's choice and the moments to bring it in line.
 */
export class PushRegistration {
  #state: PushState = 'off';
  /** The registration under way; the next waits for it. */
  #run: Promise<void> = Promise.resolve();

  constructor(private readonly s: Session) {}

  get state(): PushState {
    return this.#state;
  }

  /**
   * Brings the browser's subscription and the service's record of it in line with the user's
   * choice and the muted conversations. Runs one at a time, each after the one before, so that a
   * mute and a reconnection never register in the wrong order. Never fails: the state says what
   * came of it and the debug log why.
   */
  sync(): Promise<void> {
    return this.#queued().catch(() => {});
  }

  /** Switches push on or off for this device, as the user chose; failures go to the screen. */
  async set(on: boolean): Promise<void> {
    const { storage, systemNotifications } = this.s.platform;
    await storage.write(WANTED, on ? 'true' : 'false');
    if (on && systemNotifications.state() === 'default') await systemNotifications.request();
    await this.#queued();
  }

  /** The account is gone: nothing of it is registered any more, and nobody is told. */
  forget(): void {
    this.#state = 'off';
  }

  /** The next registration in line; its failure is logged and also handed to the caller. */
  #queued(): Promise<void> {
    const run = this.#run.then(() => this.#register());
    this.#run = run.catch((failure: unknown) => {
      this.s.platform.log(`Tarvel: push not registered: ${failureText(failure)}`);
      this.#setState('off');
    });
    return run;
  }

  #setState(state: PushState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.s.update();
  }

  async #register(): Promise<void> {
    const s = this.s;
    const { push, systemNotifications, storage } = s.platform;
    if (s.token === null || s.user === null) return;
    if (!push.supported()) return this.#setState('unsupported');
    const permission = systemNotifications.state();
    if (permission === 'unsupported') return this.#setState('unsupported');
    if (permission === 'denied') return this.#setState('blocked');
    if ((await storage.read(WANTED)) === 'false') {
      const current = await push.current();
      if (current !== null) {
        await call(s, 'DELETE /push/subscriptions', { body: { endpoint: current.endpoint } });
        await push.unsubscribe();
      }
      return this.#setState('off');
    }
    if (permission !== 'granted') return this.#setState('off');
    const { publicKey } = await call(s, 'GET /push/key');
    const subscription = await push.subscribe(publicKey);
    await call(s, 'POST /push/subscriptions', {
      body: { ...subscription, muted: [...s.muted] },
    });
    this.#setState('on');
  }
}
