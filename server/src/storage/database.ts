import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Kysely, Migrator, PostgresDialect, type Compilable, type QueryResult } from 'kysely';
import pg from 'pg';
import { migrationProvider, type Engine } from './migrations.ts';
import type { Schema } from './schema.ts';
import { explainNativeBuild } from './native-build.ts';
import { openReader, writeTogether, Writer, WriterDialect } from './sqlite-worker.ts';

export interface Database {
  db: Kysely<Schema>;
  engine: Engine;
  /** Runs the statements of one request in one transaction, in one trip where the engine can. */
  together: Together;
  /** SQLite's writer thread; null on PostgreSQL. */
  writer: Writer | null;
  /** Free bytes on the disk that holds the SQLite file; null on PostgreSQL, kept elsewhere. */
  freeBytes(): Promise<number | null>;
  close(): Promise<void>;
}

export type Together = (queries: Compilable[]) => Promise<QueryResult<unknown>[]>;

/** The plain way: a transaction, each statement in turn. */
export const inTransaction =
  (db: Kysely<Schema>): Together =>
  (queries) =>
    db.transaction().execute(async (trx) => {
      const results: QueryResult<unknown>[] = [];
      for (const query of queries) results.push(await trx.executeQuery(query.compile()));
      return results;
    });

export class DatabaseUrlError extends Error {}

/**
 * A write refused because a unique key holds its value already, on either engine: the row it
 * would have made exists.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// pg hands 64-bit integers back as strings; every bigint here is a time in milliseconds, which
// fits a double exactly.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * SQLite behind one writer thread (writer-thread.js) that commits in groups; reads run on a
 * connection of this thread, since WAL lets them read beside the writer and none of them waits for
 * the disk. ":memory:" is a file of its own in memory-backed storage where there is one, removed
 * on close: a second connection to a true in-memory database would see another, empty one.
 */
async function openSqlite(requested: string) {
  const memory = requested === ':memory:';
  let path = requested;
  let scratch: string | null = null;
  if (memory) {
    scratch = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'zintel-'));
    path = join(scratch, 'memory.db');
  } else {
    mkdirSync(dirname(resolve(path)), { recursive: true });
  }
  const forget = () => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  };
  const writer = new Writer({
    path,
    pragmas: [
      'journal_mode = WAL',
      // An acknowledged message must survive a power cut: it is answered only after this commit.
      // What is gone with the process anyway need not wait for the disk.
      memory ? 'synchronous = OFF' : 'synchronous = FULL',
      'foreign_keys = ON',
      'busy_timeout = 5000',
    ],
  });
  try {
    await writer.ready;
  } catch (error) {
    await writer.close().catch(() => {});
    forget();
    throw explainNativeBuild(error);
  }
  const reader = openReader(path);
  const db = new Kysely<Schema>({ dialect: new WriterDialect(writer, reader.read) });
  const folder = dirname(resolve(path));
  return {
    db,
    writer,
    async freeBytes() {
      const disk = await statfs(folder);
      return disk.bavail * disk.bsize;
    },
    together: ((queries) =>
      writeTogether(
        writer,
        queries.map((query) => query.compile()),
      )) as Together,
    async close() {
      await db.destroy();
      await writer.close();
      reader.close();
      forget();
    },
  };
}

function openPostgres(url: string): Kysely<Schema> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens `sqlite:PATH`, `sqlite::memory:` or `postgres://…` and brings its schema up to date. */
export async function openDatabase(url: string): Promise<Database> {
  let engine: Engine;
  let db: Kysely<Schema>;
  let close: () => Promise<void>;
  let together: Together;
  let writer: Writer | null = null;
  let freeBytes: () => Promise<number | null> = async () => null;
  if (url.startsWith('sqlite:')) {
    engine = 'sqlite';
    const path = url.slice('sqlite:'.length);
    if (path === '') throw new DatabaseUrlError('DATABASE_URL sqlite: needs a path or :memory:');
    ({ db, close, together, writer, freeBytes } = await openSqlite(path));
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    engine = 'postgres';
    db = openPostgres(url);
    close = () => db.destroy();
    together = inTransaction(db);
  } else {
    throw new DatabaseUrlError('DATABASE_URL must start with sqlite: or postgres://');
  }

  try {
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  } catch (error) {
    await close();
    throw error;
  }
  return { db, engine, together, writer, freeBytes, close };
}
