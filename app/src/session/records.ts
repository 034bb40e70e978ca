import type { MessageRecord, UserRecord } from '@zintel/protocol';
import { isJsonObject } from './json.ts';

/** A user record from the service or the store; the app keys its preferences by its "id". */
export function asUser(value: unknown): UserRecord {
  if (!isJsonObject(value) || typeof value.id !== 'string' || typeof value.username !== 'string') {
    throw new TypeError('Not a user record');
  }
  return value as unknown as UserRecord;
}

/** A message record; the app orders and merges messages by their integer "id". */
export function asMessage(value: unknown): MessageRecord {
  if (!isJsonObject(value) || !Number.isInteger(value.id) || typeof value.room_id !== 'string') {
    throw new TypeError('Not a message record');
  }
  return value as unknown as MessageRecord;
}

export function holdsMessage(messages: readonly MessageRecord[], id: number): boolean {
  return messages.some((message) => message.id === id);
}
