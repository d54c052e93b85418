import { PGlite, type Transaction } from '@electric-sql/pglite';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';

// Node 24's V8 can free a tiered-up wasm-to-JS wrapper twice when wasm code GC runs while PGlite
// loads, and aborts ("Check failed: jit_page_->allocations_.erase(addr) == 1", nodejs/node#66366).
// Without code GC that path never runs; the one PGlite lives as long as the process anyway.
// Starters pass --no-wasm-code-gc on the command line as well; this covers in-process use.
if (!process.execArgv.includes('--wasm-code-gc')) setFlagsFromString('--no-wasm-code-gc');

export type { Transaction };

/** The roles a request may run as; anything else in a token is refused before it reaches SET ROLE. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export function isApiRole(role: unknown): role is ApiRole {
  return typeof role === 'string' && (API_ROLES as readonly string[]).includes(role);
}

/** A Postgres error as PGlite reports it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgError {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgError).code) &&
    'severity' in err
  );
}

export interface SchemaFiles {
  /** Folder holding local/*.sql, migrations/*.sql and seed.sql. */
  dir: string;
  /** False applies only the platform layer (local/*.sql). */
  tables: boolean;
}

/**
 * The one PGlite connection. Every unit of work is one transaction, and units run strictly
 * one after another, because a PGlite instance has a single connection.
 */
export class Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  private constructor(private readonly pg: PGlite) {}

  static async open(dataDir: string | null, schema: SchemaFiles): Promise<Database> {
    const pg = dataDir ? await PGlite.create({ dataDir }) : await PGlite.create();
    const db = new Database(pg);
    try {
      await db.applySchema(schema);
    } catch (err) {
      await pg.close();
      throw err;
    }
    return db;
  }

  /** Runs `work` in its own transaction after every earlier unit has finished; a failure rolls it back. */
  run<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new Error('database is closed'));
    const result = this.tail.then(() => this.pg.transaction(work));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Runs `work` as an API role with the request's claims visible to auth.uid() and friends. */
  asRole<T>(
    role: ApiRole,
    claims: object,
    readOnly: boolean,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    return this.run(async (tx) => {
      if (readOnly) await tx.query('set transaction read only');
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
        JSON.stringify(claims),
        role,
      ]);
      return work(tx);
    });
  }

  close(): Promise<void> {
    this.closing ??= this.tail.then(() => this.pg.close());
    return this.closing;
  }

  /**
   * Applies the SQL files not applied before, in order, each in its own transaction, and records
   * them so that a kept database only takes the new ones. The seed goes only into a new database.
   */
  private async applySchema({ dir, tables }: SchemaFiles): Promise<void> {
    const sqlFiles = (folder: string) =>
      existsSync(join(dir, folder))
        ? readdirSync(join(dir, folder))
            .filter((f) => f.endsWith('.sql'))
            .sort()
            .map((f) => `${folder}/${f}`)
        : [];
    await this.run(async (tx) => {
      await tx.exec(`create schema if not exists local_service;
        create table if not exists local_service.applied_files (name text primary key, applied_at timestamptz not null default now());
        revoke all on schema local_service from public;`);
    });
    const applied = await this.run(
      async (tx) => (await tx.query<{ name: string }>('select name from local_service.applied_files')).rows,
    );
    const done = new Set(applied.map((r) => r.name));
    // The seed belongs to a new schema: it follows the first run that applies migrations.
    const fresh = ![...done].some((name) => name.startsWith('migrations/'));
    const files = [...sqlFiles('local'), ...(tables ? sqlFiles('migrations') : [])];
    // A kept database built from migrations that are no longer here cannot take the ones that are.
    const gone = [...done].filter((name) => name.startsWith('migrations/') && !files.includes(name));
    if (tables && gone.length > 0) {
      throw new Error(
        `the kept database was built from migrations that are no longer here (${gone[0]}${gone.length > 1 ? `, and ${gone.length - 1} more` : ''}): start with a new data folder, or --fresh`,
      );
    }
    if (tables && fresh && !done.has('seed.sql') && existsSync(join(dir, 'seed.sql'))) files.push('seed.sql');
    for (const name of files) {
      if (done.has(name)) continue;
      const sql = readFileSync(join(dir, name), 'utf8');
      try {
        await this.run(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into local_service.applied_files (name) values ($1)', [name]);
        });
      } catch (err) {
        throw new Error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
