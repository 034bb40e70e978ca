import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/** Statements of one request that must be stored together, answered once they are committed. */
export interface WriteUnit {
  sql: string;
  parameters: readonly unknown[];
}

type Request =
  | { type: 'unit'; queries: WriteUnit[] }
  | { type: 'begin'; tx: number }
  | { type: 'query'; tx: number; sql: string; parameters: readonly unknown[] }
  | { type: 'commit'; tx: number }
  | { type: 'rollback'; tx: number }
  | { type: 'close' }
  | { type: 'stats' };

export interface WriterStats {
  /** Transactions committed so far; each holds every request that arrived while one was under way. */
  commits: number;
  /** Requests that wait for their turn. */
  queued: number;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
}

/** A failure of SQLite in the writer, with SQLite's code (e.g. SQLITE_CONSTRAINT_UNIQUE). */
export class SqliteWriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface WriterOptions {
  path: string;
  pragmas: string[];
  /** How many requests one transaction takes at most, so that no batch grows without end. */
  maxBatch?: number;
}

/** The worker thread that owns the write connection; see writer-thread.js. */
export class Writer {
  private readonly worker: Worker;
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private failed: Error | null = null;
  readonly ready: Promise<void>;

  constructor(options: WriterOptions) {
    this.worker = new Worker(new URL('./writer-thread.js', import.meta.url), {
      workerData: {
        path: options.path,
        pragmas: options.pragmas,
        maxBatch: options.maxBatch ?? 1000,
      },
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this.waiting.set(0, { resolve: () => resolve(), reject });
    });
    // The thread sends its answers in lists: a commit's answers together.
    this.worker.on('message', (replies: Reply[]) => {
      for (const reply of replies) {
        const pending = this.waiting.get(reply.id);
        if (!pending) continue;
        this.waiting.delete(reply.id);
        if (reply.error) {
          pending.reject(new SqliteWriteError(reply.error.message, reply.error.code));
        } else {
          pending.resolve(reply.result);
        }
      }
    });
    const fail = (error: Error) => {
      this.failed ??= error;
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the database writer stopped (${code})`)));
  }

  send<T>(request: Request): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  stats(): Promise<WriterStats> {
    return this.send({ type: 'stats' });
  }

  /** Commits and answers what is in flight, then closes the database and ends the thread. */
  async close(): Promise<void> {
    if (!this.failed) await this.send({ type: 'close' });
    await this.worker.terminate();
  }
}

/** Reads on a connection of their own: WAL lets them run beside the writer, never blocked by it. */
export type Reader = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>;

export function openReader(path: string): { read: Reader; close(): void } {
  const sqlite = new SQLite(path, { fileMustExist: true });
  sqlite.pragma('query_only = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = new Map<string, SQLite.Statement>();
  return {
    read(sql, parameters) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (statements.size >= 500) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return { rows: statement.all(...parameters) };
    },
    close: () => sqlite.close(),
  };
}

let nextTransaction = 1;

class WriterConnection implements DatabaseConnection {
  tx: number | null = null;

  constructor(
    private readonly writer: Writer,
    private readonly reader: Reader,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiled;
    if (this.tx !== null) {
      return this.writer.send({ type: 'query', tx: this.tx, sql, parameters });
    }
    if (SelectQueryNode.is(compiled.query)) return this.reader(sql, parameters) as QueryResult<R>;
    const [result] = await this.writer.send<QueryResult<R>[]>({
      type: 'unit',
      queries: [{ sql, parameters }],
    });
    return result as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }
}

class WriterDriver implements Driver {
  constructor(
    private readonly writer: Writer,
    private readonly reader: Reader,
  ) {}

  async init() {
    await this.writer.ready;
  }

  // No lock: the writer orders the requests of every connection itself.
  async acquireConnection() {
    return new WriterConnection(this.writer, this.reader);
  }

  async beginTransaction(connection: WriterConnection) {
    const tx = nextTransaction++;
    await this.writer.send({ type: 'begin', tx });
    connection.tx = tx;
  }

  async commitTransaction(connection: WriterConnection) {
    const tx = connection.tx as number;
    connection.tx = null;
    await this.writer.send({ type: 'commit', tx });
  }

  async rollbackTransaction(connection: WriterConnection) {
    const tx = connection.tx as number;
    connection.tx = null;
    await this.writer.send({ type: 'rollback', tx });
  }

  async releaseConnection() {}

  async destroy() {}
}

export class WriterDialect implements Dialect {
  constructor(
    private readonly writer: Writer,
    private readonly reader: Reader,
  ) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver() {
    return new WriterDriver(this.writer, this.reader);
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}

/** Runs the statements of one request together, in one round trip to the writer. */
export async function writeTogether(
  writer: Writer,
  queries: CompiledQuery[],
): Promise<QueryResult<unknown>[]> {
  return writer.send({
    type: 'unit',
    queries: queries.map(({ sql, parameters }) => ({ sql, parameters })),
  });
}
