/*
 * Holds the wire schemas to fixed verdicts. Two well-formed records, a message and a room, are
 * varied into a table of named cases, each with a schema, a value and whether it must pass; one
 * parameterised test runs every row through both the interpreted and the compiled checker. The
 * other tests walk the route table and the request payloads, so a new entry in either is covered
 * without a new case here.
 */
import { Compile } from 'typebox/compile';
import { Check } from 'typebox/schema';
import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import { FloorPayload, MessagePayload, requests } from './events.ts';
import { methodAndPath } from './paths.ts';
import { MessageRecord, RoomRecord } from './records.ts';
import { MessagesQuery, routes, VoiceQuery } from './rest.ts';

/**
 * The baseline the message cases vary by spreading it and overriding a field, as in `{ ...message,
 * id: 7.5 }`, so a refusal can be laid to that change. It must stay valid itself, or the refused
 * cases would pass for the wrong reason.
 */
const message = {
  id: 7,
  room_id: 'r1',
  user_id: 'u-bob',
  username: 'bob',
  body: 'hi',
  created: 1_700_000_000_000,
  kind: 'text',
  client_id: null,
};

/**
 * The null mark of `u-ali`, who is not among the members, has to pass too: the schema judges the
 * type of each mark, not whose it is.
 */
const room = {
  id: 'r1',
  kind: 'group',
  name: 'crew',
  owner: 'u-bob',
  members: [{ id: 'u-bob', username: 'bob' }],
  preview: null,
  last_activity: 1_700_000_000_000,
  unread: 2,
  marks: { 'u-bob': 7, 'u-ali': null },
};

/**
 * Builds a copy without the keys, so they are absent rather than undefined, and the shared
 * baseline stays intact. A misspelt key removes nothing and raises no error.
 */
const omit = (record: object, ...keys: string[]) =>
  Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));

/** Values of each shape, each well-formed or not: what the two ends must judge alike. */
const cases: [string, TSchema, unknown, boolean][] = [
  ['a message as sent now', MessageRecord, message, true],
  // Kept on devices from services before voice messages and client ids.
  ['a message of an older service', MessageRecord, omit(message, 'kind', 'client_id'), true],
  ['a message with a key added later', MessageRecord, { ...message, edited: true }, true],
  ['a voice message', MessageRecord, { ...message, kind: 'voice', duration_ms: 1200 }, true],
  [
    'a voice message with its waveform',
    MessageRecord,
    { ...message, kind: 'voice', duration_ms: 1200, peaks: '08f3' },
    true,
  ],
  [
    'a voice message without a waveform',
    MessageRecord,
    { ...message, kind: 'voice', duration_ms: 1200, peaks: null },
    true,
  ],
  ['a voice message whose waveform is bars', MessageRecord, { ...message, peaks: [0, 8] }, false],
  ['a message whose id is not whole', MessageRecord, { ...message, id: 7.5 }, false],
  ['a message of another kind', MessageRecord, { ...message, kind: 'sticker' }, false],
  ['a message without a sender', MessageRecord, omit(message, 'user_id'), false],
  ['a room as sent now', RoomRecord, room, true],
  // Lists from before read marks.
  ['a room of an older service', RoomRecord, omit(room, 'unread', 'marks', 'last_activity'), true],
  ['a room whose mark is text', RoomRecord, { ...room, marks: { 'u-bob': '7' } }, false],
  ['a room whose member is a name', RoomRecord, { ...room, members: ['bob'] }, false],
  ['a direct room', RoomRecord, { ...room, kind: 'direct', name: '', owner: null }, true],
  ['a floor given to nobody', FloorPayload, { roomId: 'r1', speaker: null }, true],
  ['a floor without a speaker', FloorPayload, { roomId: 'r1' }, true],
  ['a floor whose speaker is a name', FloorPayload, { roomId: 'r1', speaker: 'bob' }, false],
  ['a message request', MessagePayload, { roomId: 'r1', body: 'hi', clientId: 'abcd1234' }, true],
  [
    'a request with a short client id',
    MessagePayload,
    { roomId: 'r1', body: 'hi', clientId: 'abc' },
    false,
  ],
  ['a request whose body is a number', MessagePayload, { roomId: 'r1', body: 3 }, false],
  ['a page before a message', MessagesQuery, { before: '42' }, true],
  ['a page before a number of another form', MessagesQuery, { before: '1e3' }, false],
  ['a page before two messages', MessagesQuery, { before: ['1', '2'] }, false],
  ['a voice upload', VoiceQuery, { duration_ms: '1200' }, true],
  ['a voice upload of no length', VoiceQuery, { duration_ms: '' }, false],
  ['a voice upload with its waveform', VoiceQuery, { duration_ms: '1200', peaks: '0af' }, true],
  ['a waveform of other letters', VoiceQuery, { duration_ms: '1200', peaks: '0AF' }, false],
  ['a waveform too long', VoiceQuery, { duration_ms: '1200', peaks: '0'.repeat(65) }, false],
  ['a binary payload', MessagePayload, new Uint8Array(4), false],
];

describe('the shapes both ends check', () => {
  // Comparing both verdicts as a pair shows which checker strayed: for `before: '1e3'` the pair
  // must be false, false.
  it.each(cases)('%s: %s', (_, schema, value, ok) => {
    // The app checks with the schema as it is, the service with the schema compiled: one verdict.
    expect([Check(schema, value), Compile(schema).Check(value)]).toEqual([ok, ok]);
  });
});

describe('the catalogue', () => {
  it('names each route by a method and a path of the API', () => {
    for (const key of Object.keys(routes)) {
      const { method, path } = methodAndPath(key);
      expect(['GET', 'POST', 'DELETE']).toContain(method);
      // Lower-case letters, slashes and colons only: `/rooms/:id/read` passes, while a parameter
      // such as `:roomId`, a digit or a hyphen would fail.
      expect(path).toMatch(/^\/[a-z/:]+$/);
    }
  });

  it('reads only an object as a request, as the service refuses anything else', () => {
    for (const { payload } of Object.values(requests)) {
      // The array is the telling case, since JavaScript counts it as an object too.
      expect([null, [], 'roomId', 7].map((value) => Check(payload, value))).toEqual([
        false,
        false,
        false,
        false,
      ]);
    }
  });
});
