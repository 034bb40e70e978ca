import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A database of the test's own on one engine, made and dropped by the test. */
export interface Engine {
  name: string;
  /** Why this engine is not at hand, so that its suites are skipped saying so. */
  missing: string | null;
  create(): Promise<string>;
  destroy(): Promise<void>;
}

export const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL!
  : null;

export function sqliteEngine(): Engine {
  const dir = mkdtempSync(join(tmpdir(), 'zintel-engine-'));
  return {
    name: 'SQLite',
    missing: null,
    create: async () => `sqlite:${join(dir, 'zintel.db')}`,
    destroy: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function postgresEngine(url: string): Engine {
  const name = `zintel_test_${randomBytes(6).toString('hex')}`;
  const admin = async <T extends pg.QueryResultRow>(statement: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<T>(statement, values)).rows;
    } finally {
      await client.end();
    }
  };
  /**
   * A closed pool has asked its connections to end, not seen them gone; dropping the database
   * under one still ending makes its client throw where nobody listens.
   */
  const connectionsGone = async () => {
    for (let tries = 0; tries < 250; tries += 1) {
      const [row] = await admin<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      if (row?.n === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    name: 'PostgreSQL',
    missing: null,
    async create() {
      await admin(`CREATE DATABASE ${name}`);
      const target = new URL(url);
      target.pathname = `/${name}`;
      return target.toString();
    },
    async destroy() {
      await connectionsGone();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export const postgresMissing =
  postgresUrl === null ? 'no PostgreSQL: DATABASE_URL is not a postgres:// URL' : null;

/** SQLite always; PostgreSQL when DATABASE_URL points at one (npm test starts one), else skipped. */
export function engines(): Engine[] {
  const postgres =
    postgresUrl === null
      ? { ...postgresEngine('postgres://unused'), missing: postgresMissing }
      : postgresEngine(postgresUrl);
  return [sqliteEngine(), postgres];
}
