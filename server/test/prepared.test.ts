/*
 * Checks that a statement prepared once with named values compiles to the same SQL and parameters
 * as one built directly with Kysely, and that it can be filled again with other values. The
 * database object pairs the SQLite compiler with a dummy driver, so the tests compare text and
 * parameter lists.
 */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { prepared } from '../src/storage/prepared.ts';
import type { Schema } from '../src/storage/schema.ts';

// Compiles only; nothing runs.
const db = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

describe('a prepared statement', () => {
  it('puts each value where the statement takes it, as the builder would have', () => {
    const rename = prepared<'id' | 'name' | 'at'>((value) =>
      db
        .updateTable('rooms')
        .set({ name: value('name'), last_activity: value('at') })
        .where('id', '=', value<string>('id')),
    );
    const built = db
      .updateTable('rooms')
      .set({ name: 'crew', last_activity: 5 })
      .where('id', '=', 'r1')
      .compile();
    // The values are given in another order than the statement uses them; they must still come out
    // as name, at, id: 'crew', 5, 'r1'.
    const first = rename({ at: 5, id: 'r1', name: 'crew' }).compile();
    const second = rename({ at: 6, id: 'r2', name: 'band' }).compile();
    expect([first.sql, first.parameters]).toEqual([built.sql, built.parameters]);
    expect(second.parameters).toEqual(['band', 6, 'r2']);
  });

  it('refuses a statement that holds a value of its own', () => {
    // The refusal comes while preparing, before any values are supplied.
    expect(() =>
      prepared<'id'>((value) =>
        db.updateTable('rooms').set({ name: 'fixed' }).where('id', '=', value<string>('id')),
      ),
    ).toThrow(/only named values/);
  });
});
