/*
 * Tells by id alone whether a message is already in a list.
 */
import type { MessageRecord } from '@zintel/protocol';

export function holdsMessage(messages: readonly MessageRecord[], id: number): boolean {
  return messages.some((message) => message.id === id);
}
