import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider, type Engine } from './migrations.ts';
import type { Schema } from './schema.ts';

export interface Database {
  db: Kysely<Schema>;
  engine: Engine;
  close(): Promise<void>;
}

export class DatabaseUrlError extends Error {}

// pg hands 64-bit integers back as strings; every bigint here is a time in milliseconds, which
// fits a double exactly.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openSqlite(path: string): Kysely<Schema> {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged message must survive a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
}

function openPostgres(url: string): Kysely<Schema> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens `sqlite:PATH`, `sqlite::memory:` or `postgres://…` and brings its schema up to date. */
export async function openDatabase(url: string): Promise<Database> {
  let engine: Engine;
  let db: Kysely<Schema>;
  if (url.startsWith('sqlite:')) {
    engine = 'sqlite';
    const path = url.slice('sqlite:'.length);
    if (path === '') throw new DatabaseUrlError('DATABASE_URL sqlite: needs a path or :memory:');
    db = openSqlite(path);
  } else if (/^postgres(ql)?:\/\//.test(url)) {
    engine = 'postgres';
    db = openPostgres(url);
  } else {
    throw new DatabaseUrlError('DATABASE_URL must start with sqlite: or postgres://');
  }

  try {
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine, close: () => db.destroy() };
}
