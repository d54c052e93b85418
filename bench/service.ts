// Times nearby_messages over a day of messages in two spreads, one city and a whole country, on
// PostgreSQL 15 and on PGlite, beside a PostGIS reference query over the same rows on PostgreSQL 15.
//
//   npm run bench:service -- [--rows N] [--pglite-rows N] [--iterations N] [--json]
import { readFile } from 'node:fs/promises';

import { PGlite } from '@electric-sql/pglite';
import { Client } from 'pg';

import { schemaFiles } from '../scripts/testDb';
import { startCluster } from './service/cluster';

const CENTRE = { lat: 19.5438, lng: -96.9102 };
const SPREADS = [
  { name: 'city', km: 50 },
  { name: 'country', km: 800 },
] as const;
const KM_PER_DEGREE = 111.195;
const BATCH = 100_000;
const AUTHORS = 1000;
const READER = '00000000-0000-0000-0000-00000000bead';
// Rows and indexes of both tables fit in memory, as on a served database; timings are CPU, not disk.
const PG_SETTINGS = ['shared_buffers=1GB', 'max_wal_size=4GB'];
// Values stay text: the timings are the database's, not the client's date parsing.
const RAW_TYPES = { getTypeParser: () => (value: string) => value };

interface Engine {
  exec(sql: string): Promise<void>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

interface Timing {
  median: number;
  p95: number;
  returned: number;
}

function parseArgs(argv: string[]) {
  const number = (name: string, fallback: number): number => {
    const i = argv.indexOf(name);
    if (i < 0) return fallback;
    const value = Number(argv[i + 1]);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
    return value;
  };
  const rows = number('--rows', 1_000_000);
  if (rows === 0) throw new Error('--rows needs at least 1');
  return {
    rows,
    pgliteRows: number('--pglite-rows', rows),
    iterations: number('--iterations', 200),
    json: argv.includes('--json'),
  };
}

async function schemaSql(): Promise<string[]> {
  return Promise.all((await schemaFiles()).map((file) => readFile(file, 'utf8')));
}

const claims = JSON.stringify({ sub: READER, role: 'authenticated' });

async function prepare(engine: Engine): Promise<void> {
  for (const sql of await schemaSql()) await engine.exec(sql);
  await engine.exec(`
    insert into auth.users (id) select gen_random_uuid() from generate_series(1, ${AUTHORS});
    insert into auth.users (id) values ('${READER}');
    select set_config('request.jwt.claims', '${claims}', false);
    select public.update_location(${CENTRE.lat}, ${CENTRE.lng});
    select set_config('request.jwt.claims', '', false);
  `);
}

/** Replaces the day's messages with `rows` spread uniformly over ±km around the centre. */
async function load(engine: Engine, rows: number, km: number): Promise<void> {
  const dLat = km / KM_PER_DEGREE;
  const dLng = km / (KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180));
  await engine.exec('truncate public.messages restart identity cascade');
  for (let from = 1; from <= rows; from += BATCH) {
    const to = Math.min(rows, from + BATCH - 1);
    await engine.exec(`
      insert into public.messages (author_id, body, lat, lng, created_at)
      select a.ids[1 + p.n % a.count], 'Mensaje de carga número ' || p.n, s.lat, s.lng,
             now() - random() * interval '23 hours'
      from (select array_agg(id) as ids, count(*)::integer as count from public.profiles) a,
           (select n, ${CENTRE.lat} + (2 * random() - 1) * ${dLat} as lat,
                      ${CENTRE.lng} + (2 * random() - 1) * ${dLng} as lng
            from generate_series(${from}, ${to}) n) p,
           lateral public.geo_snap(p.lat, p.lng) s`);
  }
  await engine.exec('vacuum analyze public.messages');
}

async function time(engine: Engine, sql: string, iterations: number): Promise<Timing> {
  let returned = 0;
  for (let i = 0; i < 20; i++) returned = (await engine.rows(sql)).length;
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = process.hrtime.bigint();
    await engine.rows(sql);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { median: at(0.5), p95: at(0.95), returned };
}

