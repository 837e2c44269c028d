/**
 * The PostgreSQL database: the pool (with connection, statement and idle-transaction time
 * limits, so that a lost server gives refusals instead of hangs), the numbered migrations of
 * `migrations/NNN_name.sql` tracked in `schema_migrations`, and the query helpers the families
 * use. Query texts are written with `?` placeholders, as on SQLite; they are numbered ($1, $2,
 * ...) once per text.
 */
import pg from 'pg';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readMigrations, type Migration } from '../migrations.ts';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The database cannot be reached, or the connection was lost: the request is refused, nothing is half-written. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** The database's schema is newer than the migrations this server knows: a newer server wrote it. */
export class SchemaTooNewError extends Error {
  constructor(readonly version: number, readonly known: number) {
    super(`the database schema is at version ${version}, newer than this server knows (${known}): run a newer server, or restore a backup made by this one`);
    this.name = 'SchemaTooNewError';
  }
}

/** Time limits; each can be changed by the environment variable named beside it. */
export interface PoolLimits {
  /** PG_CONNECT_TIMEOUT_MS: waiting for a connection (also for a free one from the pool). */
  connectMs: number;
  /** PG_STATEMENT_TIMEOUT_MS: one statement. */
  statementMs: number;
  /** PG_IDLE_TX_TIMEOUT_MS: a transaction left idle. */
  idleTransactionMs: number;
  /** PG_POOL_SIZE: most connections of this server. */
  size: number;
}

function envNumber(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

export function poolLimits(): PoolLimits {
  return {
    connectMs: envNumber('PG_CONNECT_TIMEOUT_MS', 5000),
    statementMs: envNumber('PG_STATEMENT_TIMEOUT_MS', 15000),
    idleTransactionMs: envNumber('PG_IDLE_TX_TIMEOUT_MS', 30000),
    size: envNumber('PG_POOL_SIZE', 10),
  };
}

/** 64-bit integers and sums come back as numbers (ids, times and counts stay far below 2^53). */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Where a database address points, without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

/** SQLSTATE classes and codes of a lost or refused connection. */
function isConnectionError(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  if (!err) return false;
  const code = err.code ?? '';
  if (/^(08|57P)/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'EAI_AGAIN'].includes(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(err.message ?? '');
}

/** `e` as the store's refusal when it is a connection fault; else `e` itself. */
export function asStoreError(e: unknown, where: string): unknown {
  if (e instanceof StoreUnavailableError || !isConnectionError(e)) return e;
  return new StoreUnavailableError(`the database at ${where} cannot be reached: ${(e as Error).message}`, { cause: e });
}

export function createPool(url: string, limits = poolLimits()): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.size,
    connectionTimeoutMillis: limits.connectMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    statement_timeout: limits.statementMs,
    query_timeout: limits.statementMs + 1000,
    idle_in_transaction_session_timeout: limits.idleTransactionMs,
    application_name: 'crm-server',
    types,
  });
  // An idle connection the server dropped: the pool discards it and opens a new one when needed.
  pool.on('error', () => {});
  return pool;
}

const numbered = new Map<string, string>();

/** The text with `?` placeholders numbered as PostgreSQL wants them. */
export function numberPlaceholders(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, out);
  }
  return out;
}

/**
 * PostgreSQL text cannot hold the NUL character, which SQLite stores as it comes. Texts are
 * bound with NUL written as U+FFFF "0" (and U+FFFF itself doubled), and read back decoded, so
 * that a text holding NUL is kept, found and handed back as it was sent, and a lookup of one
 * finds nothing else.
 */
const escapeMark = '\uFFFF';

const nul = String.fromCharCode(0);

function bindable(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.includes(nul) || value.includes(escapeMark) ? value.split(escapeMark).join(escapeMark + escapeMark).split(nul).join(`${escapeMark}0`) : value;
  }
  if (Array.isArray(value)) return value.map(bindable);
  return value;
}

