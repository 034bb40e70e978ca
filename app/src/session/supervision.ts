import { isJsonObject } from './json.ts';
import type { Session } from './Session.ts';
import type { Timer } from './timers.ts';

/** How often the link is checked while a user is signed in. */
export const CHECK_INTERVAL = 8_000;
/** How long the service may take to answer a check before the link counts as stale. */
export const CHECK_LIMIT = 4_000;

interface BackgroundStatus {
  visible: boolean;
  allowed: boolean;
}

/** Only the boolean true counts; an empty answer is all false, anything but a map is a failure. */
async function backgroundStatus(s: Session): Promise<BackgroundStatus> {
  const answer = await s.platform.voice.invoke('backgroundStatus');
  if (answer === null || answer === undefined) return { visible: false, allowed: false };
  if (!isJsonObject(answer)) throw new TypeError('"backgroundStatus" did not answer with a map');
  return { visible: answer.visible === true, allowed: answer.allowed === true };
}

/**
 * The supervision of the link and background listening: the periodic check, the background voice
 * service and what the user was asked about it. Its flags and its timer are its own; the sign-in
 * and the receiving switch tell it through the methods below.
 */
export class Supervision {
  /** The background voice service was started for this sign-in. */
  #listening = false;
  #permissionAsked = false;
  #checking = false;
  #backgroundAllowed = true;
  #backgroundRequested = false;
  #checkTimer: Timer | null = null;

  constructor(private readonly s: Session) {}

  get listening(): boolean {
    return this.#listening;
  }

  /** A check of the link is running; another that comes meanwhile is dropped. */
  get checking(): boolean {
    return this.#checking;
  }

  /** The device lets the app run in the background, as far as it last said. */
  get backgroundAllowed(): boolean {
    return this.#backgroundAllowed;
  }

  get checkTimer(): Timer | null {
    return this.#checkTimer;
  }

  /**
   * Starts the background voice service, the periodic check and a channel synchronisation. Cheap
   * to call again; never fails (failures become the notice).
   */
  async automaticListening(): Promise<void> {
    const s = this.s;
    if (s.user === null || !s.receiving) return;
    try {
      if (!this.#listening) await this.#firstRun();
      this.superviseLink();
      this.#backgroundAllowed = (await backgroundStatus(s)).allowed;
      s.update();
      await s.syncChannels();
    } catch (failure) {
      s.showError(failure);
    }
  }

  /**
   * Starts the periodic check of the link, once per sign-in. Messages and presence ride the link
   * whether or not voice is received, so the check runs whenever a user is signed in.
   */
  superviseLink(): void {
    this.#checkTimer ??= this.s.timers.every(CHECK_INTERVAL, () => void this.s.checkConnection());
  }

  /** The link ends: nothing checks it until the next sign-in supervises it again. */
  stopChecks(): void {
    this.#checkTimer?.cancel();
    this.#checkTimer = null;
  }

  /** Receiving was switched on again, or another user signs in: they are asked anew. */
  askAgain(): void {
    this.#permissionAsked = false;
  }

  /** The background voice service was stopped; the next automatic listening starts it again. */
  stoppedListening(): void {
    this.#listening = false;
  }

  async #firstRun(): Promise<void> {
    const s = this.s;
    const voice = s.platform.voice;
    if (!this.#permissionAsked) {
      // Set before the first wait, so that overlapping runs ask only once.
      this.#permissionAsked = true;
      const status = await backgroundStatus(s);
      if (status.visible && !(await s.platform.notifications.granted())) {
        await s.platform.notifications.request();
      }
    }
    voice.setHandler((method) => {
      if (method === 'networkChanged') void s.checkConnection();
    });
    const status = await backgroundStatus(s);
    this.#backgroundAllowed = status.allowed;
    await voice.invoke('start');
    if (!this.#backgroundAllowed && status.visible && !this.#backgroundRequested) {
      this.#backgroundRequested = true;
      await voice.invoke('requestBackground');
    }
    this.#listening = true;
  }

  /**
   * Asks the service whether the link still carries requests, and rebuilds a link that looks
   * connected but does not answer. One check at a time; a check that comes meanwhile is dropped.
   */
  async checkConnection(): Promise<void> {
    const s = this.s;
    if (this.#checking || s.token === null) return;
    this.#checking = true;
    const socket = s.socket;
    try {
      if (socket === null) return;
      if (!socket.connected) {
        socket.connect();
        return;
      }
      try {
        await s.timers.limit(s.emit('session-check', {}), CHECK_LIMIT);
        const wasOnline = s.online;
        s.online = true;
        if (!wasOnline) s.update();
        await s.syncChannels();
      } catch {
        // A link that was replaced or signed out meanwhile is no longer ours to rebuild.
        if (s.socket !== socket) return;
        s.platform.log('Tarvel: rebuilding stale background connection');
        socket.disconnect();
        socket.connect();
      }
    } catch {
      // A failure while rebuilding is left to the link's own reconnection.
    } finally {
      this.#checking = false;
    }
  }

  async requestBackgroundProtection(): Promise<void> {
    await this.s.platform.voice.invoke('requestBackground');
  }

  async openBackgroundSettings(): Promise<void> {
    await this.s.platform.voice.invoke('openAppSettings');
  }
}