// Time spent inside the server alone, without the round trip: the query run in a loop server-side.
const SERVER_LOOP = `
  create or replace function pg_temp.bench_ms(q text, n integer) returns double precision
  language plpgsql as $$
  declare started timestamptz := clock_timestamp();
  begin
    for i in 1..n loop execute q; end loop;
    return extract(epoch from clock_timestamp() - started) * 1000 / n;
  end $$;`;

async function serverTime(engine: Engine, sql: string, loops: number, perLoop = 10): Promise<number> {
  await engine.exec(SERVER_LOOP);
  const quoted = `'${sql.replace(/'/g, "''")}'`;
  const samples: number[] = [];
  for (let i = 0; i < loops; i++) {
    const [row] = await engine.rows(`select pg_temp.bench_ms(${quoted}, ${perLoop}) as ms`);
    samples.push(Number(row!.ms));
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const asReader = `select set_config('request.jwt.claims', '${claims}', false); set role authenticated;`;
const NEARBY = 'select * from public.nearby_messages()';
const REFERENCE = `
  select r.id, r.body, r.created_at from bench_reference r
  where st_dwithin(r.geog, st_makepoint(${CENTRE.lng}, ${CENTRE.lat})::geography, 5000)
    and r.created_at > now() - interval '24 hours'
  order by r.created_at desc
  limit 200`;

function pgEngine(client: Client): Engine {
  return {
    exec: async (sql) => {
      await client.query(sql);
    },
    rows: async (sql) => (await client.query(sql)).rows as Record<string, unknown>[],
    close: () => client.end(),
  };
}

function pgliteEngine(db: PGlite): Engine {
  return {
    exec: async (sql) => {
      await db.exec(sql);
    },
    rows: async (sql) => (await db.query<Record<string, unknown>>(sql)).rows,
    close: () => db.close(),
  };
}

/** Twenty posts by one user at once: the guard row lock must let exactly three through. */
async function concurrentPosts(port: number): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: 20 }, async () => {
      const c = new Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      await c.connect();
      return c;
    }),
  );
  try {
    const answers = await Promise.all(
      clients.map(async (c, i) => {
        await c.query('begin');
        await c.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
        await c.query('set local role authenticated');
        const r = await c.query('select public.post_message($1, $2, $3) as answer', [
          `Mensaje simultáneo número ${i} del vecino`,
          CENTRE.lat,
          CENTRE.lng,
        ]);
        await c.query('commit');
        return (r.rows[0] as { answer: { ok: boolean } }).answer;
      }),
    );
    return answers.filter((a) => a.ok).length;
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const results: Record<string, number> = { rows: args.rows, pglite_rows: args.pgliteRows };
  const table: string[][] = [];
  const log = (line: string) => {
    if (!args.json) console.error(line);
  };

  const cluster = await startCluster(PG_SETTINGS);
  try {
    const client = new Client({
      host: '127.0.0.1',
      port: cluster.port,
      user: 'postgres',
      database: 'postgres',
      types: RAW_TYPES,
    });
    // The cluster may be stopped under an open connection when a step fails.
    client.on('error', () => {});
    await client.connect();
    const pg = pgEngine(client);
    await prepare(pg);
    await pg.exec('create extension postgis');
    results['pg15.concurrent_posts_accepted'] = await concurrentPosts(cluster.port);
    // The floor under every timing below: one round trip of a query that does nothing.
    results['pg15.select1_median_ms'] = (await time(pg, 'select 1', args.iterations)).median;
    for (const spread of SPREADS) {
      const started = Date.now();
      await load(pg, args.rows, spread.km);
      await pg.exec(`
        drop table if exists bench_reference;
        create table bench_reference as
          select id, body, created_at, st_makepoint(lng, lat)::geography as geog from public.messages;
        create index on bench_reference using gist (geog);`);
      await pg.exec('vacuum analyze bench_reference');
      log(`pg15 ${spread.name}: loaded ${args.rows} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      await pg.exec(asReader);
      const nearby = await time(pg, NEARBY, args.iterations);
      const nearbyServer = await serverTime(pg, NEARBY, Math.max(5, args.iterations / 10));
      await pg.exec('reset role');
      const reference = await time(pg, REFERENCE, args.iterations);
      const referenceServer = await serverTime(pg, REFERENCE, Math.max(5, args.iterations / 10));
      results[`pg15.${spread.name}.server_median_ms`] = nearbyServer;
      results[`pg15.${spread.name}.postgis_server_median_ms`] = referenceServer;
      results[`pg15.${spread.name}.server_ratio`] = nearbyServer / referenceServer;
      results[`pg15.${spread.name}.median_ms`] = nearby.median;
      results[`pg15.${spread.name}.p95_ms`] = nearby.p95;
      results[`pg15.${spread.name}.returned`] = nearby.returned;
      results[`pg15.${spread.name}.postgis_median_ms`] = reference.median;
      results[`pg15.${spread.name}.postgis_p95_ms`] = reference.p95;
      results[`pg15.${spread.name}.postgis_returned`] = reference.returned;
      table.push([
        'PostgreSQL 15',
        spread.name,
        String(args.rows),
        fmt(nearby),
        String(nearby.returned),
        fmt(reference),
        String(reference.returned),
      ]);
    }
    await pg.close();
  } finally {
    cluster.stop();
  }

  const db = await PGlite.create();
  const lite = pgliteEngine(db);
  await prepare(lite);
  results['pglite.select1_median_ms'] = (await time(lite, 'select 1', args.iterations)).median;
  // --pglite-rows 0 leaves PGlite out.
  for (const spread of args.pgliteRows > 0 ? SPREADS : []) {
    const started = Date.now();
    await load(lite, args.pgliteRows, spread.km);
    const seconds = (Date.now() - started) / 1000;
    log(`pglite ${spread.name}: loaded ${args.pgliteRows} rows in ${seconds.toFixed(1)} s`);
    results[`pglite.${spread.name}.load_s`] = seconds;
    await lite.exec(asReader);
    const nearby = await time(lite, NEARBY, args.iterations);
    await lite.exec('reset role');
    results[`pglite.${spread.name}.median_ms`] = nearby.median;
    results[`pglite.${spread.name}.p95_ms`] = nearby.p95;
    results[`pglite.${spread.name}.returned`] = nearby.returned;
    table.push([
      'PGlite',
      spread.name,
      String(args.pgliteRows),
      fmt(nearby),
      String(nearby.returned),
      '—',
      '—',
    ]);
  }
  await lite.close();

  printTable(
    [
      'engine',
      'spread',
      'rows',
      'nearby_messages median / p95 ms',
      'returned',
      'PostGIS ST_DWithin median / p95 ms',
      'returned',
    ],
    table,
  );
  console.log(
    `round trip of "select 1": PostgreSQL 15 ${results['pg15.select1_median_ms']!.toFixed(2)} ms, ` +
      `PGlite ${results['pglite.select1_median_ms']!.toFixed(2)} ms`,
  );
  for (const spread of SPREADS) {
    const key = `pg15.${spread.name}`;
    console.log(
      `inside PostgreSQL 15, ${spread.name}: nearby_messages ${results[`${key}.server_median_ms`]!.toFixed(3)} ms, ` +
        `PostGIS ${results[`${key}.postgis_server_median_ms`]!.toFixed(3)} ms ` +
        `(ratio ${results[`${key}.server_ratio`]!.toFixed(2)}, bar ≤ 0.5)`,
    );
  }
  console.log(`PostgreSQL 15 settings: ${PG_SETTINGS.join(', ')}, fsync=off`);
  console.log(
    `concurrent posts by one user on PostgreSQL 15: ${results['pg15.concurrent_posts_accepted']} of 20 accepted (3 expected)`,
  );
  if (args.json) console.log(JSON.stringify(results));
  if (results['pg15.concurrent_posts_accepted'] !== 3) process.exitCode = 1;
}

const fmt = (t: Timing) => `${t.median.toFixed(2)} / ${t.p95.toFixed(2)}`;

function printTable(head: string[], body: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of body) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
