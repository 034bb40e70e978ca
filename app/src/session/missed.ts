import { MESSAGE_PAGE, type MessageRecord } from '@zintel/protocol';
import { call } from './request.ts';
import type { Session } from './Session.ts';

/**
 * Pages looked back for the messages missed since the newest one held; a longer absence shows the
 * newest pages alone, and scrolling up brings the rest.
 */
export const CATCH_UP_PAGES = 10;

export interface Missed {
  /** The fetched messages, ascending by id, with no gap between them. */
  messages: MessageRecord[];
  /**
   * Whether they reach back to the newest message held, so that the two join without a gap; when
   * not, what is held must go, or a gap would stay in the middle of the conversation.
   */
  joined: boolean;
}

/**
 * The conversation's newest page and, when the absence was longer than a page, the pages before
 * it until one reaches the newest message held (`since`; null when nothing is held yet).
 */
export async function fetchMissed(
  s: Session,
  roomId: string,
  since: number | null,
): Promise<Missed> {
  const page = async (before?: number) =>
    (
      await call(s, 'GET /rooms/:id/messages', {
        params: { id: roomId },
        ...(before === undefined ? {} : { query: { before: String(before) } }),
      })
    ).messages;
  let fetched = await page();
  let last = fetched;
  for (let pages = 1; ; pages += 1) {
    const oldest = fetched[0]?.id;
    // Reached the held messages, or the conversation's beginning.
    if (since === null || oldest === undefined || oldest <= since + 1) break;
    if (last.length < MESSAGE_PAGE) break;
    if (pages >= CATCH_UP_PAGES) return { messages: fetched, joined: false };
    last = await page(oldest);
    fetched = [...last, ...fetched];
  }
  return { messages: fetched, joined: true };
}
