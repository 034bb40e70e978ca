/** Records arrive as plain JSON; these checks keep a malformed one from being half applied. */

import type { Unchecked } from '@zintel/protocol';

export type JsonObject = Record<string, unknown>;

/**
 * A plain JSON object: not null, not a list, not an Error or other class instance. Given the type
 * the object should have, it is read with that type's keys, every value still to be checked.
 */
export function isJsonObject<T extends object = JsonObject>(value: unknown): value is Unchecked<T> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** A copy that shares nothing with what the transport handed over. */
export function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export function idsAt(entry: JsonObject, key: string): string[] {
  const value = entry[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new TypeError(`"${key}" is not a list of ids`);
  }
  return value;
}
