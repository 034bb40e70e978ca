// Holding the talk button as people do: a finger on a phone (touch start and touch end through
// Chromium's input, in a context with touch) or the mouse on a computer.
import type { CDPSession, Page } from 'playwright-core';

export type PressBy = 'touch' | 'mouse';

export interface Finger {
  down(): Promise<void>;
  up(): Promise<void>;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function inputOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** A finger or the mouse on one point of the page; the page's context must have touch for touch. */
export function finger(page: Page, at: { x: number; y: number }, by: PressBy): Finger {
  if (by === 'mouse') {
    return {
      down: async () => {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
      },
      up: () => page.mouse.up(),
    };
  }
  return {
    down: async () => {
      await (
        await inputOf(page)
      ).send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
    },
    up: async () => {
      await (
        await inputOf(page)
      ).send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}
