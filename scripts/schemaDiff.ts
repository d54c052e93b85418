// Compares the schema the migrations build with the one the declarative files build, using migra:
// each on a throwaway PostgreSQL 15 cluster, as the hosted service runs it, and for the check also
// in PGlite, as the local stand-in runs it.
//
//   npm run check:schema              fails, printing the difference, when they differ (CI)
//   npm run schema:diff -- <name>     writes the PostgreSQL difference as the next migration
//                                     (supabase/migrations/<UTC time>_<name>.sql)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { PGlite } from '@electric-sql/pglite';
import { createClient, type Queryable } from '@pgkit/client';
import { run } from '@pgkit/migra';

import { type Cluster, startCluster } from '../bench/service/cluster';
import { declarativeFiles, MIGRATIONS_DIR, migrationFiles } from './schemaSources';

const root = path.resolve(__dirname, '..');

function apply(cluster: Cluster, files: string[]): void {
  const env = {
    ...process.env,
    PGHOST: '127.0.0.1',
    PGPORT: String(cluster.port),
    PGUSER: 'postgres',
    PGDATABASE: 'postgres',
  };
  for (const file of files) {
    try {
      execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-f', file], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
      throw new Error(`${path.relative(root, file)} does not apply: ${stderr || (error as Error).message}`);
    }
  }
}

const url = (cluster: Cluster) => `postgresql://postgres@127.0.0.1:${cluster.port}/postgres`;

/** The SQL that takes a database built from the migrations to one built from the declarative files. */
async function postgresDifference(): Promise<string> {
  const [fromMigrations, fromSchemas] = await Promise.all([startCluster(), startCluster()]);
  try {
    apply(fromMigrations, migrationFiles());
    apply(fromSchemas, declarativeFiles());
    // Two clients of two clusters; pg-promise's warning about a duplicate connection is noise here.
    const [from, to] = [fromMigrations, fromSchemas].map((c) =>
      createClient(url(c), { pgpOptions: { initialize: { noWarnings: true } } }),
    );
    try {
      const migration = await run(from!, to!, { unsafe: true, withPrivileges: true });
      return migration.sql.trim();
    } finally {
      await Promise.all([from!.end(), to!.end()]);
    }
  } finally {
    fromMigrations.stop();
    fromSchemas.stop();
  }
}

async function pgliteDatabase(files: string[]): Promise<PGlite> {
  const db = await PGlite.create();
  for (const file of files) {
    try {
      await db.exec(readFileSync(file, 'utf8'));
    } catch (error) {
      await db.close();
      throw new Error(`${path.relative(root, file)} does not apply in PGlite: ${(error as Error).message}`);
    }
  }
  return db;
}

/** What migra's inspection asks of a connection: the first value of a row, and all rows. */
function pgliteQueryable(db: PGlite): Queryable {
  type Query = { sql: string; values: unknown[] };
  const rows = async (q: Query) => (await db.query<Record<string, unknown>>(q.sql, q.values)).rows;
  return {
    any: rows,
    oneFirst: async (q: Query) => Object.values((await rows(q))[0] ?? {})[0],
  } as unknown as Queryable;
}

async function pgliteDifference(): Promise<string> {
  const from = await pgliteDatabase(migrationFiles());
  try {
    const to = await pgliteDatabase(declarativeFiles());
    try {
      const migration = await run(pgliteQueryable(from), pgliteQueryable(to), {
        unsafe: true,
        withPrivileges: true,
      });
      return migration.sql.trim();
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

const stamp = (d: Date) => d.toISOString().replace(/[-:T]/g, '').slice(0, 14);

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { check: { type: 'boolean' } },
    allowPositionals: true,
  });
  const name = positionals[0];
  if (values.check ? positionals.length > 0 : positionals.length !== 1) {
    throw new Error('usage: schemaDiff.ts --check | schemaDiff.ts <name>');
  }
  // The name becomes part of a path: words only, so it cannot point anywhere else.
  if (name !== undefined && !/^[a-z0-9]+(?:_[a-z0-9]+)*$/.test(name)) {
    throw new Error(`a migration name is lower-case words joined by "_", not "${name}"`);
  }
  if (values.check) {
    let same = true;
    for (const [engine, difference] of [
      ['PostgreSQL 15', postgresDifference],
      ['PGlite', pgliteDifference],
    ] as const) {
      const sql = await difference();
      if (sql) {
        same = false;
        console.error(
          `${sql}\n\n${engine}: the migrations and supabase/schemas/ differ (above: what the migrations lack)`,
        );
      } else {
        console.log(`${engine}: the migrations and supabase/schemas/ give the same schema`);
      }
    }
    if (!same) {
      console.error('edit supabase/schemas/ and run `npm run schema:diff -- <name>` to write the migration');
      process.exitCode = 1;
    }
    return;
  }
  const sql = await postgresDifference();
  if (!sql) {
    console.log('the migrations already give supabase/schemas/: no migration written');
    return;
  }
  const file = path.join(MIGRATIONS_DIR, `${stamp(new Date())}_${name}.sql`);
  if (existsSync(file)) throw new Error(`${path.relative(root, file)} exists already`);
  writeFileSync(
    file,
    `-- Written by \`npm run schema:diff -- ${name}\` from supabase/schemas/; review before committing.\n${sql}\n`,
  );
  console.log(`wrote ${path.relative(root, file)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
