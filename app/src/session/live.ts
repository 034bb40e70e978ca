import type { Accepted, ClientRequest, MessageRecord, RequestPayload } from '@zintel/protocol';
import { checksIfLoaded, loadChecks } from './checks.ts';
import { linkStillUp, type Unanswered } from './connection.ts';
import { attachHandlers } from './events.ts';
import { copyOf, isJsonObject, type JsonObject } from './json.ts';
import { cameFromDevice } from './kept.ts';
import { fetchMissed } from './missed.ts';
import { withPlays } from './readMarks.ts';
import { Cancelled, untilAnswered } from './retry.ts';
import type { Session } from './Session.ts';
import { OFFLINE, REQUEST_FAILED } from './texts.ts';

/** How long a socket request waits for its acknowledgement. */
export const ACK_LIMIT = 10_000;

/** Opens a new link with the current token, replacing any earlier one. Returns at once. */
export function connect(s: Session): void {
  disposeSocket(s);
  const socket = s.platform.socket(s.platform.baseUrl, s.token ?? '');
  s.socket = socket;
  attachHandlers(s, socket);
  // Every event is checked as it arrives, so the link opens once the checks are there; should
  // they fail to load, it opens all the same and what it cannot check is not applied.
  if (checksIfLoaded() !== null) socket.connect();
  else {
    void loadChecks()
      .catch((failure: unknown) => s.platform.log(`Tarvel: checks not loaded: ${String(failure)}`))
      .then(() => {
        if (s.socket === socket) socket.connect();
      });
  }
  s.supervision.superviseLink();
}

/**
 * Disconnects the link and removes its handlers; a connected link still reports its closing once
 * ("io client disconnect"), so `online` falls and the channels are reset.
 */
export function disposeSocket(s: Session): void {
  s.handover.drop();
  const socket = s.socket;
  if (socket === null) return;
  socket.disconnect();
  socket.removeAllListeners();
  s.socket = null;
}

/**
 * Sends one request and yields its acknowledgement when "ok" is true and it has the shape the
 * request's schema gives it (else a type failure). Nothing is queued while the link is down, and a
 * request whose link closes before its answer fails then: an answer can only come on the
 * connection that carried the request. Only the first acknowledgement that is a JSON object counts.
 */
export async function emit<E extends ClientRequest>(
  s: Session,
  event: E,
  payload: RequestPayload<E>,
): Promise<Accepted<E>> {
  const socket = s.socket;
  if (socket === null || !socket.connected) throw new Error(OFFLINE);
  let waiting: Unanswered | undefined;
  const answered = new Promise<JsonObject>((resolve, reject) => {
    let done = false;
    waiting = { socket, fail: reject };
    s.unanswered.add(waiting);
    socket.emit(event, payload, (answer: unknown) => {
      if (done || !isJsonObject(answer)) return;
      done = true;
      resolve(copyOf(answer));
    });
  });
  let ack: JsonObject;
  try {
    ack = await s.timers.limit(answered, ACK_LIMIT);
  } finally {
    if (waiting) s.unanswered.delete(waiting);
  }
  if (ack.ok === true) return (await loadChecks()).acceptedOf(event, ack);
  throw new Error(typeof ack.error === 'string' ? ack.error : REQUEST_FAILED);
}

/** The newest message that the service sent (not one kept on the device), or null. */
function newestFromService(messages: readonly MessageRecord[]): number | null {
  let newest: number | null = null;
  for (const message of messages) {
    if (!cameFromDevice(message) && (newest === null || message.id > newest)) newest = message.id;
  }
  return newest;
}

/**
 * Subscribes the link to a conversation and loads its latest messages. Never fails. A request the
 * service did not answer in time is made again (`untilAnswered`) while the conversation stays
 * open on the same connection: without the subscription no message of it would arrive.
 */
export async function watch(s: Session, roomId: string): Promise<void> {
  // What was kept of the conversation is shown until the service's page replaces it.
  if (s.openRoomId !== roomId) {
    s.messages = [...(s.keptPages.get(roomId) ?? [])];
    s.messagesLoaded = s.keptPages.has(roomId);
  }
  s.openRoomId = roomId;
  const generation = s.linkGeneration;
  const wanted = () => s.openRoomId === roomId && linkStillUp(s, generation);
  try {
    // Back after a while away, what came meanwhile is fetched back to the newest message held
    // now: those that arrive live from here on are newer than the gap, not its end.
    const since = newestFromService(s.messages);
    await untilAnswered(s, () => s.emit('watch', { roomId }), wanted);
    const { messages: fetched, joined } = await untilAnswered(
      s,
      () => fetchMissed(s, roomId, since),
      wanted,
    );
    // The conversation may have been left or replaced while the messages were on their way.
    if (s.openRoomId !== roomId) return;
    const byId = new Map<number, (typeof fetched)[number]>();
    for (const message of fetched) byId.set(message.id, message);
    // What is held already (a live event that came during the fetch) wins over the fetched copy,
    // save for the plays the copy adds; what the device kept goes, so that no gap stays between it
    // and the fetched page, and so does what is held from before an absence too long to fetch in
    // full.
    const oldestFetched = fetched[0]?.id ?? Number.POSITIVE_INFINITY;
    for (const message of s.messages) {
      if (cameFromDevice(message) || (!joined && message.id < oldestFetched)) continue;
      byId.set(message.id, withPlays(message, byId.get(message.id)));
    }
    s.messages = [...byId.values()].sort((a, b) => a.id - b.id);
    s.messagesLoaded = true;
    // A text of this user still shown as sending that the page holds is stored: a sending that
    // reached the service while its answer was lost (the page closed, the link broke) shows once.
    for (const message of fetched) s.sender.confirmed(message);
    s.update();
    void s.kept.keepPage(roomId);
  } catch (failure) {
    // Nobody waits any more for a conversation that was left.
    if (!(failure instanceof Cancelled) && s.openRoomId === roomId) s.showError(failure);
  }
}
