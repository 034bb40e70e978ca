// A database of its own for each service the bench starts on PostgreSQL, dropped at the end.
import pg from 'pg';

export async function postgresDatabase(
  adminUrl: string,
  label: string,
  cleanups: (() => Promise<void>)[],
): Promise<string> {
  const name = `zintel_bench_${label.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`.slice(0, 63);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  cleanups.push(async () => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