function decoded(row: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'string' && value.includes(escapeMark)) row[key] = value.replace(/\uFFFF([\s\S])/g, (_, c: string) => (c === '0' ? nul : c));
  }
}

/** Something queries run on: the pool (each query alone) or one connection (a transaction). */
export type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** The query helpers of one connection or the pool. */
export class Queries {
  constructor(
    private readonly runner: Runner,
    private readonly where: string,
    /** Called before the first write of a transaction (takes the write lock). */
    readonly beforeWrite: () => Promise<void> = async () => {},
  ) {}

  /** While set (a bulk load), statements are not bound by the client's read time limit. */
  longRunning = false;

  async query<T>(text: string, params: readonly unknown[] = []): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    try {
      const config: pg.QueryConfig = { text: numberPlaceholders(text), values: params.map(bindable) };
      if (this.longRunning) (config as pg.QueryConfig & { query_timeout: number }).query_timeout = 24 * 3600_000;
      const result = await this.runner.query<T & pg.QueryResultRow>(config);
      for (const row of result.rows ?? []) decoded(row);
      return result;
    } catch (e) {
      throw asStoreError(e, this.where);
    }
  }

  /** The first row, or undefined. */
  async get<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query<T>(text, params)).rows[0];
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query<T>(text, params)).rows;
  }

  /** A write; returns the number of rows it changed. */
  async run(text: string, ...params: unknown[]): Promise<number> {
    await this.beforeWrite();
    return (await this.query(text, params)).rowCount ?? 0;
  }

  /** An insert with `RETURNING id`; returns the id. */
  async insert(text: string, ...params: unknown[]): Promise<number> {
    await this.beforeWrite();
    const rows = (await this.query<{ id: number }>(`${text} RETURNING id`, params)).rows;
    return rows[0].id;
  }
}

/** This engine's migrations in order. */
export function listMigrations(dir = migrationsDir): Migration[] {
  return readMigrations(dir);
}

/** Advisory lock keys of the server (first half: this program; second: what is locked). */
export const lockKeys = { program: 0x43524d, migrate: 1, write: 2 } as const;

/**
 * Applies the migrations the database lacks, each in its own transaction, under a lock so that
 * servers starting together migrate once. Throws SchemaTooNewError when the database is ahead.
 */
export async function migrate(pool: pg.Pool, where: string, dir = migrationsDir): Promise<number> {
  const migrations = listMigrations(dir);
  const known = migrations.length;
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    throw asStoreError(e, where);
  }
  try {
    const encoding = (await client.query<{ server_encoding: string }>('SHOW server_encoding')).rows[0].server_encoding;
    if (encoding !== 'UTF8') throw new Error(`the database at ${where} is encoded in ${encoding}; the server needs a UTF8 database (createdb --encoding=UTF8)`);
    await client.query('SELECT pg_advisory_lock($1, $2)', [lockKeys.program, lockKeys.migrate]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    integer PRIMARY KEY,
        name       text    NOT NULL,
        applied_at bigint  NOT NULL)`);
      const applied = (await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')).rows[0].v ?? 0;
      if (applied > known) throw new SchemaTooNewError(applied, known);
      for (const m of migrations) {
        if (m.version <= applied) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {});
          if (/pg_trgm|extension/i.test((e as Error).message)) {
            throw new Error(`migration ${m.name} needs the pg_trgm extension, which this role may not create: run once, as a superuser, psql -d <database> -c 'CREATE EXTENSION pg_trgm' (${(e as Error).message})`, { cause: e });
          }
          throw new Error(`migration ${m.name} failed on the database at ${where}: ${(e as Error).message}`, { cause: e });
        }
      }
      return known;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [lockKeys.program, lockKeys.migrate]).catch(() => {});
    }
  } catch (e) {
    throw asStoreError(e, where);
  } finally {
    client.release();
  }
}
