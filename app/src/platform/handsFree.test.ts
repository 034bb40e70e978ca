/*
 * Runs the headset buttons and the screen wake lock against hand-made navigator objects. Each
 * feature is tried with its browser API present, where events must reach the listener and letting
 * go must undo the hold, and with the API absent, where it must report itself unsupported.
 */
import { describe, expect, it } from 'vitest';
import { browserMediaButtons, browserScreenWake } from './handsFree.ts';

/** A media session that keeps its handlers and, like some browsers, refuses one action. */
function mediaSession(refused: string[] = []) {
  const handlers = new Map<string, (() => void) | null>();
  return {
    handlers,
    session: {
      setActionHandler(action: string, handler: (() => void) | null) {
        // Throwing before the handler is stored keeps a refused action out of the map, so only
        // accepted actions can be pressed below.
        if (refused.includes(action)) throw new TypeError(`${action} is not supported`);
        handlers.set(action, handler);
      },
    },
  };
}

describe('the media buttons of a browser', () => {
  it('hears play and pause alike until let go, even where one action is refused', () => {
    for (const refused of [[], ['pause']]) {
      const { handlers, session } = mediaSession(refused);
      const buttons = browserMediaButtons({ mediaSession: session } as unknown as Navigator);
      let presses = 0;
      const stop = buttons.listen(() => (presses += 1));
      expect(buttons.supported).toBe(true);
      for (const handler of handlers.values()) handler?.();
      // With nothing refused, play and pause each count once, giving 2; with pause refused, only
      // play is registered, giving 1.
      expect(presses).toBe(refused.length === 0 ? 2 : 1);
      stop();
      expect([...handlers.values()].every((handler) => handler === null)).toBe(true);
    }
  });

  it('is not offered without the Media Session API', () => {
    const buttons = browserMediaButtons({} as Navigator);
    expect(buttons.supported).toBe(false);
    // Listening without the API must still return a stop function that can be called.
    buttons.listen(() => {})();
  });
});

describe('the screen wake lock of a browser', () => {
  it('asks for the screen, lets go on release, and reports a hold the system dropped', async () => {
    const asked: string[] = [];
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      async release() {
        sentinel.released = true;
      },
    });
    const wake = browserScreenWake({
      wakeLock: {
        request: async (type: string) => {
          asked.push(type);
          return sentinel;
        },
      },
    } as unknown as Navigator);
    expect(wake.supported).toBe(true);
    const hold = await wake.request();
    let lost = 0;
    hold.onLost(() => (lost += 1));
    // Stands for the system dropping the lock. The fake's own release sends no event, so the count
    // of 1 comes from this dispatch alone.
    sentinel.dispatchEvent(new Event('release'));
    expect([asked, lost]).toEqual([['screen'], 1]);
    await hold.release();
    expect(sentinel.released).toBe(true);
  });

  it('is not offered, and refuses, without the API', async () => {
    const wake = browserScreenWake({} as Navigator);
    expect(wake.supported).toBe(false);
    await expect(wake.request()).rejects.toThrow();
  });
});
